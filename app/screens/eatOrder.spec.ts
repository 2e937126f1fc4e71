/*
 * Browser tests for a person's own meal orders: the order list, the screen where a menu is chosen
 * and ordered, and the success screen. Replies are scripted by route and request bodies are read
 * back by index, so each check relies on how many loads came before it. The ordering screen opens
 * with a notice that has to be closed before anything behind it can be tapped. Tests about time
 * drive the page's clock, because the opening moment is sent with an order and the current day
 * with the menu list.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App, type Backend } from './fixture';
import { mealOrder, ok, refused, pageOf, top, toastText } from './support';
import { expectAccessible } from './a11y';

const USER = { user_id: 7, name: '王五', account: 'wang.wu', com_id: 1, role_id: 2, first_login: 1 };
// Signed in, with no stored sign-in form: the show check sends no token request.
const SIGNED_IN = { token: 'bearer tok-1', userinfo: USER, username: 'wang.wu' };
const NOTICE =
  '此项服务仅限于出差，无法正常在食堂进行就餐的人员使用。订餐时间：8：30-10：30，取餐时间：11：10-11：40。';

/**
 * Builds one menu row with a numeric canteen id and meal type. Tests override these with text to
 * show that the screen passes them on in the type they came in.
 */
function orderMenu(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `订餐菜单${id}`,
    canteen_id: 2,
    canteen_name: '二号食堂',
    meal_date: '2026-03-02',
    menu_type: 1,
    menu_type_name: '订餐菜单',
    meal_type: 1,
    meal_name: '午餐',
    upper_state: 1,
    ...extra,
  };
}

const dialog = (page: Page) => page.locator('.action-dialog');
const LIST = 'reserve/queryOrderMealByParam';
const MENUS = 'dishes/queryOrderMealCanteenMenu';

/**
 * Waits until the cards match the rows, so the first list request is complete before a test reads
 * index 0.
 */
async function openOrders(app: App, backend: Backend, rows: unknown[]) {
  backend.reply(LIST, pageOf(rows));
  const page = await app.open('pages/eatOrder/eatOrder', { store: SIGNED_IN });
  await expect(top(page).locator('.order-card')).toHaveCount(rows.length);
  return page;
}

/** Closes the notice of the menu screen. */
async function dismissNotice(page: Page) {
  const notice = page.locator('.van-dialog:visible');
  await notice.getByRole('button', { name: '已知晓' }).click();
  // Waits for the notice to go, since it would still cover the screen and could be taken for a
  // later dialog.
  await expect(notice).toBeHidden();
}

test.describe('pages/eatOrder/eatOrder', () => {
  test('lists own orders; "more" only for open orders; a card opens its menu read-only', async ({ app, backend }) => {
    const page = await openOrders(app, backend, [
      mealOrder(1),
      mealOrder(2, { prepare_state: 1, prepare_name: '已取餐' }),
      mealOrder(3, { prepare_state: 2, prepare_name: '已取消' }),
    ]);
    expect(backend.requests(LIST)[0].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      user_state: 0,
      query_state: 1,
      release_state: 1,
      canteen_id: '',
    });
    const first = top(page).locator('.order-card').first();
    for (const line of [
      '菜单：午餐菜单1',
      '所属食堂：一号食堂',
      '餐别：午餐',
      '发布时间：2026-03-02 09:00:00',
      '订单状态：未取餐',
    ]) {
      await expect(first).toContainText(line);
    }
    // Only the first of the three orders is still open, so only its card has the button.
    await expect(top(page).getByLabel('操作')).toHaveCount(1);

    await first.getByLabel('操作').click();
    await expect(dialog(page)).toBeVisible();
    // The button sits on a card that is itself tappable. Staying on this route shows that the tap
    // did not also open the menu.
    await expect(page).toHaveURL(/eatOrder\/eatOrder/);
    await expectAccessible(page, dialog(page));
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toBeHidden();

    await first.click();
    await expect(page).toHaveURL(/canteenMenu\/foodDetail/);
    const url = new URL(page.url());
    // Just the menu's id is handed over, and it differs from the order's own id, which is 1.
    expect(JSON.parse(url.searchParams.get('item')!)).toEqual({ id: 41 });
    expect(url.searchParams.get('tabIndex')).toBe('1');

    // Shown again: the list reloads from page 1.
    await page.goBack();
    await backend.waitFor(LIST, 2);
    expect(backend.requests(LIST)[1].body.pageNo).toBe(1);
  });

  test('empty values on a card show "暂无"', async ({ app, backend }) => {
    // Covers an empty string, null and a key that is absent once undefined has gone through JSON;
    // all of them must read the same on the card.
    const page = await openOrders(app, backend, [
      mealOrder(1, { menu_name: '', canteen_name: null, quantum: undefined, order_time: '', prepare_name: '' }),
    ]);
    const card = top(page).locator('.order-card');
    await expect(card.locator('.record-card__title')).toHaveText('菜单：暂无');
    await expect(card.locator('.record-card__line')).toHaveText([
      '所属食堂：暂无',
      '餐别：暂无',
      '发布时间：暂无',
      '订单状态：暂无',
    ]);
  });

  test('a collected or cancelled state answers with a toast and sends nothing, whatever the name says', async ({
    app,
    backend,
  }) => {
    // The name "处理中" is neither collected nor cancelled, so the button stays and the state code
    // has to stop the action. The second row carries its code as the text "2", so the check must
    // accept text as well as numbers.
    const page = await openOrders(app, backend, [
      mealOrder(1, { prepare_state: 1, prepare_name: '处理中' }),
      mealOrder(2, { prepare_state: '2', prepare_name: '处理中' }),
    ]);
    const cases: [number, string, string][] = [
      [0, '确认取餐', '已取餐'],
      [0, '撤销订餐', '已取餐'],
      [1, '确认取餐', '订单已经取消'],
      [1, '撤销订餐', '订单已经取消'],
    ];
    // The toast does not close the dialog, so each round closes it by hand before the next card is
    // tapped.
    for (const [index, action, text] of cases) {
      await top(page).locator('.order-card').nth(index).getByLabel('操作').click();
      await dialog(page).getByRole('button', { name: action }).click();
      await expect(toastText(page, text)).toBeVisible();
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await expect(dialog(page)).toBeHidden();
    }
    // All four attempts ended in the page; nothing reached either route.
    expect(backend.requests('reserve/updateOrderUndoState')).toHaveLength(0);
    expect(backend.requests('reserve/personalUndoOrderMeal')).toHaveLength(0);
  });

  test('confirm and cancel: a refusal keeps the dialog, success closes it and reloads', async ({ app, backend }) => {
    const page = await openOrders(app, backend, [mealOrder(3)]);
    // Looks the button up afresh at each call, because the list reloads between uses.
    const more = () => top(page).getByLabel('操作').click();

    backend.reply('reserve/updateOrderUndoState', refused('未到取餐时间'));
    await more();
    await dialog(page).getByRole('button', { name: '确认取餐' }).click();
    await expect(toastText(page, '未到取餐时间')).toBeVisible();
    await expect(dialog(page)).toBeVisible();
    expect(backend.requests('reserve/updateOrderUndoState')[0].body).toEqual({ ids: 3, prepare_state: 1 });

    backend.reply('reserve/updateOrderUndoState', ok(null, '取餐成功'));
    // The dialog is still open after the refusal, so the second try does not go through the card
    // again.
    await dialog(page).getByRole('button', { name: '确认取餐' }).click();
    await expect(toastText(page, '取餐成功')).toBeVisible();
    await expect(dialog(page)).toBeHidden();
    await backend.waitFor(LIST, 2);

    backend.reply('reserve/personalUndoOrderMeal', ok(null, '撤销成功'));
    await more();
    await dialog(page).getByRole('button', { name: '撤销订餐' }).click();
    await expect(toastText(page, '撤销成功')).toBeVisible();
    const body = backend.requests('reserve/personalUndoOrderMeal')[0].body;
    // Cancelling sends "id" with a time, whereas confirming sends "ids" with a state. Comparing
    // the sorted keys shows that nothing else is in the body.
    expect(Object.keys(body).sort()).toEqual(['id', 'undo_time']);
    expect(body.id).toBe(3);
    // This test runs on the real clock, so only the shape of the time can be checked, not its
    // value.
    expect(body.undo_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await backend.waitFor(LIST, 3);
  });
});

test.describe('pages/eatOrder/submit', () => {
  // Scripts the canteen lookup and the menu list; call it before the ordering screen opens. In the
  // default rows, menu 6 has its canteen id and meal type as text while menu 5 has numbers.
  function scriptMenus(backend: Backend, rows = [orderMenu(5), orderMenu(6, { canteen_id: '3', meal_type: '1' })]) {
    backend.reply('reserve/queryOrderCanteen', ok([{ id: 2, name: '二号食堂' }])).reply(MENUS, pageOf(rows));
  }

  test('the notice, the filters and their codes; view dishes does not open the order dialog', async ({
    app,
    backend,
  }) => {
    scriptMenus(backend);
    const page = await app.open('pages/eatOrder/submit', { store: SIGNED_IN });
    const notice = page.locator('.van-dialog:visible');
    await expect(notice).toContainText('温馨提醒');
    await expect(notice).toContainText(NOTICE);
    await expectAccessible(page, notice);
    await dismissNotice(page);

    // An empty object is sent here, not an empty body.
    expect(backend.requests('reserve/queryOrderCanteen')[0].body).toEqual({});
    // Taken from the page's own clock and time zone, so it agrees with the date that the screen
    // works out for its request.
    const day = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(backend.requests(MENUS)[0].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      canteen_id: '',
      upper_state: '1',
      meal_type: '',
      menu_type: '1',
      meal_date: day,
    });

    // Unlike a form field, a filter here is found by its exact text, which turns into the chosen
    // entry: after the first pick the trigger reads "二号食堂".
    const pick = async (trigger: string, option: string) => {
      await top(page).getByText(trigger, { exact: true }).click();
      const popup = page.locator('.van-popup--bottom:visible');
      const items = popup.locator('.van-picker-column__item');
      // The meal filter has one entry and no "all" choice, so the test has no way back to an empty
      // meal type through it.
      if (trigger === '餐别') await expect(items).toHaveText(['午餐']);
      if (trigger === '就餐地点') await expectAccessible(page, popup);
      await items.filter({ hasText: option }).click();
      await popup.locator('.van-picker__confirm').click();
      await expect(popup).toBeHidden();
    };
    await pick('就餐地点', '二号食堂');
    await pick('餐别', '午餐');
    // The opening load, the canteen pick and the meal pick make three, so index 2 carries both
    // filters.
    await backend.waitFor(MENUS, 3);
    expect(backend.requests(MENUS)[2].body).toMatchObject({ canteen_id: 2, meal_type: '1' });
    await pick('二号食堂', '全部食堂');
    await backend.waitFor(MENUS, 4);
    expect(backend.requests(MENUS)[3].body).toMatchObject({ canteen_id: '', meal_type: '1' });
    await expect(top(page).getByText('全部食堂', { exact: true })).toBeVisible();

    await top(page).getByRole('button', { name: '查看菜品' }).first().click();
    await expect(page).toHaveURL(/canteenMenu\/foodDetail/);
    const url = new URL(page.url());
    // The whole row travels in the link, whereas a card in the order list hands over only the menu
    // id.
    expect(JSON.parse(url.searchParams.get('item')!)).toEqual(orderMenu(5));
    expect(url.searchParams.get('tabIndex')).toBe('1');
    await page.goBack();
    // The button lies on a card whose tap opens the order dialog. Finding none after the return
    // shows that the tap did not reach the card as well.
    await expect(dialog(page)).toBeHidden();
    // Shown again: the list reloads from page 1 with the filters kept.
    await backend.waitFor(MENUS, 5);
    expect(backend.requests(MENUS)[4].body).toMatchObject({ pageNo: 1, meal_type: '1' });
  });

  test('empty values on a menu card show "暂无"; the title stays as it is', async ({ app, backend }) => {
    scriptMenus(backend, [
      orderMenu(5, { canteen_name: '', meal_date: null, menu_type_name: '', meal_name: undefined }),
    ]);
    const page = await app.open('pages/eatOrder/submit', { store: SIGNED_IN });
    await dismissNotice(page);
    const card = top(page).locator('.menu-card');
    // The title comes straight from the menu's name, without the label that the order list puts in
    // front.
    await expect(card.locator('.record-card__title')).toHaveText('订餐菜单5');
    await expect(card.locator('.record-card__line')).toHaveText([
      '所属食堂：暂无',
      '菜单日期：暂无',
      '菜单类别：暂无',
      '餐别：暂无',
    ]);
  });

  test('a refused canteen lookup shows its msg and leaves the picker empty', async ({ app, backend }) => {
    backend.reply('reserve/queryOrderCanteen', refused('无可订餐食堂')).reply(MENUS, pageOf([]));
    const page = await app.open('pages/eatOrder/submit', { store: SIGNED_IN });
    await expect(toastText(page, '无可订餐食堂')).toBeVisible();
    // The toast is checked before the notice is closed, so the message must be visible while the
    // notice is still up.
    await dismissNotice(page);
    await top(page).getByText('就餐地点', { exact: true }).click();
    // After a refusal not even the "全部食堂" entry is offered.
    await expect(page.locator('.van-popup--bottom:visible .van-picker-column__item')).toHaveCount(0);
  });

  test('an order placed long after opening carries the opening time; success goes back to the list', async ({
    app,
    backend,
  }) => {
    // The clock runs from a few seconds before the opening and stands still
    // for the tap that opens the ordering screen, so the opening time is
    // exactly 09:00:05 however long the machine takes to load the list.
    await app.page.clock.install({ time: new Date('2026-03-02T09:00:00+08:00') });
    backend.reply(LIST, pageOf([]));
    scriptMenus(backend);
    const page = await app.open('pages/eatOrder/eatOrder', { store: SIGNED_IN });
    await backend.waitFor(LIST);
    // Stops the clock at 09:00:05 at UTC+8. The plain "2026-03-02 09:00:05" expected below
    // therefore relies on the browser running in that time zone.
    await page.clock.pauseAt(new Date('2026-03-02T09:00:05+08:00'));
    await top(page).getByLabel('订餐').click();
    // The menu request shows that the screen has opened, so the clock can run again without
    // shifting the opening time.
    await backend.waitFor(MENUS);
    await page.clock.resume();
    await dismissNotice(page);
    await expect(top(page).getByText('订餐菜单6')).toBeVisible();

    // Moves the page on to about 10:30, so an order that took its time at the tap would differ
    // plainly from the expected 09:00:05.
    await page.clock.fastForward('01:30:00');
    backend.reply('reserve/addOrderMeal', refused('不在订餐时间内'));
    await top(page).getByText('订餐菜单6').click();
    await dialog(page).getByRole('button', { name: '提交订餐' }).click();
    await expect(toastText(page, '不在订餐时间内')).toBeVisible();
    await expect(dialog(page)).toBeVisible();
    // The row's own types: the id as given, the meal kind here as text.
    expect(backend.requests('reserve/addOrderMeal')[0].body).toEqual({
      order_canteen: '3',
      time_quantum: '1',
      order_time: '2026-03-02 09:00:05',
      canteen_menu: 6,
    });
    await dialog(page).getByRole('button', { name: '取消' }).click();

    // Twenty more minutes after a refusal and a closed dialog: neither may renew the opening time,
    // which is still expected in the second order.
    await page.clock.fastForward('00:20:00');
    backend.reply('reserve/addOrderMeal', ok(88, '下单成功'));
    await top(page).getByText('订餐菜单5').click();
    await dialog(page).getByRole('button', { name: '提交订餐' }).click();
    // The reply says "下单成功", but the screen shows its own fixed text on success.
    await expect(toastText(page, '提交成功')).toBeVisible();
    expect(backend.requests('reserve/addOrderMeal')[1].body).toEqual({
      order_canteen: 2,
      time_quantum: 1,
      order_time: '2026-03-02 09:00:05',
      canteen_menu: 5,
    });
    // The way back comes after a short delay, which the moved clock skips. The list then loads a
    // second time.
    await page.clock.fastForward(1000);
    await expect(page).toHaveURL(/eatOrder\/eatOrder/);
    await backend.waitFor(LIST, 2);
  });

  test('the order dialog shows the charge line when the row carries it, and none otherwise', async ({
    app,
    backend,
  }) => {
    // Four cases: both figures, a negative balance, neither figure, and an amount without a
    // balance. The line needs both figures, so the last two show none.
    scriptMenus(backend, [
      orderMenu(5, { deduction_amount: 12, balance_after: 377 }),
      orderMenu(6, { deduction_amount: 15.5, balance_after: -3.5 }),
      orderMenu(7),
      orderMenu(8, { deduction_amount: 12 }),
    ]);
    const page = await app.open('pages/eatOrder/submit', { store: SIGNED_IN });
    await dismissNotice(page);
    const note = dialog(page).locator('.action-dialog__note');
    // Figures are shown with two decimals, and a minus sign stands after the currency sign: 15.5
    // becomes "￥15.50" and -3.5 becomes "￥-3.50".
    for (const [menu, line] of [
      ['订餐菜单5', '本次扣费 ￥12.00，扣费后余额 ￥377.00'],
      ['订餐菜单6', '本次扣费 ￥15.50，扣费后余额 ￥-3.50'],
      ['订餐菜单7', null],
      ['订餐菜单8', null],
    ] as const) {
      await top(page).getByText(menu, { exact: true }).click();
      await expect(dialog(page)).toBeVisible();
      if (line) await expect(note).toHaveText(line);
      else await expect(note).toHaveCount(0);
      if (menu === '订餐菜单5') await expectAccessible(page);
      // the dialog's entries stay as they are
      await expect(dialog(page).getByRole('button')).toHaveText(['提交订餐', '取消']);
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await expect(dialog(page)).toBeHidden();
    }
  });

  test('the menu list asks for the new day after midnight', async ({ app, backend }) => {
    // Half a minute before midnight at UTC+8, so the opening load still asks for March 2.
    await app.page.clock.install({ time: new Date('2026-03-02T23:59:30+08:00') });
    scriptMenus(backend);
    const page = await app.open('pages/eatOrder/submit', { store: SIGNED_IN });
    await dismissNotice(page);
    await backend.waitFor(MENUS);
    expect(backend.requests(MENUS)[0].body.meal_date).toBe('2026-03-02');
    // "01:00" means one minute, which carries the clock from 23:59:30 to at least 00:00:30 on
    // March 3.
    await page.clock.fastForward('01:00');
    // Confirming the meal picker is only a means to trigger a reload without leaving the screen;
    // the date must be worked out for that request and not kept from the opening.
    await top(page).getByText('餐别', { exact: true }).click();
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').click();
    await backend.waitFor(MENUS, 2);
    expect(backend.requests(MENUS)[1].body.meal_date).toBe('2026-03-03');
  });
});

test.describe('pages/eatOrder/orderStatus', () => {
  test('shows the success and replaces itself with my orders', async ({ app }) => {
    const page = await app.open('pages/eatOrder/orderStatus', { store: SIGNED_IN });
    await expect(top(page)).toContainText('订餐成功');
    await expect(top(page)).toContainText('感谢您的订餐');
    await top(page).getByRole('button', { name: '查看订餐' }).click();
    await expect(page).toHaveURL(/eatOrder\/myOrder/);
    // A single page in the document shows that the success screen was replaced and not left
    // underneath, where going back would reach it again.
    await expect(page.locator('.kit-page')).toHaveCount(1);
  });
});
