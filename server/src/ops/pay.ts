import { defineOps, Fail, ok } from './types.js';
import {
  amountTooLarge,
  createOrder,
  expireOrder,
  isPastExpiry,
  orderByNo,
  ORDER_WAITING,
  PAY_WAYS,
  positiveCents,
  refundFromOrder,
} from '../repos/payments.js';

// Recharge payment orders: creating one, its state when the client returns
// from the payment app, and money back out of a paid one. Only the caller's
// own orders are answered or refunded. An order paid at a provider (Alipay)
// still waiting is brought up to date with it before its state is answered;
// its refunds go out through the provider.
//
// Repository: repos/payments.ts.
// Tables: payment_orders, provider_refunds, ledger (migrations 001_core, 009_money, 017_provider_refunds).
// Seed: seed/home.ts.
// Also: the checkout page of the simulator in plugins/paySimulator.ts, the providers in services/payments.ts
// and services/alipay.ts, Alipay's notifications in plugins/alipayNotify.ts.

const RECHARGE = { fn: ['pages/czCenter/index'] } as const;
const ORDER_REFUND = { fn: ['pages/backRecord/index'] } as const;

const STATE_MSG: Record<number, string> = {
  0: '订单尚未支付',
  1: '充值成功',
  2: '支付已取消',
  3: '该订单已退款',
  4: '订单已过期',
};

export const payHandlers = defineOps({
  'pay/queryOrderState': {
    access: 'user',
    async handle(ctx, body) {
      const mine = async () => {
        const o = await orderByNo(ctx.db, body.orderNo);
        return o && o.userId === ctx.user.userId ? o : null;
      };
      let order = await mine();
      if (!order) throw new Fail('订单不存在');
      if (order.state === ORDER_WAITING) {
        if (order.atProvider) await ctx.services.alipay?.refresh(ctx.db, order.orderNo, ctx.now());
        else if (isPastExpiry(order.createdAt, ctx.now(), ctx.config.rechargeExpiryMinutes)) {
          await expireOrder(ctx.db, order.orderNo);
        }
        // A payment that raced the expiry wins: read the state again.
        order = (await mine()) ?? order;
      }
      const msg = STATE_MSG[order.state] ?? '订单状态未知';
      return ok({ orderNo: order.orderNo, state: order.state, amount: order.amountCents / 100, msg }, msg);
    },
  },
  'pay/mobileFeeRecharge': {
    access: RECHARGE,
    async handle(ctx, body) {
      const payWay = PAY_WAYS[body.type];
      if (payWay === undefined) throw new Fail('请选择支付方式');
      const provider = ctx.services.payments[body.type];
      if (!provider) throw new Fail('暂不支持该支付方式');
      if (body.orderAmount === undefined || body.orderAmount.trim() === '') throw new Fail('请输入充值金额');
      const amount = positiveCents(body.orderAmount);
      const limit = ctx.config.rechargeLimitCents;
      if (amountTooLarge(body.orderAmount) || (amount !== null && amount > limit))
        throw new Fail(`单笔充值金额不能超过${limit / 100}元`);
      if (amount === null) throw new Fail('充值金额须大于0，最多两位小数');
      const now = ctx.now();
      const order = await createOrder(ctx.db, ctx.user.userId, amount, payWay, now, !provider.external);
      const expiresAt = new Date(now.getTime() + ctx.config.rechargeExpiryMinutes * 60_000);
      const urlSchema = await provider.checkoutUrl({ ...order, amountCents: amount, expiresAt }, ctx.origin);
      return ok({ orderNo: order.orderNo, urlSchema }, '订单已创建');
    },
  },
  'pay/diningMoneyRefund': {
    access: ORDER_REFUND,
    async handle(ctx, body) {
      if (body.amount.trim() === '') throw new Fail('请输入退款金额');
      const amount = positiveCents(body.amount);
      if (amount === null)
        throw new Fail(amountTooLarge(body.amount) ? '退款金额过大' : '退款金额须大于0，最多两位小数');
      const order = await orderByNo(ctx.db, body.orderNo);
      const alipay = ctx.services.alipay;
      if (order?.atProvider && order.payWay === PAY_WAYS[1] && alipay) {
        const refused = await alipay.refundOrder(ctx.db, ctx.user.userId, body.orderNo, amount, ctx.now());
        if (refused) throw new Fail(refused);
      } else {
        await refundFromOrder(ctx.db, ctx.user.userId, body.orderNo, amount, ctx.now());
      }
      return ok(null, '退款成功');
    },
  },
});
