import { defineOps, Fail, ok } from './types.js';
import { createOrder, PAY_WAYS, positiveCents, refundFromOrder } from '../repos/payments.js';

// Recharge payment orders: creating one, its state when the client returns
// from the payment app, and money back out of a paid one. Only the caller's
// own orders are answered or refunded.
//
// Repository: repos/payments.ts.
// Tables: payment_orders, ledger (migrations 001_core, 009_money).
// Seed: seed/home.ts.
// Also: the checkout page of the simulator in plugins/paySimulator.ts, the providers in services/payments.ts.

const RECHARGE = { fn: ['pages/czCenter/index'] } as const;
const ORDER_REFUND = { fn: ['pages/backRecord/index'] } as const;

const STATE_MSG: Record<number, string> = {
  0: '订单尚未支付',
  1: '充值成功',
  2: '支付已取消',
  3: '该订单已退款',
};

export const payHandlers = defineOps({
  'pay/queryOrderState': {
    access: 'user',
    async handle(ctx, body) {
      const order = await ctx.db
        .selectFrom('payment_orders')
        .select(['order_no', 'state', 'amount_cents'])
        .where('order_no', '=', body.orderNo)
        .where('user_id', '=', ctx.user.userId)
        .executeTakeFirst();
      if (!order) throw new Fail('订单不存在');
      const msg = STATE_MSG[Number(order.state)] ?? '订单状态未知';
      return ok({ orderNo: order.order_no, state: Number(order.state), amount: order.amount_cents / 100, msg }, msg);
    },
  },
  'pay/mobileFeeRecharge': {
    access: RECHARGE,
    async handle(ctx, body) {
      const payWay = PAY_WAYS[body.type];
      if (payWay === undefined) throw new Fail('请选择支付方式');
      if (body.orderAmount === undefined || body.orderAmount.trim() === '') throw new Fail('请输入充值金额');
      const amount = positiveCents(body.orderAmount);
      if (amount === null) throw new Fail('充值金额须大于0，最多两位小数');
      const limit = ctx.config.rechargeLimitCents;
      if (amount > limit) throw new Fail(`单笔充值金额不能超过${limit / 100}元`);
      const order = await createOrder(ctx.db, ctx.user.userId, amount, payWay, ctx.now());
      const urlSchema = ctx.services.payments.checkoutUrl(order, ctx.origin);
      return ok({ orderNo: order.orderNo, urlSchema }, '订单已创建');
    },
  },
  'pay/diningMoneyRefund': {
    access: ORDER_REFUND,
    async handle(ctx, body) {
      if (body.amount.trim() === '') throw new Fail('请输入退款金额');
      const amount = positiveCents(body.amount);
      if (amount === null) throw new Fail('退款金额须大于0，最多两位小数');
      await refundFromOrder(ctx.db, ctx.user.userId, body.orderNo, amount, ctx.now());
      return ok(null, '退款成功');
    },
  },
});
