import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';
import { startAlipayDouble, type AlipayDouble } from './doubles/alipay.js';
import { checkLive } from '../src/checkLive.js';
import { loadConfig } from '../src/config.js';

const EMP = 'demo.employee';

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out only after
 * the probe has closed, because the app could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

let alipay: AlipayDouble;
let t: TestApp;
let token: string;
let origin: string;

// The order matters: the app's configuration carries the notification address, so the port has to
// be known before the app is built, and the app must really listen on it because the double posts
// over HTTP. Logging in comes last since it needs the running app.
beforeAll(async () => {
  alipay = await startAlipayDouble();
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  t = await makeTestApp({ env: alipay.env(origin) });
  await t.app.listen({ port, host: '127.0.0.1' });
  token = await t.login(EMP);
}, 30_000);
// The optional calls cover a setup that failed part-way, where the app or the double was never
// assigned; without them the cleanup would throw as well.
afterAll(async () => {
  await t?.close();
  await alipay?.close();
});
// Tests switch these two behaviours and don't put them back themselves. Trades, recorded calls and
// the balance do carry over from one test to the next.
beforeEach(() => {
  alipay.behaviour.refund = 'ok';
  alipay.behaviour.loseNotifications = false;
});

/**
 * The balance in whole cents. Rounding is needed because the product can miss the integer: 19.99 *
 * 100 gives 1998.9999999999998, which becomes 1999.
 */
const balance = async () => {
  const r = await t.call('bill/queryUserMoneyBalance', {}, token);
  return Math.round(Number(r.data.residue_money) * 100);
};
/**
 * Asking is not a plain read: for an unsettled order the query can itself credit a payment or
 * expire the order, so where a test calls it affects what follows.
 */
const state = async (orderNo: string) => (await t.call('pay/queryOrderState', { orderNo }, token)).msg;

/** A recharge through Alipay; the buyer opens the payment address, so the trade exists at the double. */
async function recharge(amount: string) {
  const r = await t.call('pay/mobileFeeRecharge', { orderAmount: amount, type: 1 }, token);
  expect(r).toMatchObject({ success: true });
  const page = await fetch(r.data.urlSchema);
  expect(page.status).toBe(200);
  return { orderNo: r.data.orderNo, url: new URL(r.data.urlSchema) };
}

describe('recharge through Alipay', () => {
  it('answers a signed wap payment address carrying our order, amount, expiry and notification address', async () => {
    const before = t.clock.now();
    const { orderNo, url } = await recharge('12.3');
    expect(url.origin + url.pathname).toBe(alipay.gateway);
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay');
    expect(url.searchParams.get('sign_type')).toBe('RSA2');
    expect(url.searchParams.get('notify_url')).toBe(`${origin}/alipay/notify`);
    const trade = alipay.trades.get(orderNo)!;
    // The typed 12.3 reaches the gateway padded to two decimals.
    expect(trade.totalAmount).toBe('12.30');
    // 30 minutes after creation, in Beijing time.
    const expire = new Date(`${trade.timeExpire.replace(' ', 'T')}+08:00`).getTime();
    // The five seconds absorb the time that passes between reading the clock and creating the
    // order.
    expect(Math.abs(expire - (before.getTime() + 30 * 60_000))).toBeLessThan(5000);
    expect(await state(orderNo)).toBe('订单尚未支付');
    // The simulator is not behind an Alipay order.
    expect((await t.inject({ method: 'GET', url: '/paysim/x' })).statusCode).toBe(404);
  });

  it('credits a good notification once: forged, altered, foreign and repeated ones credit nothing', async () => {
    const { orderNo } = await recharge('20');
    const notify = `${origin}/alipay/notify`;
    const before = await balance();
    const good = alipay.notification(orderNo);
    // Each case departs from the good notification in one respect, so a check missing from the app
    // shows up under its own label. The second case keeps the old signature over a changed amount,
    // while the third asks the double for a notification with that amount, so comparing with the
    // order has to catch it.
    const cases: [string, Record<string, string>][] = [
      ['a wrong signature', alipay.signNotification({ ...good, sign: '' }, true)],
      ['an amount changed after signing', { ...good, total_amount: '2000.00' }],
      ['a signed other amount', alipay.notification(orderNo, { total_amount: '2000.00' })],
      ['another app’s id', alipay.notification(orderNo, { app_id: '2021000000000000' })],
      ['an unknown order', alipay.notification(orderNo, { out_trade_no: 'QV0000' })],
      ['a trade still waiting', alipay.notification(orderNo, { trade_status: 'WAIT_BUYER_PAY' })],
    ];
    for (const [what, fields] of cases) {
      // Rejected notifications get the same reply as accepted ones, so the reply alone proves
      // nothing; the balance after each case does.
      expect(await alipay.post(notify, fields), what).toEqual({ status: 200, text: 'success' });
      expect(await balance(), what).toBe(before);
    }
    expect(await state(orderNo)).toBe('订单尚未支付');

    // Ten copies arrive together and one more follows, covering both a race and a plain repeat.
    // The 20 yuan may add 2000 cents once, not eleven times.
    const replies = await Promise.all(Array.from({ length: 10 }, () => alipay.post(notify, good)));
    expect(replies.every((r) => r.text === 'success')).toBe(true);
    expect(await alipay.post(notify, good)).toEqual({ status: 200, text: 'success' });
    expect(await balance()).toBe(before + 2000);
    expect(await state(orderNo)).toBe('充值成功');
  });

  it('answers fail, so that Alipay sends again, only when our own store failed', async () => {
    const { orderNo } = await recharge('9');
    // Throws on starting a select and passes every other property through. It is handed straight
    // to the notify service, so the app's own database stays healthy and the same notification can
    // succeed afterwards.
    const broken = new Proxy(t.db, {
      get: (target, key) =>
        key === 'selectFrom'
          ? () => {
              throw new Error('disk I/O error');
            }
          : Reflect.get(target, key),
    });
    const good = alipay.notification(orderNo);
    expect(await t.app.services.alipay!.notify(broken, good, t.clock.now())).toBe('fail');
    expect(await state(orderNo)).toBe('订单尚未支付');
    expect((await alipay.post(`${origin}/alipay/notify`, good)).text).toBe('success');
    expect(await state(orderNo)).toBe('充值成功');
  });

  it('the buyer paying at the cashier credits through the notification', async () => {
    const { orderNo } = await recharge('7');
    const before = await balance();
    expect(await alipay.pay(orderNo)).toBe('success');
    expect(await balance()).toBe(before + 700);
  });

  it('catches a lost notification when the app asks on resume, and credits it once', async () => {
    alipay.behaviour.loseNotifications = true;
    const { orderNo } = await recharge('15');
    const before = await balance();
    await alipay.pay(orderNo);
    // Still unchanged after paying, which shows that the credit comes from the state query below.
    // The second query and the late notification must then add nothing to the 1500 cents.
    expect(await balance()).toBe(before);
    expect(await state(orderNo)).toBe('充值成功');
    expect(await state(orderNo)).toBe('充值成功');
    // The notification arriving after all changes nothing.
    await alipay.post(`${origin}/alipay/notify`, alipay.notification(orderNo));
    expect(await balance()).toBe(before + 1500);
  });

  it('closes an order past the expiry at Alipay before expiring it, and still credits a late payment', async () => {
    const start = t.clock.now();
    try {
      // The payment address of this order is not opened, so the double has no trade for it, unlike
      // the next one. Expiry has to cope with both.
      const unopened = await t.call('pay/mobileFeeRecharge', { orderAmount: '3', type: 1 }, token);
      const opened = await recharge('4');
      // One minute past the 30-minute expiry.
      t.clock.set(new Date(start.getTime() + 31 * 60_000));
      // Emptied so that the count below covers just the two state queries: one close call per
      // order, even for the order without a trade.
      alipay.calls.length = 0;
      expect(await state(unopened.data.orderNo)).toBe('订单已过期');
      expect(await state(opened.orderNo)).toBe('订单已过期');
      expect(alipay.calls.filter((c) => c === 'alipay.trade.close')).toHaveLength(2);
      expect(alipay.trades.get(opened.orderNo)!.status).toBe('TRADE_CLOSED');

      // A payment Alipay confirms for an order we expired has taken the payer's money: it is credited.
      const before = await balance();
      const late = alipay.notification(opened.orderNo);
      expect((await alipay.post(`${origin}/alipay/notify`, late)).text).toBe('success');
      expect(await balance()).toBe(before + 400);
      expect(await state(opened.orderNo)).toBe('充值成功');
    } finally {
      // The clock is shared, so it is put back even when an expectation fails; otherwise later
      // tests would run 31 minutes ahead.
      t.clock.set(start);
    }
  });
});

describe('refunds of an Alipay recharge', () => {
  async function paid(amount: string) {
    const { orderNo } = await recharge(amount);
    await alipay.pay(orderNo);
    return orderNo;
  }
  const refund = (orderNo: string, amount: string) => t.call('pay/diningMoneyRefund', { orderNo, amount }, token);

  it('refunds through Alipay once per request', async () => {
    const orderNo = await paid('30');
    const before = await balance();
    expect(await refund(orderNo, '10')).toMatchObject({ success: true, msg: '退款成功' });
    expect(await refund(orderNo, '20')).toMatchObject({ success: true });
    // Two partial refunds, 10 + 20, use up the 30 paid. They stay separate entries at the double,
    // and the further 1 yuan is turned down without adding a third.
    expect([...alipay.trades.get(orderNo)!.refunds.values()]).toEqual(['10.00', '20.00']);
    expect(await balance()).toBe(before - 3000);
    expect(await refund(orderNo, '1')).toMatchObject({ success: false, msg: '该订单已全部退款' });
    expect(alipay.trades.get(orderNo)!.refunds.size).toBe(2);
  });

  it('a refusal gives the amount back and says why', async () => {
    const orderNo = await paid('25');
    const before = await balance();
    alipay.behaviour.refund = 'refuse';
    const r = await refund(orderNo, '25');
    expect(r.success).toBe(false);
    expect(r.msg).toContain('卖家余额不足');
    expect(r.msg).toContain('金额已退回余额');
    expect(await balance()).toBe(before);
    // Nothing went out: the whole order can be refunded once Alipay agrees.
    alipay.behaviour.refund = 'ok';
    expect(await refund(orderNo, '25')).toMatchObject({ success: true });
    expect(await balance()).toBe(before - 2500);
  });

  it('holds the amount while the outcome is unknown and settles it later under the same request number', async () => {
    const orderNo = await paid('40');
    const before = await balance();
    // The refund call comes back without a known outcome, so the app can neither confirm the
    // refund nor return the money.
    alipay.behaviour.refund = 'slow';
    const r = await refund(orderNo, '40');
    expect(r).toMatchObject({ success: false });
    expect(r.msg).toContain('暂扣');
    // Held meanwhile: it can't be spent or refunded a second time.
    expect(await balance()).toBe(before - 4000);
    expect(await refund(orderNo, '1')).toMatchObject({ success: false });

    alipay.behaviour.refund = 'ok';
    // Run directly with the app's database and clock. One row and one refund at the double show
    // that the retry reused the first request; the balance stays 4000 cents down because the held
    // amount becomes the refund instead of being taken again.
    await t.app.services.alipay!.settleRefunds(t.db, t.clock.now());
    const rows = await t.db.selectFrom('provider_refunds').select(['state']).where('order_no', '=', orderNo).execute();
    expect(rows).toEqual([{ state: 1 }]);
    expect(alipay.trades.get(orderNo)!.refunds.size).toBe(1);
    expect(await balance()).toBe(before - 4000);
  }, 20_000);
});

describe('a live configuration', () => {
  it('refuses the bank method outside demo mode, and pays Alipay at Alipay', async () => {
    // Needs its own app because demo mode is fixed by the configuration. No payment is made here,
    // so nothing has to listen at the notification address.
    const live = await makeTestApp({ env: { ...alipay.env('https://canteen.example.com'), QUORVEL_DEMO: '0' } });
    try {
      const tok = await live.login(EMP);
      expect(await live.call('pay/mobileFeeRecharge', { orderAmount: '10', type: 0 }, tok)).toMatchObject({
        success: false,
        msg: '暂不支持该支付方式',
      });
      const r = await live.call('pay/mobileFeeRecharge', { orderAmount: '10', type: 1 }, tok);
      expect(r.data.urlSchema.startsWith(`${alipay.gateway}?`)).toBe(true);
    } finally {
      await live.close();
    }
  });

  it('check-live asks the gateway a harmless query and reports each finding in one line', async () => {
    const env = {
      ...alipay.env('https://canteen.example.com'),
      QUORVEL_DEMO: '0',
      QUORVEL_SMS: 'webhook',
      QUORVEL_SMS_WEBHOOK_URL: 'https://sms.example.com/send',
      QUORVEL_SMS_WEBHOOK_SECRET: 'a-secret-of-sixteen-or-more',
    };
    const good = await checkLive(loadConfig(env));
    expect(good.ok).toBe(true);
    expect(good.lines[0]).toMatch(
      /^OK {3}Alipay: .* answered app \d+ with a valid signature; notifications to https:\/\/canteen\.example\.com\/alipay\/notify$/,
    );

    // Another app's key: the gateway refuses the signature.
    const other = await startAlipayDouble({ appKeyType: 'pkcs8' });
    try {
      // Only the private key comes from the second double; requests still go to the first, which
      // holds a different key for the app and answers with an error code.
      const wrongKey = { ...env, QUORVEL_ALIPAY_PRIVATE_KEY_FILE: other.env('').QUORVEL_ALIPAY_PRIVATE_KEY_FILE };
      const bad = await checkLive(loadConfig(wrongKey));
      expect(bad.ok).toBe(false);
      expect(bad.lines[0]).toMatch(/^FAIL Alipay: .* refused app \d+: 40002 isv\.invalid-signature/);
      // Alipay's reply signed with a key that isn't the configured Alipay key is no answer at all.
      const wrongAlipayKey = { ...env, QUORVEL_ALIPAY_PUBLIC_KEY_FILE: other.env('').QUORVEL_ALIPAY_PUBLIC_KEY_FILE };
      expect((await checkLive(loadConfig(wrongAlipayKey))).lines[0]).toMatch(/^FAIL Alipay: no signed answer/);
    } finally {
      await other.close();
    }
    expect((await checkLive(loadConfig({ ...env, QUORVEL_DEMO: '1' }))).lines).toContain(
      'FAIL demo mode is on (QUORVEL_DEMO=0 for a live server)',
    );
  });
});
