import { defineOps, Fail, ok, type AuthedCtx } from './types.js';
import { hashPassword } from '../auth/passwords.js';
import { passwordProblem } from '../auth/passwordRule.js';
import { accountProblem } from '../auth/accountName.js';
import { isUniqueViolation } from '../db/errors.js';
import {
  accountTaken,
  belongsTo,
  companyOfUser,
  insertPerson,
  isAfterToday,
  listPeople,
  personById,
  SEX_CODES,
  updatePerson,
  WORK_STATES,
  type PersonValues,
} from '../repos/personnel.js';
import { ownCompany, PERSONNEL } from './orgLookups.js';

// Personnel: administrators list, add and change the people of the companies
// their role may manage, which is their own company. Passwords are set only
// when a person is added; a change never touches them.
//
// Repository: repos/personnel.ts.
// Tables: users, user_canteens (migrations 001_core, 005_registration, 010_applications, 011_administration).
// Seed: seed/core.ts, seed/administration.ts.

function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** A person of a company the caller manages, or the same refusal as for a person that does not exist. */
async function managedPerson(ctx: AuthedCtx, id: number): Promise<number> {
  const comId = await companyOfUser(ctx.db, id);
  if (comId === null || comId !== ctx.user.comId) throw new Fail('人员不存在');
  return id;
}

export const personnelHandlers = defineOps({
  'user/queryUserByParam': {
    access: PERSONNEL,
    async handle(ctx, body) {
      const comId = ownCompany(ctx, body.com_id);
      return ok(await listPeople(ctx.db, comId, (body.name ?? '').trim(), body));
    },
  },

  'user/queryUserById': {
    access: PERSONNEL,
    async handle(ctx, body) {
      const id = await managedPerson(ctx, body.user_id);
      const person = await personById(ctx.db, id);
      if (!person) throw new Fail('人员不存在');
      return ok(person);
    },
  },

  /**
   * Adds a person (no `id`) or changes one. Everything the forms check is
   * checked again, and the company, department, role and audit process must
   * all belong to a company the caller manages. Accounts are unique.
   */
  'user/changeUser': {
    access: PERSONNEL,
    async handle(ctx, body) {
      const editing = body.id === undefined ? null : await managedPerson(ctx, body.id);
      const name = body.name.trim();
      if (!name) throw new Fail('请输入姓名');
      const badAccount = accountProblem(body.account);
      if (badAccount) throw new Fail(badAccount === '请输入登录账号' ? '请输入账号' : badAccount);
      if (editing === null) {
        if (!body.password) throw new Fail('请输入密码');
        const badPassword = passwordProblem(body.password);
        if (badPassword) throw new Fail(badPassword);
      }
      if (body.com_id === null) throw new Fail('请选择所属单位');
      if (body.com_id !== ctx.user.comId) throw new Fail('无权管理该单位的人员');
      const comId = ctx.user.comId;
      const depId = body.dep_id;
      const roleId = body.role_id;
      if (depId === null || !(await belongsTo(ctx.db, 'departments', depId, comId))) throw new Fail('请选择部门');
      if (roleId === null || !(await belongsTo(ctx.db, 'roles', roleId, comId))) throw new Fail('请选择角色');
      const birthday = body.birthday;
      if (!isDay(birthday)) throw new Fail('请选择出生年月');
      if (isAfterToday(birthday, ctx.now())) throw new Fail('出生年月不能晚于今天');
      const sex = body.sex === null ? null : SEX_CODES[String(body.sex)];
      if (sex === undefined) throw new Fail('性别不正确');
      const workState = body.work_state;
      if (workState !== null && WORK_STATES[workState] === undefined) throw new Fail('人员状态不正确');
      const auditProcess = body.audit_process ?? undefined;
      if (auditProcess !== undefined && !(await belongsTo(ctx.db, 'audit_processes', auditProcess, comId))) {
        throw new Fail('审核流程不存在');
      }
      const values: PersonValues = {
        name,
        account: body.account,
        birthday,
        userSex: sex,
        workState,
        comId,
        depId,
        roleId,
        auditProcess,
      };
      if (await accountTaken(ctx.db, body.account, editing)) throw new Fail('该账号已存在，请换一个');
      try {
        if (editing !== null) {
          await updatePerson(ctx.db, editing, values);
          return ok(editing, '提交成功');
        }
        const hash = await hashPassword(body.password ?? '');
        const id = await ctx.db
          .transaction()
          .execute((trx) => insertPerson(trx, values, hash, ctx.now().toISOString()));
        return ok(id, '提交成功');
      } catch (e) {
        if (isUniqueViolation(e)) throw new Fail('该账号已存在，请换一个');
        throw e;
      }
    },
  },
});
