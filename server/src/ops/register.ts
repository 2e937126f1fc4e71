import { ACCOUNT_STATE } from '@quorvel/contract/rules';
import { defineOps, Fail, ok } from './types.js';
import { hashPassword } from '../auth/passwords.js';
import { passwordProblem } from '../auth/passwordRule.js';
import { accountProblem } from '../auth/accountName.js';
import { isUniqueViolation } from '../db/errors.js';
import { LIMIT_MSG, withinLimit } from '../auth/limits.js';
import { isAfterToday } from '../repos/personnel.js';

// Registration and its two lookups; none of them needs a token.
//
// Repository: repos/personnel.ts, auth/limits.ts; the handler inserts the account itself.
// Tables: users (migrations 001_core, 005_registration), rate_limits (002_signin).
// Seed: seed/core.ts (companies and departments).

const SEX_TEXT: Record<string, string> = { '0': '女', '1': '男' };

function idOf(v: number | string, msg: string): number {
  const n = Number(String(v).trim());
  if (String(v).trim() === '' || !Number.isSafeInteger(n) || n <= 0) throw new Fail(msg);
  return n;
}

function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

export const registerHandlers = defineOps({
  'company/noAuth/queryCompanyAll': {
    access: 'public',
    async handle(ctx) {
      return ok(await ctx.db.selectFrom('companies').select(['id', 'name']).orderBy('id').execute());
    },
  },

  'department/noAuth/queryDepartmentByComId': {
    access: 'public',
    async handle(ctx, body) {
      const comId = idOf(body.com_id, '请选择所属单位');
      return ok(
        await ctx.db
          .selectFrom('departments')
          .select(['id', 'name'])
          .where('com_id', '=', comId)
          .orderBy('id')
          .execute(),
      );
    },
  },

  /**
   * Creates an employee account of the chosen company and department that
   * waits for review (`audit_state` 0). The account may sign in at once but
   * reaches only the personal functions until it is approved. The password
   * arrives as typed and is kept only as an scrypt hash.
   */
  'user/noAuth/registerUser': {
    access: 'public',
    async handle(ctx, body) {
      const name = body.name.trim();
      // Not trimmed: the account is signed in with exactly as typed, so a blank
      // anywhere in it is refused instead of silently dropped.
      const account = body.account;
      const nation = body.nation.trim();
      if (!name) throw new Fail('请输入姓名');
      if ([...name].length > 50) throw new Fail('姓名过长');
      const badAccount = accountProblem(account);
      if (badAccount) throw new Fail(badAccount);
      if (!body.password) throw new Fail('请输入登录密码');
      const badPassword = passwordProblem(body.password);
      if (badPassword) throw new Fail(badPassword);
      const comId = idOf(body.com_id, '请选择所属单位');
      const depId = idOf(body.dep_id, '请选择所属部门');
      const sex = SEX_TEXT[String(body.sex).trim()];
      if (!sex) throw new Fail('请选择性别');
      if (!nation) throw new Fail('请输入民族');
      if ([...nation].length > 32) throw new Fail('民族名称过长');
      const birthday = body.birthday.trim();
      if (!isDay(birthday)) throw new Fail('请选择出生日期');
      if (isAfterToday(birthday, ctx.now())) throw new Fail('出生日期不能晚于今天');

      const dep = await ctx.db
        .selectFrom('departments')
        .select('id')
        .where('id', '=', depId)
        .where('com_id', '=', comId)
        .executeTakeFirst();
      if (!dep) throw new Fail('所选部门不属于该单位');
      const role = await ctx.db
        .selectFrom('roles')
        .select('id')
        .where('com_id', '=', comId)
        .where('code', '=', 'employee')
        .orderBy('id')
        .executeTakeFirst();
      if (!role) throw new Fail('该单位暂未开放注册');

      // The limit comes before the name is looked up, so that an address over
      // it can't learn, name by name, which accounts exist; a taken name
      // counts like a created account. A form refused by the checks above
      // (which tell nothing about other accounts) is not counted.
      if (!(await withinLimit(ctx.db, 'registration', ctx.ip, ctx.config.limits, ctx.now()))) throw new Fail(LIMIT_MSG);
      const taken = await ctx.db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirst();
      if (taken) throw new Fail('该登录账号已被注册，请换一个');
      const passwordHash = await hashPassword(body.password);
      try {
        await ctx.db
          .insertInto('users')
          .values({
            account,
            password_hash: passwordHash,
            name,
            user_sex: sex,
            birthday,
            nation,
            phone: null,
            com_id: comId,
            dep_id: depId,
            role_id: role.id,
            face_image: null,
            audit_state: ACCOUNT_STATE.pending,
            first_login: 1,
            created_at: ctx.now().toISOString(),
          })
          .execute();
      } catch (e) {
        if (isUniqueViolation(e)) throw new Fail('该登录账号已被注册，请换一个');
        throw e;
      }
      return ok(null, '注册成功，请等待审核');
    },
  },
});
