import { z } from 'zod';
import { id, momentText, money, numericCode, op, rowId } from './op.js';

/** Transactions of one canteen and device: how many, and their sum in yuan. */
export const summaryRow = z.object({
  canteen_name: z.string(),
  device_name: z.string(),
  deal_number: rowId,
  deal_money: money,
});
export type SummaryRow = z.infer<typeof summaryRow>;

/** The company's expenses over a day range: the whole day and each meal kind. */
export const expenseSummary = z.object({
  dayList: z.array(summaryRow),
  breakfastList: z.array(summaryRow),
  lunchList: z.array(summaryRow),
  dinnerList: z.array(summaryRow),
  midnightList: z.array(summaryRow),
});
export type ExpenseSummary = z.infer<typeof expenseSummary>;

/**
 * `start_time` and `end_time` are local "yyyy-MM-dd HH:mm:ss" moments;
 * `time_quantum` is a meal kind 0 to 3, or 4 for the whole day.
 */
export const expenseSummaryRequest = z.object({
  summary_type: numericCode,
  com_id: id,
  start_time: momentText,
  end_time: momentText,
  time_quantum: numericCode,
});

export const statisticOps = {
  'statistic/queryExpenseSummary': op(expenseSummaryRequest, expenseSummary),
};
