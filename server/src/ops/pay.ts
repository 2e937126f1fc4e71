import { defineOps, Fail, ok } from './types.js';

// The state of a recharge payment order, asked when the client returns from
// the payment app. Only the caller's own orders are answered.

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
});
