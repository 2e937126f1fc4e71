import dayjs from 'dayjs';
import { mealName } from '@quorvel/contract/rules';
import { defineOps, file } from './types.js';
import { STATISTICS, summaryRange } from './statistic.js';
import { handledCanteens } from './reserve.js';
import { expenseSummary } from '../repos/expenseSummary.js';
import { expenseDetails, orderPages, localMoment } from '../repos/exports.js';
import { sheetDate, sheetDay, writeWorkbook, XLSX_TYPE, type SheetColumn } from '../services/spreadsheet.js';

// Spreadsheets of two staff screens, for the finance office and the kitchen.
// Each export runs the checks of the screen's own list operation and sees the
// same rows: the statistics of the caller's own company (with each expense
// behind the sums), and the orders of one day in the canteens the caller
// handles. The file is written as the rows are read (repos/exports.ts).

const HANDLING = { fn: ['pages/eatDeal/index'] } as const;

/** The summary list the screen shows for each meal choice: 4 the whole day, 0..3 a meal kind. */
const LIST_OF = ['breakfastList', 'lunchList', 'dinnerList', 'midnightList', 'dayList'] as const;
const MEAL_CHOICE = ['早餐', '午餐', '晚餐', '夜宵', '全部'];

const PREPARE_TABS = ['未取餐', '已取餐', '已取消'];
const AUDIT_NAMES = ['未审核', '审核中', '审核完成', '退回'];

const SUMMARY_COLUMNS: SheetColumn[] = [
  { header: '区域', width: 18 },
  { header: '设备', width: 18 },
  { header: '交易笔数', kind: 'number' },
  { header: '交易金额', kind: 'money' },
];
const DETAIL_COLUMNS: SheetColumn[] = [
  { header: '交易时间', kind: 'moment', width: 20 },
  { header: '区域', width: 18 },
  { header: '设备', width: 18 },
  { header: '餐别' },
  { header: '交易金额', kind: 'money' },
];
const ORDER_COLUMNS: SheetColumn[] = [
  { header: '就餐日期', kind: 'date' },
  { header: '订餐类型' },
  { header: '食堂', width: 18 },
  { header: '菜单', width: 18 },
  { header: '菜品', width: 30 },
  { header: '姓名' },
  { header: '单位', width: 18 },
  { header: '部门', width: 18 },
  { header: '订餐时间', kind: 'moment', width: 20 },
  { header: '扣费金额', kind: 'money' },
  { header: '取餐状态' },
  { header: '审核状态' },
];

/** "就餐统计_2026-03-01~2026-03-31.xlsx" */
const fileName = (title: string, span: string) => `${title}_${span}.xlsx`;

export const exportHandlers = defineOps({
  'ext/exports/exportExpenseSummary': {
    access: STATISTICS,
    async handle(ctx, body) {
      const { start, end } = summaryRange(ctx, body);
      const comId = ctx.user.comId;
      const summary = await expenseSummary(ctx.db, comId, start, end);
      const rows = summary[LIST_OF[body.time_quantum]];
      const mealType = body.time_quantum === 4 ? null : body.time_quantum;
      const db = ctx.db;
      async function* details() {
        for await (const page of expenseDetails(db, comId, start, end, mealType))
          yield page.map((r) => [
            sheetDate(r.at),
            r.canteen_name,
            r.device_name,
            r.meal_type === null ? '' : mealName(r.meal_type),
            r.cents / 100,
          ]);
      }
      const span = `${dayjs(start).format('YYYY-MM-DD')}~${dayjs(end).format('YYYY-MM-DD')}`;
      return file({
        name: fileName('就餐统计', span),
        type: XLSX_TYPE,
        write: (out) =>
          writeWorkbook(out, [
            {
              name: `汇总（${MEAL_CHOICE[body.time_quantum]}）`,
              columns: SUMMARY_COLUMNS,
              rows: [rows.map((r) => [r.canteen_name, r.device_name, r.deal_number, r.deal_money])],
            },
            { name: '交易明细', columns: DETAIL_COLUMNS, rows: details() },
          ]),
      });
    },
  },
  'ext/exports/exportOrderList': {
    access: HANDLING,
    async handle(ctx, body) {
      const canteenIds = await handledCanteens(ctx);
      const filter = {
        userId: null,
        canteenIds,
        canteenId: body.canteen_id,
        prepareState: body.prepare_state,
        day: body.time,
        mealType: body.time_quantum,
        userName: body.user_name ?? '',
      };
      const db = ctx.db;
      async function* orders() {
        for await (const page of orderPages(db, filter))
          yield page.map((o) => {
            const placed = localMoment(o.order_time);
            return [
              sheetDay(o.meal_date),
              o.quantum,
              o.canteen_name,
              o.menu_name,
              o.dishesInfoList.map((d) => d.name).join('、'),
              o.order_user,
              o.com_name,
              o.dep_name,
              placed ? sheetDate(placed) : o.order_time,
              o.deduction_amount,
              o.prepare_name,
              AUDIT_NAMES[o.audit_state] ?? '',
            ];
          });
      }
      const tab = body.prepare_state === null ? '' : `_${PREPARE_TABS[body.prepare_state] ?? ''}`;
      return file({
        name: fileName('订餐处理', body.time + tab),
        type: XLSX_TYPE,
        write: (out) => writeWorkbook(out, [{ name: '订餐', columns: ORDER_COLUMNS, rows: orders() }]),
      });
    },
  },
});
