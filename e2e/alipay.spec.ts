import { expect, test, type Page } from '@playwright/test';
import { freePort, startServer, type RunningServer } from './server';
import { apiToken, call, signIn } from './helpers';
import { startAlipayDouble, type AlipayDouble } from '../server/test/doubles/alipay';

// The recharge journey with Alipay configured: the server's Alipay settings
// point at a local double of Alipay's gateway, whose cashier page pays the
// trade and posts the signed notification back to the server.

let alipay: AlipayDouble;
let server: RunningServer;

test.beforeAll(async () => {
  alipay = await startAlipayDouble();
  const port = await freePort();
  server = await startServer({ ...alipay.env(`http://127.0.0.1:${port}`), PORT: String(port) });
});
test.afterAll(async () => {
  await server?.stop();
  await alipay?.close();
});

async function balance(account: string): Promise<number> {
  const token = await apiToken(server, account);
  const r = await call<{ residue_money: number }>(server, token, 'bill/queryUserMoneyBalance', {});
  return Number(r.data.residue_money);
}

const top = (page: Page) => page.locator('.kit-page:visible');

async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('recharge 100 through Alipay: the cashier pays, the signed notification credits, the app shows 充值成功', async ({
  browser,
}) => {
  const before = await balance('demo.employee');
  const context = await browser.newContext();
  const app = await context.newPage();
  await signIn(app, server, 'demo.employee');

  await app.goto(`${server.url}/pages/czCenter/index`);
  await top(app).getByRole('button', { name: '100元' }).click();
  await top(app).getByRole('button', { name: '立即充值' }).click();
  const popup = context.waitForEvent('page');
  await app.locator('.van-popup:visible').getByText('支付宝', { exact: true }).click();

  // The payment address is Alipay's (here the double's) gateway, in a tab of its own.
  const cashier = await popup;
  await setVisibility(app, 'hidden');
  await cashier.waitForLoadState();
  expect(cashier.url().startsWith(`${alipay.gateway}?`)).toBe(true);
  await expect(cashier.getByText('￥100.00')).toBeVisible();
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await expect(cashier.getByText('支付成功')).toBeVisible();
  // The server answered the notification as Alipay expects.
  await expect(cashier.locator('.notified')).toHaveText('success');
  await cashier.close();

  // The return to the foreground asks for the payment's state and signs the app in again.
  const signedInAgain = app.waitForResponse((r) => r.url().endsWith('/oauth/token'));
  await setVisibility(app, 'visible');
  await expect(app.locator('.van-toast').getByText('充值成功')).toBeVisible();
  await signedInAgain;
  expect(await balance('demo.employee')).toBeCloseTo(before + 100, 2);

  // Alipay sending the same notification again credits nothing more.
  const [orderNo] = [...alipay.trades.keys()];
  const again = await alipay.post(`${server.url}/alipay/notify`, alipay.notification(orderNo));
  expect(again.text).toBe('success');
  expect(await balance('demo.employee')).toBeCloseTo(before + 100, 2);
  // Closing the tab fires one more visibility change: with the state stubbed as visible the app
  // would sign in again while the server stops.
  await setVisibility(app, 'hidden');
  await context.close();
});
