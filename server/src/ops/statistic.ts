import dayjs from 'dayjs';
import { defineOps, Fail, ok, type AuthedCtx } from './types.js';
import { expenseSummary } from '../repos/expenseSummary.js';

// The expense summary of the dining statistics, for the roles whose home grid
// holds "就餐统计" (canteen staff, approvers, administrators). It sums the
// caller's own company; another company's id is refused. `summary_type` 1
// (by canteen and device) is the only summary there is.
//
// Repository: repos/expenseSummary.ts.
// Tables: ledger (migration 001_core), devices (009_money), expense_hours (015_list_summaries).
// Seed: seed/money.ts.

export const STATISTICS = { fn: ['pages/eatStatistics/index'] } as const;
/** A local moment that the contract has checked for its shape; a day that does not exist is refused. */
function moment(text: string, field: string): Date {
  const d = dayjs(text);
  if (!d.isValid() || d.format('YYYY-MM-DD HH:mm:ss') !== text) throw new Fail(`${field}格式不正确`);
  return d.toDate();
}

/** The checks of a summary request (also those of its spreadsheet); answers its range. */
export function summaryRange(
  ctx: AuthedCtx,
  body: { summary_type: number; com_id: number | string; start_time: string; end_time: string; time_quantum: number },
): { start: Date; end: Date } {
  if (body.summary_type !== 1) throw new Fail('统计类型不正确');
  if (String(body.com_id) !== String(ctx.user.comId)) throw new Fail('没有查看该公司数据的权限');
  if (body.time_quantum > 4) throw new Fail('就餐时间段不正确');
  const start = moment(body.start_time, '开始时间');
  const end = moment(body.end_time, '结束时间');
  if (end < start) throw new Fail('结束时间不能早于开始时间');
  return { start, end };
}

export const statisticHandlers = defineOps({
  'statistic/queryExpenseSummary': {
    access: STATISTICS,
    async handle(ctx, body) {
      const { start, end } = summaryRange(ctx, body);
      return ok(await expenseSummary(ctx.db, ctx.user.comId, start, end));
    },
  },
});
