import dayjs from 'dayjs';
import { defineOps, Fail, ok } from './types.js';
import { balanceOf, moneyChanges, sixMonthChart, type MoneyChangeFilter } from '../repos/home.js';

// Repository: repos/home.ts (balance, money movements, chart).
// Tables: ledger (migrations 001_core, 009_money).
// Seed: seed/home.ts (recharges), seed/money.ts.

/** A local "YYYY-MM-DD HH:mm:ss" bound, or undefined when the filter is unchosen. */
function bound(text: string | undefined, field: string): Date | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const d = dayjs(text.trim(), 'YYYY-MM-DD HH:mm:ss');
  if (!/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/.test(text.trim()) || !d.isValid()) {
    throw new Fail(`${field}格式不正确`);
  }
  return d.toDate();
}

// Every money operation answers for the caller's own ledger only; ids or
// names in the body (the refund list sends com_id, role_id and name) never
// widen it to other people.
export const billHandlers = defineOps({
  'bill/queryUserMoneyBalance': {
    access: 'user',
    async handle(ctx) {
      return ok(await balanceOf(ctx.db, ctx.user.userId));
    },
  },
  'bill/queryUserMoneyChange': {
    access: 'user',
    async handle(ctx, body) {
      // An empty or blank type is no type (Number would read it as 0).
      const raw = String(body.query_type ?? '').trim();
      const type = raw === '' ? NaN : Number(raw);
      if (type !== 0 && type !== 1 && type !== 2) throw new Fail('查询类型不正确');
      const filter: MoneyChangeFilter = {
        type,
        start: bound(body.start_time, '开始时间'),
        end: bound(body.end_time, '结束时间'),
        refundableOnly: body.tx_state !== undefined && body.tx_state !== '' && Number(body.tx_state) === 0,
      };
      const page = await moneyChanges(ctx.db, ctx.user.userId, filter, body);
      return ok(page);
    },
  },
  'bill/queryAppUserMoneyChangeCharts': {
    access: 'user',
    async handle(ctx) {
      return ok(await sixMonthChart(ctx.db, ctx.user.userId, ctx.now()));
    },
  },
});
