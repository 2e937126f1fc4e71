/*
 * Drives the order list, the order-handling screen and the scanner in a browser against a scripted
 * backend, to check when a pickup code is offered, shown and confirmed. Replies and config are
 * scripted before the step that needs them, and the assertions then read both the page and the
 * recorded requests. The list and the handling screen get their orders from the same LIST path, so
 * one set of four orders serves both. Assertions pick cards by position and therefore depend on
 * the order of that set.
 */
import { expect, test } from './fixture';
import { mealOrder, ok, pageOf, plainToast, refused, top } from './support';
import { expectAccessible } from './a11y';

// The pickup code is an addition: its buttons appear only when config.json announces `pickupCode`.

const USER = { user_id: 11, name: '张三', account: 'zhangsan', com_id: 1, role_id: 3, first_login: 1 };
const SIGNED_IN = { token: 'bearer tok-1', userinfo: USER, username: 'zhangsan' };
const LIST = 'reserve/queryOrderMealByParam';
const CODE = 'ext/pickup/queryPickupCode';
// Days as the client sees them: the screens run in Shanghai time (playwright.config.ts).
const shanghaiDay = (daysAgo = 0) => new Date(Date.now() + (8 - 24 * daysAgo) * 3600_000).toISOString().slice(0, 10);
/**
 * Adding 8 hours before reading the UTC date gives the Shanghai date: 17:00 UTC on 1 March becomes
 * 01:00 on 2 March, so this is the 2nd and the next constant the 1st. Both are taken once, when
 * the module loads.
 */
const today = shanghaiDay();
const yesterday = shanghaiDay(1);

/** Open today, open yesterday, collected today, cancelled today. */
const ORDERS = [
  mealOrder(1, { meal_date: today }),
  mealOrder(2, { meal_date: yesterday }),
  mealOrder(3, { meal_date: today, prepare_state: 1, prepare_name: '已取餐' }),
  mealOrder(4, { meal_date: today, prepare_state: 2, prepare_name: '已取消' }),
];

test.describe('without announced features', () => {
  // Only an array that contains the name counts as an announcement. The bare string is a case of
  // its own because 'pickupCode'.includes('pickupCode') is true as well.
  for (const features of [undefined, [], 'pickupCode', { pickupCode: true }]) {
    test(`config.json features ${JSON.stringify(features)}: no "取餐码", no scan button, the fixed requests only`, async ({
      app,
      backend,
    }) => {
      // The undefined case leaves the config alone, which differs from announcing an empty list.
      if (features !== undefined) app.setConfig({ features });
      backend.reply(LIST, pageOf(ORDERS));
      const page = await app.open('pages/eatOrder/myOrder', { store: SIGNED_IN });
      const cards = top(page).locator('.record-card');
      await expect(cards).toHaveCount(4);
      // Waiting for a button that must be there proves the card's buttons are drawn, so the count
      // of 0 below cannot pass merely because it looked too early.
      await expect(cards.nth(0).getByRole('button', { name: '撤销' })).toBeVisible();
      await expect(top(page).getByRole('button', { name: '取餐码' })).toHaveCount(0);

      backend.reply('user/queryUserCanteenAll', ok([{ id: 1, name: '一号食堂' }]));
      await app.open('pages/eatDeal/index', { store: SIGNED_IN });
      await expect(top(page).locator('.deal-card')).toHaveCount(4);
      await expect(top(page).locator('.van-nav-bar__right button')).toHaveCount(0);
      expect(backend.requests().map((r) => r.path)).not.toContainEqual(expect.stringMatching(/^ext\//));
      // The equality is exact: one extra field in the first list request would fail it.
      expect(backend.requests(LIST)[0].body).toEqual({ pageNo: 1, pageSize: 10, user_state: 0 });
    });
  }
});

test.describe('with pickupCode announced', () => {
  test('"取餐码" beside "撤销" on open orders of today only; the popup shows the QR code and the digits', async ({
    app,
    backend,
  }) => {
    app.setConfig({ features: ['pickupCode'] });
    backend.reply(LIST, pageOf(ORDERS)).reply(CODE, ok({ code: '1123456789012', meal_date: today }));
    const page = await app.open('pages/eatOrder/myOrder', { store: SIGNED_IN });
    const cards = top(page).locator('.record-card');
    await expect(cards).toHaveCount(4);
    await expect(cards.nth(0).getByRole('button', { name: '取餐码' })).toBeVisible();
    // Each of these cards misses one condition: index 1 is of yesterday, 2 is collected, 3 is
    // cancelled.
    for (const i of [1, 2, 3]) await expect(cards.nth(i).getByRole('button', { name: '取餐码' })).toHaveCount(0);
    // Yesterday's open order keeps its "撤销".
    await expect(cards.nth(1).getByRole('button', { name: '撤销' })).toBeVisible();

    await cards.nth(0).getByRole('button', { name: '取餐码' }).click();
    const popup = page.locator('.pickup');
    // The 13 digits are shown in groups of four, which leaves a last group of one.
    await expect(popup.getByTestId('pickup-digits')).toHaveText('1123 4567 8901 2');
    await expect(popup.locator('svg[role="img"] path')).toHaveCount(1);
    // Comparing the whole list also shows that drawing the cards asked for no code; the one
    // request came from the click.
    expect(backend.requests(CODE).map((r) => r.body)).toEqual([{ id: 1 }]);
    // The QR code is large enough to scan from arm's length: most of a 390 px screen's width.
    const box = await popup.locator('svg[role="img"]').boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(280);
    await expectAccessible(page, popup);
    await page.screenshot({ path: test.info().outputPath('pickup-popup.png') });

    await popup.getByRole('button', { name: '关闭' }).click();
    await expect(popup).toBeHidden();
    // A refusal (the order was collected meanwhile) is its msg, and no code.
    backend.reply(CODE, refused('订单已取餐'));
    await cards.nth(0).getByRole('button', { name: '取餐码' }).click();
    await expect(plainToast(page, '订单已取餐')).toBeVisible();
    // The popup showed a code before, so this fails if the earlier digits linger after a refusal.
    await expect(popup.getByTestId('pickup-digits')).toHaveText('');
  });

  test('order handling has a scan button that opens the scanner, where a typed code is confirmed', async ({
    app,
    backend,
  }) => {
    app.setConfig({ features: ['pickupCode'] });
    backend.reply(LIST, pageOf([mealOrder(1, { meal_date: today })]));
    backend.reply('user/queryUserCanteenAll', ok([{ id: 1, name: '一号食堂' }]));
    const page = await app.open('pages/eatDeal/index', { store: SIGNED_IN });
    await top(page).getByRole('button', { name: '扫码' }).click();
    await expect(page).toHaveURL(/pages\/eatDeal\/scan$/);
    const scan = top(page);
    await expect(scan.locator('.van-nav-bar__title')).toHaveText('扫码取餐');

    backend.reply(
      'ext/pickup/confirmPickup',
      ok(mealOrder(1, { meal_date: today, prepare_state: 1, order_user: '王五' }), '取餐成功'),
    );
    // Typed with the spaces the popup displays; the request checked below carries the bare 13
    // digits.
    await scan.getByRole('textbox', { name: '取餐码' }).fill('1123 4567 8901 2');
    await scan.getByRole('button', { name: '确认取餐' }).click();
    await expect(scan.getByRole('alert')).toContainText('取餐成功');
    await expect(scan.getByRole('alert')).toContainText('王五');
    expect(backend.requests('ext/pickup/confirmPickup').map((r) => r.body)).toEqual([{ code: '1123456789012' }]);

    backend.reply('ext/pickup/confirmPickup', refused('订单已取餐'));
    await scan.getByRole('textbox', { name: '取餐码' }).fill('1123456789012');
    await scan.getByRole('button', { name: '确认取餐' }).click();
    await expect(scan.getByRole('alert')).toContainText('订单已取餐');
    await expect(scan.locator('.scan__result--no')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('pickup-scanner.png') });
  });

  test('a typed code without digits is not sent and says what is missing', async ({ app, backend }) => {
    app.setConfig({ features: ['pickupCode'] });
    const page = await app.open('pages/eatDeal/scan', { store: SIGNED_IN });
    const scan = top(page);
    for (const typed of ['', 'abc']) {
      await scan.getByRole('textbox', { name: '取餐码' }).fill(typed);
      await scan.getByRole('button', { name: '确认取餐' }).click();
      await expect(plainToast(page, '请输入取餐码')).toBeVisible();
      // The toast has to be gone before the next pass, or 'abc' could be credited with the toast
      // of the empty input.
      await expect(plainToast(page, '请输入取餐码')).toBeHidden();
    }
    expect(backend.requests('ext/pickup/confirmPickup')).toHaveLength(0);
  });
});
