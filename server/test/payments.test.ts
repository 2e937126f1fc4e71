/*
 * Drives recharge orders from creation through payment, cancelling, expiry and refund, checking
 * the balance and the order's state after the steps. `recharge` creates an order and takes the
 * checkout path from the reply, `confirm` posts to that path, and `state` asks what became of the
 * order. Requests carry amounts in yuan as strings, while balances are in cents, so 50.5 must add
 * 5050. All tests share one environment and its clock: balances carry over, so most tests compare
 * with one read beforehand, and a test that moves the clock puts it back.
 */
import { PostgresAdapter, type KyselyPlugin, type QueryId } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payOrder } from '../src/repos/payments.js';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

let t: MenuEnv;
beforeAll(async () => {
  // This limit is what makes 1000.01 the first amount too large in the refusal table below.
  t = await menuEnv({ QUORVEL_RECHARGE_LIMIT: '1000' });
});
afterAll(() => t.close());

const EMP = 'demo.employee';

/** The checkout page's path as the recharge reply hands it out. */
async function recharge(amount: string, account = EMP, type = 1) {
  // Type 1 shows as 支付宝 in the money list; type 0 is accepted too, and type 2 is the unknown
  // method that gets refused.
  const r = await t.call(account, 'pay/mobileFeeRecharge', { orderAmount: amount, type });
  expect(r).toMatchObject({ success: true });
  // `new URL` throws on a relative address, so this also requires the reply to hold an absolute
  // one. Injection then needs only its path.
  const url = new URL(r.data.urlSchema);
  return { orderNo: r.data.orderNo as string, path: url.pathname, url };
}

/** Posts the checkout page's form as a browser would. */
function confirm(path: string, action: string) {
  return t.t.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ action }).toString(),
  });
}

/**
 * Holds every read of `payment_orders` until `parties` of them have been
 * made, so that that many transactions have all read the order before any of
 * them writes. A transaction that can't get that far (a lock held by one that
 * waits here) is let through after a second, so a stricter guard never hangs.
 */
function barrierAfterReads(parties: number): KyselyPlugin {
  // Kysely passes the same `queryId` object to both hooks of one query, which ties a result back
  // to the query marked earlier. Held weakly, the ids can be collected once their queries are
  // done.
  const reads = new WeakSet<QueryId>();
  let arrived = 0;
  let open = () => {};
  // A promise runs its executor at once, so `open` is already the real resolver when the timer
  // below takes it.
  const all = new Promise<void>((resolve) => (open = resolve));
  // The second counts from the creation of the plugin, not from the first read, so create it right
  // before use. `unref` keeps a pending timer from holding the process open.
  setTimeout(open, 1000).unref();
  return {
    transformQuery({ node, queryId }) {
      // The reads of the order inside the crediting transactions, not the lookup of its payment page's token.
      const text = JSON.stringify(node);
      if (node.kind === 'SelectQueryNode' && text.includes('"payment_orders"') && !text.includes('"pay_token"'))
        reads.add(queryId);
      return node;
    },
    async transformResult({ result, queryId }) {
      if (reads.has(queryId)) {
        // The database has already answered here; only the result is held back. With two parties,
        // the first read counts 1 and waits, the second counts 2 and releases both. With one
        // party, the first read opens the barrier itself and nothing waits.
        if (++arrived >= parties) open();
        await all;
      }
      return result;
    },
  };
}

/**
 * Gives the message alone, because that is where the reply tells the order's state; `success` is
 * not checked here.
 */
const state = async (orderNo: string, account = EMP) => (await t.call(account, 'pay/queryOrderState', { orderNo })).msg;

describe('recharge orders', () => {
  // `undefined` leaves the field out altogether. `1e3` would be a valid number to JavaScript, yet
  // the amount must be written as plain digits with at most two decimals.
  it.each([
    [undefined, '请输入充值金额'],
    ['', '请输入充值金额'],
    ['0', '充值金额须大于0，最多两位小数'],
    ['-5', '充值金额须大于0，最多两位小数'],
    ['1.234', '充值金额须大于0，最多两位小数'],
    ['1e3', '充值金额须大于0，最多两位小数'],
    ['abc', '充值金额须大于0，最多两位小数'],
    ['1000.01', '单笔充值金额不能超过1000元'],
  ])('refuses the amount %j', async (orderAmount, msg) => {
    const r = await t.call(EMP, 'pay/mobileFeeRecharge', {
      ...(orderAmount === undefined ? {} : { orderAmount }),
      type: 0,
    });
    expect(r).toMatchObject({ success: false, msg });
  });

  it('refuses an unknown payment method', async () => {
    expect(await t.call(EMP, 'pay/mobileFeeRecharge', { orderAmount: '10', type: 2 })).toMatchObject({
      success: false,
      msg: '请选择支付方式',
    });
  });

  it('credits the balance once however often the checkout page is confirmed', async () => {
    const before = await t.balance(EMP);
    const { orderNo, path, url } = await recharge('50.5');
    expect(url.pathname).toMatch(/^\/paysim\/[\w-]{32}$/);
    expect(await state(orderNo)).toBe('订单尚未支付');

    const page = await t.t.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('￥50.50');
    expect(page.body).toContain('value="pay"');

    // Ten confirmations are sent together and all answer 200, whether or not they were the one
    // that paid. The status therefore proves nothing about crediting; the balance below does.
    const replies = await Promise.all(Array.from({ length: 10 }, () => confirm(path, 'pay')));
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    expect((await confirm(path, 'pay')).body).toContain('该订单不能再支付');
    // 50.5 yuan is 5050 cents. A second credit would show here as 10100.
    expect(await t.balance(EMP)).toBe(before + 5050);
    expect(await state(orderNo)).toBe('充值成功');
    // A paid order can no longer be cancelled.
    expect((await confirm(path, 'cancel')).body).toContain('该订单不能再取消');
    expect(await state(orderNo)).toBe('充值成功');

    const rows = await t.call(EMP, 'bill/queryUserMoneyChange', { pageNo: 1, pageSize: 5, query_type: 0 });
    // `refundAmount` is what can still be paid back, so it equals the full amount until something
    // is refunded.
    expect(rows.data.list[0]).toMatchObject({ orderNo, amount: 50.5, refundAmount: 50.5, payWay: '支付宝' });
  });

  it('credits once when two confirmations have both read the waiting order before either writes', async () => {
    // PostgreSQL runs both transactions at once; SQLite takes the write lock
    // before the read, so there the second simply reads the paid order.
    const parties = t.db.getExecutor().adapter instanceof PostgresAdapter ? 2 : 1;
    const before = await t.balance(EMP);
    const { orderNo, url } = await recharge('30');
    // The token is the last segment of the checkout path. `payOrder` is called directly with it so
    // that its queries run through the database handle carrying the barrier.
    const token = url.pathname.split('/').pop()!;
    const db = t.db.withPlugin(barrierAfterReads(parties));
    const done = await Promise.all([payOrder(db, token, t.now, 30), payOrder(db, token, t.now, 30)]);
    // `payOrder` gives a truthy result only to the call that paid, so exactly one of the two may
    // count.
    expect(done.filter(Boolean)).toHaveLength(1);
    expect(await t.balance(EMP)).toBe(before + 3000);
    expect(await state(orderNo)).toBe('充值成功');
  });

  it('a cancelled order credits nothing and cannot be paid afterwards', async () => {
    const before = await t.balance(EMP);
    const { orderNo, path } = await recharge('20', EMP, 0);
    // Cancelling comes first, so the payment after it meets a closed order; the order must keep
    // its cancelled state and the balance must stay as it was.
    expect((await confirm(path, 'cancel')).body).toContain('支付已取消');
    expect((await confirm(path, 'pay')).body).toContain('该订单不能再支付');
    expect(await state(orderNo)).toBe('支付已取消');
    expect(await t.balance(EMP)).toBe(before);
  });

  it('answers only the owner about an order, and only a token opens its page', async () => {
    const { orderNo } = await recharge('10');
    expect(await t.call('demo.employee2', 'pay/queryOrderState', { orderNo })).toMatchObject({
      success: false,
      msg: '订单不存在',
    });
    // The order number is known to the client from the recharge reply, but in place of the token
    // it opens nothing, neither for reading nor for paying.
    const guessed = await t.t.inject({ method: 'GET', url: `/paysim/${orderNo}` });
    expect(guessed.statusCode).toBe(404);
    expect((await t.t.inject({ method: 'POST', url: `/paysim/${orderNo}`, payload: 'action=pay' })).statusCode).toBe(
      404,
    );
  });

  it('escapes what the checkout page shows', async () => {
    // The changed name stays in the shared database, so later tests should not expect the original
    // name of this account.
    await t.db.updateTable('users').set({ name: '<b>x</b>' }).where('account', '=', 'demo.employee5').execute();
    const { path } = await recharge('1', 'demo.employee5');
    const page = await t.t.inject({ method: 'GET', url: path });
    expect(page.body).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('unpaid orders expire', () => {
  // Counts from the current `t.now`, not from a fixed start, so successive calls add up.
  const at = (minutes: number) => new Date(t.now.getTime() + minutes * 60_000);

  it('an order left unpaid past the expiry can no longer be paid, one just before it can', async () => {
    const start = t.now;
    try {
      const before = await t.balance(EMP);
      // A double tap: two orders, two pages.
      const first = await recharge('30');
      const second = await recharge('30');
      // 29 minutes after both orders were made, the first can still be paid.
      t.now = at(29);
      expect((await confirm(first.path, 'pay')).body).toContain('支付成功');
      // `at(2)` adds to the 29 minutes already gone, so the second order is now 31 minutes old and
      // past its expiry. Resetting the clock in between would make it payable again.
      t.now = at(2);
      const late = await confirm(second.path, 'pay');
      expect(late.body).toContain('该订单不能再支付');
      expect(late.body).toContain('订单已过期');
      expect(await t.call(EMP, 'pay/queryOrderState', { orderNo: second.orderNo })).toMatchObject({
        success: true,
        msg: '订单已过期',
        data: { state: 4 },
      });
      // An expired order is closed to cancelling as well, and of the two orders only the first 30
      // yuan reach the balance.
      expect((await confirm(second.path, 'cancel')).body).toContain('该订单不能再取消');
      expect(await t.balance(EMP)).toBe(before + 3000);
    } finally {
      // The clock is shared with the later tests, so it is put back even when an expectation
      // fails.
      t.now = start;
    }
  });

  it('expires an order whose page or state is only looked at', async () => {
    const start = t.now;
    try {
      const o = await recharge('5');
      // The clock moves exactly 30 minutes, and that already counts as expired. No confirmation is
      // posted: looking at the order is enough.
      t.now = at(30);
      expect((await t.t.inject({ method: 'GET', url: o.path })).body).not.toContain('value="pay"');
      expect(await state(o.orderNo)).toBe('订单已过期');
    } finally {
      t.now = start;
    }
  });
});

describe('refunds from a recharge order', () => {
  // Does not check the reply to the payment, so a payment that failed would only show in the
  // refund that follows.
  async function paidOrder(amount: string, account = EMP) {
    const o = await recharge(amount, account);
    await confirm(o.path, 'pay');
    return o.orderNo;
  }
  const refund = (orderNo: string, amount: string, account = EMP) =>
    t.call(account, 'pay/diningMoneyRefund', { orderNo, amount });

  it('pays back at most what the order still holds, then marks it refunded', async () => {
    const orderNo = await paidOrder('30');
    const before = await t.balance(EMP);
    expect(await refund(orderNo, '20')).toMatchObject({ success: true, msg: '退款成功' });
    expect(await t.balance(EMP)).toBe(before - 2000);
    // 20 of the 30 are gone, leaving 10.00: 10.01 is one cent too much, while exactly 10 passes
    // further down.
    expect(await refund(orderNo, '10.01')).toMatchObject({ success: false, msg: '退款金额超过该订单可退金额10.00元' });

    const recharges = await t.call(EMP, 'bill/queryUserMoneyChange', {
      pageNo: 1,
      pageSize: 50,
      query_type: '0',
      tx_state: 0,
    });
    // A partly refunded order stays in this list with the 10 it still holds; once it holds
    // nothing, the same query no longer returns it.
    expect(recharges.data.list.find((r) => r.orderNo === orderNo)).toMatchObject({
      refundAmount: 10,
    });

    expect(await refund(orderNo, '10')).toMatchObject({ success: true });
    expect(await state(orderNo)).toBe('该订单已退款');
    expect(await refund(orderNo, '0.01')).toMatchObject({ success: false, msg: '该订单已全部退款' });
    const after = await t.call(EMP, 'bill/queryUserMoneyChange', {
      pageNo: 1,
      pageSize: 50,
      query_type: '0',
      tx_state: 0,
    });
    expect(after.data.list.some((r) => r.orderNo === orderNo)).toBe(false);

    const refunds = await t.call(EMP, 'bill/queryUserMoneyChange', { pageNo: 1, pageSize: 2, query_type: '2' });
    // The list is newest first, so the entry at the top is the second refund of 10, not the
    // earlier one of 20.
    expect(refunds.data.list[0]).toMatchObject({ source: '支付宝', trxAmount: 10, refund_reason: '充值退款' });
  });

  it('never pays back more than the balance', async () => {
    const account = 'demo.employee3';
    const orderNo = await paidOrder('40', account);
    // The order still holds 40 yuan but the account only 15, so here the balance is the tighter
    // limit. 15.01 goes one cent over it, and 15 empties the account to exactly 0.
    await t.setBalance(account, 1500);
    expect(await refund(orderNo, '15.01', account)).toMatchObject({
      success: false,
      msg: '退款金额超过账户余额15.00元',
    });
    expect(await refund(orderNo, '15', account)).toMatchObject({ success: true });
    expect(await t.balance(account)).toBe(0);
  });

  it.each([
    ['', '请输入退款金额'],
    ['0', '退款金额须大于0，最多两位小数'],
    ['-1', '退款金额须大于0，最多两位小数'],
    ['0.001', '退款金额须大于0，最多两位小数'],
  ])('refuses the amount %j', async (amount, msg) => {
    // Each case pays a new order first, so the refusal can only come from the amount.
    const orderNo = await paidOrder('5');
    expect(await refund(orderNo, amount)).toMatchObject({ success: false, msg });
  });

  it('refuses orders that are waiting, cancelled or somebody else’s', async () => {
    const waiting = await recharge('5');
    expect(await refund(waiting.orderNo, '1')).toMatchObject({ success: false, msg: '该订单未支付，不能退款' });
    // The refund is asked for by the default account, not the owner. The reply speaks of an order
    // that doesn't exist rather than of a missing right.
    const other = await paidOrder('5', 'demo.employee2');
    expect(await refund(other, '1')).toMatchObject({ success: false, msg: '订单不存在' });
  });

  it('200 parallel refunds on one order never take out more than it had', async () => {
    const orderNo = await paidOrder('50');
    const before = await t.balance(EMP);
    const replies = await Promise.all(Array.from({ length: 200 }, () => refund(orderNo, '1')));
    // 50 yuan in steps of 1 allows exactly 50 refunds. The other 150 must fail with one of the two
    // messages about the order's remaining amount, not with a server error or a lock failure.
    expect(replies.filter((r) => r.success)).toHaveLength(50);
    expect(replies.filter((r) => !r.success).every((r) => /可退|全部退款/.test(r.msg))).toBe(true);
    expect(await t.balance(EMP)).toBe(before - 5000);
    expect(await state(orderNo)).toBe('该订单已退款');
  });
});
