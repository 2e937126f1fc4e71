import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { PAY_SIMULATOR_PREFIX } from '../services/payments.js';
import {
  cancelOrder,
  expireOrder,
  isPastExpiry,
  orderByToken,
  ORDER_CANCELLED,
  ORDER_EXPIRED,
  ORDER_PAID,
  ORDER_REFUNDED,
  ORDER_WAITING,
  payOrder,
  type CheckoutOrder,
} from '../repos/payments.js';

/**
 * The payment simulator's checkout page: what the "payment app" shows for an
 * order. `GET /paysim/<token>` shows the order; the page is a plain HTML form
 * that posts `action=pay` or `action=cancel` back to its own address, so a
 * person or a script can pay. Paying credits the balance once, however often
 * it is confirmed; the page then shows the order's outcome. The token is the
 * order's random secret, not its number, so nobody pays or cancels an order
 * whose page they were not given. An order past the recharge expiry turns
 * expired when its page is opened or confirmed, and can't be paid.
 */

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const OUTCOME: Record<number, string> = {
  [ORDER_PAID]: '支付成功',
  [ORDER_CANCELLED]: '支付已取消',
  [ORDER_REFUNDED]: '该订单已退款',
  [ORDER_EXPIRED]: '订单已过期',
};

function page(order: CheckoutOrder | null, note = ''): string {
  let body: string;
  if (!order) {
    body = '<h1>订单不存在</h1><p>请回到应用重新发起充值。</p>';
  } else {
    const rows = [
      ['商品', '食堂账户充值'],
      ['付款人', order.userName],
      ['支付方式', order.payWay],
      ['订单号', order.orderNo],
    ]
      .map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(v)}</td></tr>`)
      .join('');
    const amount = `<p class="amount">￥${(order.amountCents / 100).toFixed(2)}</p>`;
    const outcome = OUTCOME[order.state];
    const actions =
      order.state === ORDER_WAITING
        ? `<form method="post">
  <button name="action" value="pay" class="pay">确认支付</button>
  <button name="action" value="cancel" class="cancel">取消支付</button>
</form>`
        : `<p class="state" data-state="${order.state}">${esc(outcome ?? '订单状态未知')}</p><p>请返回应用查看充值结果。</p>`;
    body = `<h1>模拟支付</h1>${amount}<table>${rows}</table>${note ? `<p class="note">${esc(note)}</p>` : ''}${actions}`;
  }
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>模拟支付</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px 16px;background:#f5f6f8;color:#222;text-align:center}
h1{font-size:20px;margin:8px 0 16px}.amount{font-size:34px;font-weight:600;margin:8px 0 20px}
table{width:100%;background:#fff;border-radius:8px;border-collapse:collapse;text-align:left;font-size:14px}
th,td{padding:10px 12px;border-bottom:1px solid #eee}th{color:#888;font-weight:normal;width:30%}
form{display:flex;flex-direction:column;gap:12px;margin-top:24px}
button{font-size:16px;padding:12px;border-radius:22px;border:0}.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#555;border:1px solid #ddd}
.state{font-size:18px;margin-top:24px}.note{color:#c00}
</style></head><body>${body}</body></html>`;
}

export const paySimulatorPlugin: FastifyPluginAsync<{
  db: Kysely<DB>;
  now: () => Date;
  expiryMinutes: number;
}> = async (app, opts) => {
  /** The order behind a token, expired first when it waited too long. */
  const current = async (token: string): Promise<CheckoutOrder | null> => {
    const order = await orderByToken(opts.db, token);
    if (order?.state === ORDER_WAITING && isPastExpiry(order.createdAt, opts.now(), opts.expiryMinutes)) {
      await expireOrder(opts.db, order.orderNo);
      return orderByToken(opts.db, token);
    }
    return order;
  };

  const send = (reply: FastifyReply, html: string, status = 200) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .header('x-content-type-options', 'nosniff')
      .send(html);

  app.get<{ Params: { token: string } }>(`${PAY_SIMULATOR_PREFIX}:token`, async (req, reply) => {
    const order = await current(req.params.token);
    return send(reply, page(order), order ? 200 : 404);
  });

  app.post<{ Params: { token: string }; Body: unknown }>(`${PAY_SIMULATOR_PREFIX}:token`, async (req, reply) => {
    const token = req.params.token;
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const action = body.action;
    if (!(await orderByToken(opts.db, token))) return send(reply, page(null), 404);
    let note = '';
    if (action === 'pay') {
      if (!(await payOrder(opts.db, token, opts.now(), opts.expiryMinutes))) note = '该订单不能再支付';
    } else if (action === 'cancel') {
      if ((await current(token))?.state !== ORDER_WAITING || !(await cancelOrder(opts.db, token)))
        note = '该订单不能再取消';
    } else {
      note = '未知操作';
    }
    return send(reply, page(await current(token), note));
  });
};
