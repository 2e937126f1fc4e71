import { z } from 'zod';
import { codeValue, money, numericCode, op } from './op.js';

/**
 * A recharge: the amount in yuan as typed (absent when the custom field was
 * tapped and nothing typed since) and the payment method, 0 the bank, 1 Alipay.
 */
export const rechargeRequest = z.object({
  orderAmount: z.string().optional(),
  type: numericCode,
});

/** The payment order just created and the address that opens the payment app at it. */
export const rechargeReply = z.object({
  orderNo: z.string(),
  urlSchema: z.string(),
});

/** A payment order's outcome: 0 waiting, 1 paid, 2 cancelled, 3 refunded in full, 4 expired unpaid. */
export const orderState = z.object({
  orderNo: z.string(),
  state: codeValue,
  amount: money,
  msg: z.string(),
});

/** Money back from one recharge order: the amount in yuan as typed. */
export const orderRefundRequest = z.object({
  amount: z.string(),
  orderNo: z.string().min(1),
});

export const payOps = {
  'pay/queryOrderState': op(z.object({ orderNo: z.string().min(1) }), orderState, { instance: 'test' }),
  'pay/mobileFeeRecharge': op(rechargeRequest, rechargeReply, { instance: 'test' }),
  'pay/diningMoneyRefund': op(orderRefundRequest, z.null(), { instance: 'test' }),
};
