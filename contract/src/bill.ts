import { z } from 'zod';
import { code, id, op, paged, paging } from './op.js';

/** The caller's balance and total spending, in yuan. */
export const balanceRecord = z.object({
  residue_money: z.number(),
  spend_money: z.number(),
});
export type BalanceRecord = z.infer<typeof balanceRecord>;

/** Six months of money movements: one category per month, one series per kind of movement. */
export const chartData = z.object({
  categories: z.array(z.string()),
  series: z.array(z.object({ name: z.string(), data: z.array(z.number()) })),
});
export type ChartData = z.infer<typeof chartData>;

/** A recharge (`query_type` 0). */
export const rechargeRow = z.object({
  payWay: z.string(),
  paymentTime: z.string(),
  amount: z.number(),
  orderNo: z.string(),
  /** What this recharge can still give back, yuan. */
  refundAmount: z.number(),
});
/** A dining expense (`query_type` 1). */
export const expenseRow = z.object({
  expense_ts: z.string(),
  time_quantum: z.string(),
  expense_money: z.number(),
  canteen_name: z.string(),
});
/** A refund (`query_type` 2). */
export const refundRow = z.object({
  source: z.string(),
  refund_reason: z.string(),
  createTime: z.string(),
  trxAmount: z.number(),
});
export type RechargeRow = z.infer<typeof rechargeRow>;
export type ExpenseRow = z.infer<typeof expenseRow>;
export type RefundRow = z.infer<typeof refundRow>;
/**
 * A money-movement row. Its kind follows the request's `query_type` and a row
 * holds the fields of its kind only; the screen reads those of the kind it
 * asked for, so one row type with every field optional serves all three.
 */
export const moneyChangeRow = z.object({
  ...rechargeRow.partial().shape,
  ...expenseRow.partial().shape,
  ...refundRow.partial().shape,
});
export type MoneyChangeRow = z.infer<typeof moneyChangeRow>;

/**
 * The money-movement list. `query_type` picks the kind of row (0 recharges,
 * 1 dining expenses, 2 refunds); the other fields are the filters some
 * screens add. Unchosen filters arrive as empty text.
 */
export const moneyChangeRequest = z.object({
  ...paging,
  query_type: code,
  start_time: z.string().optional(),
  end_time: z.string().optional(),
  tx_state: code.optional(),
  com_id: id.optional(),
  role_id: id.optional(),
  name: z.string().optional(),
});

export const billOps = {
  'bill/queryUserMoneyBalance': op(z.object({}), balanceRecord),
  'bill/queryUserMoneyChange': op(moneyChangeRequest, paged(moneyChangeRow)),
  'bill/queryAppUserMoneyChangeCharts': op(z.object({}), chartData),
};
