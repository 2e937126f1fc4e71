/*
 * Browser tests for the screen where staff handle other people's meal orders: filtering the list,
 * reading the cards, and cancelling or confirming from a dialog. A scripted backend answers by
 * route and records the requests, and the tests read those by index, so the number of list loads
 * before each check matters. Most tests begin with openDeal, which returns when the first load is
 * on screen, making index 0 the opening request. Some replies are held or delayed on purpose, to
 * make visible what happens between a tap and its answer.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App, type Backend } from './fixture';
import { ok, refused, pageOf, top, toastText } from './support';
import { expectAccessible } from './a11y';

const USER = { user_id: 9, name: '赵厨', account: 'zhao.chu', com_id: 1, role_id: 3, first_login: 1 };
// Signed in, with no stored sign-in form: the show check sends no token request.
const SIGNED_IN = { token: 'bearer tok-1', userinfo: USER, username: 'zhao.chu' };
const LIST = 'reserve/queryOrderMealByParam';
const CANTEENS = 'user/queryUserCanteenAll';

/**
 * Builds one list row. The menu id is 70 plus the order id (order 1 has menu 71), so a test can
 * tell which of the two a link carries. Fields in extra win over the defaults.
 */
function order(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    canteen_menu: 70 + id,
    menu_name: `午餐菜单${id}`,
    canteen_id: 1,
    canteen_name: '一号食堂',
    quantum: '午餐',
    time_quantum: 1,
    meal_date: '2026-03-02',
    order_time: '2026-03-02 09:10:00',
    prepare_state: 0,
    prepare_name: '未取餐',
    audit_state: 0,
    order_user: '王五',
    com_name: '总部',
    dep_name: '后勤部',
    deduction_amount: 12.5,
    dishesList: [],
    dishesInfoList: [],
    ...extra,
  };
}

/**
 * Runs in the test process and is used to delay a scripted reply, not the page.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cards = (page: Page) => top(page).locator('.deal-card');
const dialog = (page: Page) => page.locator('.action-dialog');

/**
 * Waits until there are as many cards as rows, so the opening list request is complete before a
 * test counts requests.
 */
async function openDeal(app: App, backend: Backend, rows: unknown[] = [order(1)]) {
  backend.reply(CANTEENS, ok([{ id: 1, name: '一号食堂' }])).reply(LIST, pageOf(rows));
  const page = await app.open('pages/eatDeal/index', { store: SIGNED_IN });
  await expect(cards(page)).toHaveCount(rows.length);
  return page;
}

/**
 * Works out the day inside the page, so it follows the browser's clock and time zone and not those
 * of the test process. getMonth counts from 0, hence the added 1: March gives 2, then "03".
 */
function todayIn(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

/**
 * The trigger is found by label and current value together, so after picking "早餐" the name to pass
 * becomes "就餐类型：早餐". Without an option it confirms whatever entry the picker stands on.
 */
async function pick(page: Page, trigger: string, option?: string) {
  await top(page).getByRole('button', { name: trigger }).click();
  const popup = page.locator('.van-popup--bottom:visible');
  if (option) await popup.locator('.van-picker-column__item').filter({ hasText: option }).first().click();
  await popup.locator('.van-picker__confirm').click();
  // The next pick looks for a visible popup, so one still closing could be mistaken for it.
  await expect(popup).toBeHidden();
}

test.describe('pages/eatDeal/index', () => {
  test('sends the tab as text, the meal as a number and "全部" as ""; a tab empties the cards at once', async ({
    app,
    backend,
  }) => {
    const page = await openDeal(app, backend);
    const day = await todayIn(page);
    expect(backend.requests(LIST)[0].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      query_state: 1,
      release_state: 1,
      prepare_state: '0',
      time: day,
      time_quantum: '',
      canteen_id: '',
      user_name: '',
    });
    // The canteen lookup goes without a body.
    expect(backend.requests(CANTEENS)[0].raw).toBe('');
    await expect(top(page).getByRole('button', { name: `日期：${day}` })).toBeVisible();

    await pick(page, '就餐类型：全部', '早餐');
    await backend.waitFor(LIST, 2);
    // Breakfast has the code 0. It must arrive as 0 and not be taken for "nothing chosen", which
    // is sent as an empty string.
    expect(backend.requests(LIST)[1].body).toMatchObject({ time_quantum: 0 });
    await pick(page, '就餐食堂：全部', '一号食堂');
    await backend.waitFor(LIST, 3);
    expect(backend.requests(LIST)[2].body).toMatchObject({ time_quantum: 0, canteen_id: 1 });
    await pick(page, '就餐类型：早餐', '全部');
    await backend.waitFor(LIST, 4);
    expect(backend.requests(LIST)[3].body).toMatchObject({ time_quantum: '', canteen_id: 1 });

    // Keeps the reply back, so the empty list can be seen; an immediate answer could refill the
    // cards before the check looks.
    const held = backend.hold(LIST);
    await top(page).getByRole('tab', { name: '已取消' }).click();
    await expect(cards(page)).toHaveCount(0);
    held.release();
    await backend.waitFor(LIST, 5);
    // The tab changes the state to "2", while the canteen and the day chosen earlier stay in the
    // request.
    expect(backend.requests(LIST)[4].body).toMatchObject({ prepare_state: '2', canteen_id: 1, time: day });
    await expect(cards(page)).toHaveCount(1);
  });

  test('a tap on the tab already chosen also empties the cards and reloads from page 1', async ({ app, backend }) => {
    const page = await openDeal(app, backend);
    // Sets a filter first, so the reload can show that tapping the tab does not reset it.
    await pick(page, '就餐类型：全部', '午餐');
    await backend.waitFor(LIST, 2);
    const held = backend.hold(LIST);
    await top(page).getByRole('tab', { name: '未取餐' }).click();
    await expect(cards(page)).toHaveCount(0);
    held.release();
    await backend.waitFor(LIST, 3);
    // Only the cards go; the filters stay.
    expect(backend.requests(LIST)[2].body).toMatchObject({ pageNo: 1, prepare_state: '0', time_quantum: 1 });
    await expect(cards(page)).toHaveCount(1);
  });

  test('each keystroke reloads with the current name; a late reply for older text never wins', async ({
    app,
    backend,
  }) => {
    const page = await openDeal(app, backend);
    // Makes the replies arrive out of order: the one for "王" takes 700 ms, the one for "王五" comes
    // at once. The name is written into the order, so the card shows which reply was used.
    backend.reply(LIST, async (req) => {
      const name = req.body.user_name as string;
      if (name === '王') await sleep(700);
      return pageOf([order(1, { order_user: name ? `${name}·结果` : '所有人' })]);
    });
    const input = top(page).getByPlaceholder('请输入');
    await input.pressSequentially('王五', { delay: 50 });
    // One opening load plus one for each of the two characters makes three.
    await backend.waitFor(LIST, 3);
    expect(backend.requests(LIST).map((r) => r.body.user_name)).toEqual(['', '王', '王五']);
    expect(backend.requests(LIST)[2].body.pageNo).toBe(1);
    await expect(top(page).getByText('王五·结果提交的订餐订单')).toBeVisible();
    // 900 ms outlasts the 700 ms delay, so the older reply has had time to arrive before the test
    // checks that it changed nothing.
    await page.waitForTimeout(900);
    await expect(top(page).getByText('王·结果提交的订餐订单')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);

    await input.fill('');
    await backend.waitFor(LIST, 4);
    expect(backend.requests(LIST)[3].body.user_name).toBe('');
  });

  test('cards show their lines and the coloured review state; "more" is hidden on cancelled orders', async ({
    app,
    backend,
  }) => {
    // Each entry is a review code, its text and its colour. Code 9 stands for a value the screen
    // does not know, for which no state text may appear.
    const states: [number, string | null, string | null][] = [
      [0, '未审核', 'rgb(239, 178, 71)'],
      [1, '审核中', 'rgb(78, 125, 255)'],
      [2, '审核完成', 'rgb(63, 195, 159)'],
      [3, '退回', 'rgb(255, 48, 48)'],
      [9, null, null],
    ];
    const page = await openDeal(
      app,
      backend,
      states.map(([audit], i) => order(i + 1, { audit_state: audit, prepare_name: i === 4 ? '已取消' : '未取餐' })),
    );
    const first = cards(page).first();
    for (const line of [
      '王五提交的订餐订单',
      '单位：总部',
      '部门：后勤部',
      '食堂：一号食堂',
      '菜单：午餐菜单1',
      '订餐时间：2026-03-02 09:10:00',
      '订餐类型：午餐',
      '扣费金额：12.5',
    ]) {
      await expect(first).toContainText(line);
    }
    for (const [i, [, text, color]] of states.entries()) {
      const state = cards(page).nth(i).locator('.status-text');
      if (text === null) {
        await expect(state).toHaveCount(0);
      } else {
        await expect(state).toHaveText(text);
        await expect(state).toHaveCSS('color', color!);
      }
    }
    // Five cards, four buttons: the cancelled one has none.
    await expect(top(page).getByLabel('操作')).toHaveCount(4);
    await expect(cards(page).nth(4).getByLabel('操作')).toHaveCount(0);

    await first.click();
    await expect(page).toHaveURL(/canteenMenu\/foodDetail/);
    const url = new URL(page.url());
    // 71 is the menu's id, not the order's id 1, and it is the only field handed over.
    expect(JSON.parse(url.searchParams.get('item')!)).toEqual({ id: 71 });
    expect(url.searchParams.get('tabIndex')).toBe('1');
    // Shown again: the canteen options are asked for again, and not doubled; the list reloads.
    await page.goBack();
    await backend.waitFor(CANTEENS, 2);
    await backend.waitFor(LIST, 2);
    await top(page).getByRole('button', { name: '就餐食堂：全部' }).click();
    // The exact list matters here: options appended on the second lookup would show "一号食堂" twice.
    await expect(page.locator('.van-popup--bottom:visible .van-picker-column__item')).toHaveText(['全部', '一号食堂']);
  });

  test('empty values on a card show "暂无"; an amount of 0 stays 0', async ({ app, backend }) => {
    // Mixes the ways a value can be empty: an empty string, null, and undefined, which JSON drops
    // so that the key is absent. The amount 0 is a real value and must not be treated like them.
    const page = await openDeal(app, backend, [
      order(1, {
        com_name: '',
        dep_name: null,
        canteen_name: undefined,
        menu_name: '',
        order_time: '',
        quantum: null,
        deduction_amount: 0,
      }),
      order(2, { deduction_amount: null }),
    ]);
    await expect(cards(page).first().locator('.record-card__line')).toHaveText([
      '单位：暂无',
      '部门：暂无',
      '食堂：暂无',
      '菜单：暂无',
      '订餐时间：暂无',
      '订餐类型：暂无',
      '扣费金额：0',
    ]);
    await expect(cards(page).nth(1).locator('.record-card__line').last()).toHaveText('扣费金额：暂无');
  });

  test('the dialog offers the entries of its tab', async ({ app, backend }) => {
    const page = await openDeal(app, backend);
    const cases: [string, string[]][] = [
      ['未取餐', ['撤销订餐', '确认取餐', '取消']],
      ['已取餐', ['撤销取餐', '取消']],
      ['已取消', ['撤销取餐', '确认取餐', '取消']],
    ];
    // The backend returns the same row under each tab, so the differing entries come from the tab
    // and not from the order's state. The text check on the buttons fixes both their number and
    // their order.
    for (const [tab, entries] of cases) {
      await top(page).getByRole('tab', { name: tab }).click();
      await expect(cards(page)).toHaveCount(1);
      await top(page).getByLabel('操作').click();
      await expect(dialog(page).getByRole('button')).toHaveText(entries);
      if (tab === cases[0][0]) await expectAccessible(page, dialog(page));
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await expect(dialog(page)).toBeHidden();
    }
  });

  test('actions check the state first, send one plain id, and keep the dialog on a refusal', async ({
    app,
    backend,
  }) => {
    // Rows 2 and 3 are collected and cancelled by code but carry a neutral name. This keeps their
    // "more" button, so the state check behind the actions can be reached.
    const page = await openDeal(app, backend, [
      order(1),
      order(2, { prepare_state: 1, prepare_name: '待定' }),
      order(3, { prepare_state: 2, prepare_name: '待定' }),
    ]);
    const choose = async (index: number, action: string) => {
      await cards(page).nth(index).getByLabel('操作').click();
      await dialog(page).getByRole('button', { name: action }).click();
    };
    const close = async () => {
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await expect(dialog(page)).toBeHidden();
    };
    // Tab "0" offers cancel and confirm; both check the state before sending.
    const checks: [number, string, string][] = [
      [1, '确认取餐', '已取餐'],
      [2, '确认取餐', '订单已经取消'],
      [2, '撤销订餐', '订单已经取消'],
    ];
    for (const [index, action, text] of checks) {
      await choose(index, action);
      await expect(toastText(page, text)).toBeVisible();
      await close();
    }
    // All three attempts were stopped in the page, so neither route has been called.
    expect(backend.requests('reserve/updateOrderUndoState')).toHaveLength(0);
    expect(backend.requests('reserve/adminUndoOrderMeal')).toHaveLength(0);

    backend.reply('reserve/adminUndoOrderMeal', refused('订单已结算'));
    await choose(0, '撤销订餐');
    await expect(toastText(page, '订单已结算')).toBeVisible();
    await expect(dialog(page)).toBeVisible();
    // A single number goes under "ids", not a list.
    expect(backend.requests('reserve/adminUndoOrderMeal')[0].body).toEqual({ ids: 1 });
    backend.reply('reserve/adminUndoOrderMeal', ok(null, '撤销成功'));
    // The refusal left the dialog open, so the action is tapped again without going through the
    // card.
    await dialog(page).getByRole('button', { name: '撤销订餐' }).click();
    await expect(toastText(page, '撤销成功')).toBeVisible();
    await expect(dialog(page)).toBeHidden();
    await backend.waitFor(LIST, 2);

    backend.reply('reserve/updateOrderUndoState', ok(null, '已确认'));
    await choose(0, '确认取餐');
    await expect(toastText(page, '已确认')).toBeVisible();
    expect(backend.requests('reserve/updateOrderUndoState')[0].body).toEqual({ ids: 1, prepare_state: 1 });

    // "撤销取餐" on a never-collected order is sent; on a cancelled one it is not.
    await top(page).getByRole('tab', { name: '已取餐' }).click();
    // The scripted list ignores the tab, so the same three rows return and index 2 is still the
    // cancelled order.
    await expect(cards(page)).toHaveCount(3);
    await choose(0, '撤销取餐');
    await expect(toastText(page, '已确认')).toBeVisible();
    // Undoing a collection uses the same route as confirming one, with prepare_state 0 in place of
    // 1.
    expect(backend.requests('reserve/updateOrderUndoState')[1].body).toEqual({ ids: 1, prepare_state: 0 });
    await choose(2, '撤销取餐');
    await expect(toastText(page, '订单已经取消')).toBeVisible();
    expect(backend.requests('reserve/updateOrderUndoState')).toHaveLength(2);
  });
});
