/*
 * Runs money and dining journeys in a real browser against a running server: recharging,
 * refunding, approving, and reading records and statistics. A test signs in one or more accounts,
 * acts on the page that is visible on top of the stack, and waits for a toast, a URL or a record
 * card before going on. Where money is at stake, the result is also checked through the API, apart
 * from what the screen says. The tests share one server and its database, so balances are compared
 * with a figure read earlier in the same test, never with a fixed amount.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { useServer } from './server';
import { apiToken, call, signIn } from './helpers';

/**
 * The handle is empty until the beforeAll hook registered here has started the server, so its
 * fields may be read inside tests and helpers but not at the top level of the file.
 */
const server = useServer();

/**
 * Each call creates a separate browser context with its own cookies and localStorage, which lets
 * an employee and an approver be signed in side by side in one test.
 */
async function asUser(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, server, account);
  return page;
}

async function balance(account: string): Promise<number> {
  const token = await apiToken(server, account);
  const r = await call<{ residue_money: number }>(server, token, 'bill/queryUserMoneyBalance', {});
  return Number(r.data.residue_money);
}

/** The page on top of the stack: covered pages stay mounted but hidden. */
const top = (page: Page) => page.locator('.kit-page:visible');

async function openGrid(page: Page, text: string, route: string) {
  // demo.employee has a personal notice waiting, shown once over the home screen.
  const notice = page.getByRole('button', { name: '确认收到' });
  // isVisible answers at once and would miss a notice that appears a moment later, hence the wait
  // first. Running into the timeout is the normal case for an account without a notice, so that
  // error is swallowed and the journey goes on after 2.5 seconds.
  await notice.waitFor({ state: 'visible', timeout: 2500 }).catch(() => undefined);
  if (await notice.isVisible()) await notice.click();
  await top(page).locator('.van-grid').getByText(text, { exact: true }).click();
  // The route becomes an unanchored pattern, so the origin before it and any query after it need
  // not be given.
  await expect(page).toHaveURL(new RegExp(route));
}

/**
 * A browser test cannot send a page to the background for real, so the
 * journey tells the app that it went to the background, and later that it
 * came back, through the same visibility events that a phone's task switch
 * fires.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  // The callback runs inside the page and cannot see this function's variables, so the state is
  // handed over as an argument.
  await page.evaluate((s) => {
    // The property must change before the event is sent, because listeners read it while the event
    // is dispatched. Without configurable, the later call with another value would throw instead
    // of redefining it.
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('recharge 50 through the payment page, then refund 20 of it', async ({ browser }) => {
  const before = await balance('demo.employee');
  const app = await asUser(browser, 'demo.employee');

  // The home grid opens the recharge centre only inside the recharge hours; the journey opens it directly.
  await app.goto(`${server.url}/pages/czCenter/index`);
  await top(app).getByRole('button', { name: '50元' }).click();
  await top(app).getByRole('button', { name: '立即充值' }).click();
  // Waiting starts before the click that opens the tab; started afterwards, it could miss the
  // event and hang until the timeout.
  const popup = app.context().waitForEvent('page');
  await app.locator('.van-popup:visible').getByText('支付宝', { exact: true }).click();

  // The payment page opens in a tab of its own; the app goes to the background meanwhile.
  const payPage = await popup;
  await setVisibility(app, 'hidden');
  await payPage.waitForLoadState();
  await expect(payPage.getByText('￥50.00')).toBeVisible();
  await payPage.getByRole('button', { name: '确认支付' }).click();
  await expect(payPage.getByText('支付成功')).toBeVisible();
  await payPage.close();

  // Back in the app, the show check asks for the order and shows its outcome.
  expect(await app.evaluate(() => localStorage.getItem('orderId'))).not.toBeNull();
  await setVisibility(app, 'visible');
  await expect(app.locator('.van-toast').getByText('充值成功')).toBeVisible();
  // This check and the balance below read once and do not retry, so they rely on the success toast
  // having been awaited first.
  expect(await app.evaluate(() => localStorage.getItem('orderId'))).toBeNull();
  expect(await balance('demo.employee')).toBeCloseTo(before + 50, 2);

  await app.goto(`${server.url}/pages/czRecord/index`);
  const newest = top(app).locator('.record-card').first();
  await expect(newest).toContainText('支付宝');
  await expect(newest).toContainText('+50');

  // Refund 20 of that recharge from the refund list.
  await app.goto(`${server.url}/pages/index/index`);
  await openGrid(app, '充值退款', 'pages/backRecord/index');
  await top(app).locator('.record-card').filter({ hasText: '+50' }).first().click();
  await expect(app).toHaveURL(/pages\/backRecord\/tixian/);
  await expect(top(app)).toContainText('该订单最多可退款金额为￥50');
  await top(app).getByPlaceholder('请输入退款金额').fill('20');
  await top(app).getByRole('button', { name: '退款', exact: true }).click();
  await expect(app.locator('.van-toast').getByText('退款成功')).toBeVisible();
  await expect(app).toHaveURL(/pages\/backRecord\/index/);
  // 50 came in and 20 went back: a balance of 100 before the test would be 150 after the recharge
  // and 130 here.
  expect(await balance('demo.employee')).toBeCloseTo(before + 30, 2);

  await app.locator('.van-nav-bar__right:visible').click();
  await expect(app).toHaveURL(/pages\/backRecord\/list/);
  const refund = top(app).locator('.record-card').first();
  await expect(refund).toContainText('支付宝');
  await expect(refund).toContainText('+20');
});

test('a pasted "1e3" is refused as typed, and a double tap on a method opens one payment page', async ({ browser }) => {
  const before = await balance('demo.employee');
  const app = await asUser(browser, 'demo.employee');
  const opened: Page[] = [];
  // Attached after sign-in has created the app's own page, so the array counts only pages opened
  // from here on.
  app.context().on('page', (p) => opened.push(p));

  await app.goto(`${server.url}/pages/czCenter/index`);
  const custom = top(app).getByPlaceholder('请输入自定义金额');
  await custom.click();
  // JavaScript's Number reads "1e3" as 1000, so a check that merely converts the text would let it
  // through; the journey expects a refusal instead.
  await custom.fill('1e3');
  await top(app).getByRole('button', { name: '立即充值' }).click();
  await app.locator('.van-popup:visible').getByText('支付宝', { exact: true }).click();
  await expect(app.locator('.van-toast').getByText('充值金额须大于0，最多两位小数')).toBeVisible();

  await top(app).getByRole('button', { name: '50元' }).click();
  await top(app).getByRole('button', { name: '立即充值' }).click();
  const row = app.locator('.van-popup:visible').getByText('支付宝', { exact: true });
  // A trial click performs the checks of a real click without clicking, so the row has stopped
  // moving before its box is measured.
  await row.click({ trial: true });
  const box = (await row.boundingBox())!;
  // Raw mouse clicks at fixed coordinates skip the locator's own waiting, so the second tap lands
  // on the same spot whatever the first one has done to the popup.
  const tap = () => app.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await tap();
  await app.waitForTimeout(120);
  await tap();
  await expect.poll(() => opened.length).toBe(1);
  // The poll above passes as soon as one page is open. This pause gives a second page time to
  // appear before the count is checked again.
  await app.waitForTimeout(800);
  expect(opened).toHaveLength(1);
  await opened[0].close();

  await app.goto(`${server.url}/pages/index/index`);
  await openGrid(app, '余额退款', 'pages/backMoney/backMoney');
  await top(app).getByPlaceholder('请输入提现金额').fill('1e3');
  await top(app).getByPlaceholder('请输入退款原因').fill('粘贴的金额');
  await top(app).getByRole('button', { name: '提交申请' }).click();
  await expect(app.locator('.van-toast').getByText('退款金额应为数字，最多两位小数')).toBeVisible();
  await expect(top(app).getByPlaceholder('请输入提现金额')).toHaveValue('1e3');
  // The payment page was closed unpaid and both "1e3" entries were refused, so the balance must be
  // where it began.
  expect(await balance('demo.employee')).toBeCloseTo(before, 2);
});

test('a balance refund is agreed to by the approver and shows as reviewed', async ({ browser }) => {
  const employee = await asUser(browser, 'demo.employee');
  await openGrid(employee, '余额退款', 'pages/backMoney/backMoney');
  await expect(top(employee)).toContainText(/当前余额为￥\d/);
  await top(employee).getByPlaceholder('请输入提现金额').fill('12.5');
  await top(employee).getByPlaceholder('请输入退款原因').fill('出差一个月，退回部分余额');
  await top(employee).getByRole('button', { name: '提交申请' }).click();
  await expect(employee.locator('.van-toast').getByText('申请成功')).toBeVisible();
  // Read after filing and before approval, so the 12.5 checked below must leave the balance
  // between this point and the approver's consent.
  const before = await balance('demo.employee');

  const approver = await asUser(browser, 'demo.approver');
  await openGrid(approver, '退款审批', 'pages/backMoney/backMoneyCheck');
  // A locator is looked up anew at each use, so the same constant finds one card before the
  // approval and none after it.
  const card = top(approver)
    .locator('.record-card')
    .filter({ hasText: '王小明提交的退款审批' })
    .filter({ hasText: '12.5' });
  await expect(card).toHaveCount(1);
  await card.getByRole('button', { name: '同意' }).click();
  const dialog = approver.locator('.van-dialog:visible');
  await expect(dialog).toContainText('确认同意?');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(approver.locator('.van-toast').getByText('已同意退款')).toBeVisible();
  await expect(card).toHaveCount(0);
  expect(await balance('demo.employee')).toBeCloseTo(before - 12.5, 2);

  // The form went back to the home grid after filing; its title-bar button leads to the records.
  await expect(employee).toHaveURL(/pages\/index\/index/);
  await openGrid(employee, '余额退款', 'pages/backMoney/backMoney');
  await employee.locator('.van-nav-bar__right:visible').click();
  await expect(employee).toHaveURL(/pages\/backMoney\/backMoneyList/);
  await top(employee).getByRole('tab', { name: '审核完成' }).click();
  const done = top(employee).locator('.record-card').filter({ hasText: '+12.5' });
  await expect(done).toContainText('审核完成');
  await expect(done).toContainText('出差一个月，退回部分余额');
});

test('dining records show the seeded meals; statistics show a table for the whole day and for lunch', async ({
  browser,
}) => {
  const employee = await asUser(browser, 'demo.employee');
  await employee.goto(`${server.url}/pages/eatRecord/index`);
  await expect(top(employee).locator('.range-field')).toContainText('~');
  await expect(top(employee).locator('.record-card').first()).toContainText('花费：￥');

  const staff = await asUser(browser, 'demo.staff');
  await openGrid(staff, '就餐统计', 'pages/eatStatistics/index');
  const rows = top(staff).locator('.statistics__table tbody tr');
  await expect(rows.first()).toContainText('收银机');
  // count does not wait, which is why the first row is awaited beforehand. The figure is the upper
  // bound for the lunch table, whose rows may equal but not exceed those of the whole day.
  const all = await rows.count();

  await top(staff).getByText('就餐时间段：全部').click();
  const picker = staff.locator('.van-popup:visible .van-picker');
  await picker.locator('.van-picker-column__item').filter({ hasText: '午餐' }).click();
  // Gives the picker's column time to settle on the tapped entry before the choice is confirmed.
  await staff.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').click();
  await expect(top(staff).getByText('就餐时间段：午餐')).toBeVisible();
  await expect(rows.first()).toContainText('收银机');
  expect(await rows.count()).toBeLessThanOrEqual(all);
});

test('a rejected refund application reads "已驳回" among the handled ones, and is filed again by changing it', async ({
  browser,
}) => {
  const account = 'demo.employee4';
  const token = await apiToken(server, account);
  const filed = await call(server, token, 'refundApply/changeRefundApply', {
    refund_amount: 3.5,
    refund_reason: '驳回后再申请',
  });
  expect(filed.success).toBe(true);
  // The id comes from the waiting list, not from the reply to the filing: state 0 with a page size
  // of 1 takes the first entry, which has to be the application just filed.
  const waiting = await call<{ list: { id: number }[] }>(server, token, 'refundApply/queryRefundApplyByUser', {
    pageNo: 1,
    pageSize: 1,
    refund_state: 0,
  });
  const id = waiting.data.list[0]!.id;
  const approver = await apiToken(server, 'demo.approver');
  // State 2 is the rejection that the card later shows as "已驳回"; ids is sent as text, even for a
  // single id.
  const rejected = await call(server, approver, 'refundApply/updateRefundApplyState', { ids: String(id), state: 2 });
  expect(rejected.success).toBe(true);

  const employee = await asUser(browser, account);
  await openGrid(employee, '退款申请', 'pages/refund/index');
  await top(employee).getByText('已处理', { exact: true }).click();
  const card = top(employee).locator('.record-card').filter({ hasText: '驳回后再申请' });
  await expect(card).toContainText('处理状态：已驳回');
  await card.getByRole('button', { name: '操作' }).click();
  await employee.getByRole('button', { name: '修改退款' }).click();
  await expect(employee).toHaveURL(/pages\/refund\/submit/);
  // Only the amount changes, from 3.5 to 2. The reason stays as filed, so the card can still be
  // found by it under the other tab.
  await top(employee).getByPlaceholder('请输入').first().fill('2');
  await top(employee).getByRole('button', { name: '提交' }).click();
  await expect(employee.locator('.van-toast').getByText('提交成功')).toBeVisible();
  await expect(employee).toHaveURL(/pages\/refund\/index/);
  // The list reloads on the handled tab, which no longer holds it; it waits again under "未处理".
  await expect(card).toHaveCount(0);
  await top(employee).getByText('未处理', { exact: true }).first().click();
  const again = top(employee).locator('.record-card').filter({ hasText: '驳回后再申请' });
  await expect(again).toContainText('处理状态：未处理');
  await expect(again).toContainText('退款金额：2');
});
