import dayjs from 'dayjs';
import { defineOps, Fail, ok } from './types.js';
import { filterCode } from '../repos/menus.js';
import { expenseSummary } from '../repos/expenseSummary.js';

// The expense summary of the dining statistics, for the roles whose home grid
// holds "就餐统计" (canteen staff, approvers, administrators). It sums the
// caller's own company; another company's id is refused. `summary_type` 1
// (by canteen and device) is the only summary there is.

const STATISTICS = { fn: ['pages/eatStatistics/index'] } as const;
const MOMENT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function moment(text: string, field: string): Date {
  const t = text.trim();
  const d = dayjs(t, 'YYYY-MM-DD HH:mm:ss');
  if (!MOMENT.test(t) || !d.isValid() || d.format('YYYY-MM-DD HH:mm:ss') !== t) throw new Fail(`${field}格式不正确`);
  return d.toDate();
}

export const statisticHandlers = defineOps({
  'statistic/queryExpenseSummary': {
    access: STATISTICS,
    async handle(ctx, body) {
      if (filterCode(body.summary_type) !== 1) throw new Fail('统计类型不正确');
      if (String(body.com_id) !== String(ctx.user.comId)) throw new Fail('没有查看该公司数据的权限');
      const meal = filterCode(body.time_quantum);
      if (meal === null || meal > 4) throw new Fail('就餐时间段不正确');
      const start = moment(body.start_time, '开始时间');
      const end = moment(body.end_time, '结束时间');
      if (end < start) throw new Fail('结束时间不能早于开始时间');
      return ok(await expenseSummary(ctx.db, ctx.user.comId, start, end));
    },
  },
});
