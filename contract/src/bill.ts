import { z } from 'zod';
import { code, id, money, op, paged, paging, replyMoment } from './op.js';

/** The caller's balance and total spending, in yuan. */
export const balanceRecord = z.object({
  residue_money: money,
  spend_money: money,
});
export type BalanceRecord = z.infer<typeof balanceRecord>;

/** Six months of money movements: one category per month, one series per kind of movement. */
export const chartData = z.object({
  categories: z.array(z.string()),
  series: z.array(z.object({ name: z.string(), data: z.array(money) })),
});
export type ChartData = z.infer<typeof chartData>;

/** A recharge (`query_type` 0). */
export const rechargeRow = z.object({
  payWay: z.string(),
  paymentTime: replyMoment,
  amount: money,
  orderNo: z.string(),
  /** What this recharge can still give back, yuan. */
  refundAmount: money,
});
/** A dining expense (`query_type` 1). */
export const expenseRow = z.object({
  expense_ts: replyMoment,
  time_quantum: z.string(),
  expense_money: money,
  canteen_name: z.string(),
});
/** A refund (`query_type` 2). */
export const refundRow = z.object({
  source: z.string(),
  refund_reason: z.string(),
  createTime: replyMoment,
  trxAmount: money,
});
export type RechargeRow = z.infer<typeof rechargeRow>;
export type ExpenseRow = z.infer<typeof expenseRow>;
export type RefundRow = z.infer<typeof refundRow>;
/**
 * A money-movement row: a recharge, a dining expense or a refund, each with
 * every field of its kind (the schema checks one of the three whole). Its
 * kind follows the request's `query_type`; the screen reads the fields of the
 * kind it asked for, so the row's type has every field of the three, each
 * optional, and neither side narrows it by hand.
 */
export type MoneyChangeRow = Partial<RechargeRow & ExpenseRow & RefundRow>;
export const moneyChangeRow = z.union([rechargeRow, expenseRow, refundRow]) as unknown as z.ZodType<MoneyChangeRow>;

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
