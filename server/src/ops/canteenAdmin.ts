import { defineOps, Fail, ok, type AuthedCtx } from './types.js';
import { MAX_STANDARD_CENTS, yuanCents } from '@quorvel/contract/rules';
import {
  canteenById,
  companyOfCanteen,
  insertCanteen,
  listCanteens,
  MEAL_KEYS,
  updateCanteen,
  type CanteenValues,
} from '../repos/canteenAdmin.js';
import { ownCompany } from './orgLookups.js';

// Canteens: administrators keep the canteens of their own company, with the
// price standard and serving window of each meal.
//
// Repository: repos/canteenAdmin.ts.
// Tables: canteens, user_canteens, staff_canteens (migrations 001_core, 011_administration), canteen_meals (004_menus).
// Seed: seed/core.ts, seed/menus.ts (standards), seed/administration.ts.

const CANTEENS = { fn: ['pages/canteenManager/index'] } as const;

const MEAL_NAMES = ['早餐', '午餐', '晚餐', '夜宵'];
/**
 * An amount of at least 0 with at most two decimals, in integer cents; null
 * when it is not one, `'too_large'` when it is one above `MAX_STANDARD_CENTS`.
 */
export function amountCents(value: string | number): number | null | 'too_large' {
  const text = String(value).trim();
  // Well formed, with more whole digits than any amount rule reads: too large, not malformed.
  if (/^\d{10,}(\.\d{1,2})?$/.test(text)) return 'too_large';
  const cents = yuanCents(text);
  if (cents === null) return null;
  return cents <= MAX_STANDARD_CENTS ? cents : 'too_large';
}

/** "HH:mm:ss" on a 24-hour clock; an end may also be "24:00:00", the end of the day. */
export function isClock(text: string, end: boolean): boolean {
  if (end && text === '24:00:00') return true;
  return /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/.test(text);
}

async function managedCanteen(ctx: AuthedCtx, id: number): Promise<number> {
  const comId = await companyOfCanteen(ctx.db, id);
  if (comId === null || comId !== ctx.user.comId) throw new Fail('食堂不存在');
  return id;
}

export const canteenAdminHandlers = defineOps({
  'canteen/queryCanteenByParams': {
    access: CANTEENS,
    async handle(ctx, body) {
      const comId = ownCompany(ctx, body.com_id);
      return ok(await listCanteens(ctx.db, comId, (body.name ?? '').trim(), body));
    },
  },

  'canteen/queryCanteenById': {
    access: CANTEENS,
    async handle(ctx, body) {
      const id = await managedCanteen(ctx, body.canteenId);
      const canteen = await canteenById(ctx.db, id);
      if (!canteen) throw new Fail('食堂不存在');
      return ok(canteen);
    },
  },

  /**
   * Adds a canteen of the caller's company (no `id`) or changes one of its
   * canteens. Standards are amounts of at least 0 with at most two decimals;
   * times are "HH:mm:ss", and an end may be "24:00:00". A window whose end
   * comes before its start is kept as given (it runs across midnight).
   */
  'canteen/changeCanteen': {
    access: CANTEENS,
    async handle(ctx, body) {
      const editing = body.id === undefined ? null : await managedCanteen(ctx, body.id);
      const name = body.name.trim();
      const dutyUser = body.duty_user.trim();
      const address = body.address.trim();
      if (!name) throw new Fail('请输入食堂名称');
      if (!dutyUser) throw new Fail('请输入负责人');
      if (!address) throw new Fail('请输入食堂地址');
      const meals = MEAL_KEYS.map((key, kind) => {
        const meal = MEAL_NAMES[kind];
        const raw = body[`${key}_standard`];
        if (String(raw).trim() === '') throw new Fail(`请输入${meal}标准`);
        const standardCents = amountCents(raw);
        if (standardCents === null) throw new Fail(`${meal}标准应为不小于0、最多两位小数的金额`);
        if (standardCents === 'too_large') throw new Fail(`${meal}标准金额过大，最多 ${MAX_STANDARD_CENTS / 100} 元`);
        const start = body[`${key}_start`];
        const end = body[`${key}_end`];
        if (!isClock(start, false)) throw new Fail(`${meal}开始时间格式不正确`);
        if (!isClock(end, true)) throw new Fail(`${meal}结束时间格式不正确`);
        return { standardCents, start, end };
      });
      const values: CanteenValues = { name, dutyUser, address, meals };
      const id = await ctx.db.transaction().execute(async (trx) => {
        if (editing === null) return insertCanteen(trx, ctx.user.comId, values);
        await updateCanteen(trx, editing, values);
        return editing;
      });
      return ok(id, '提交成功');
    },
  },
});
