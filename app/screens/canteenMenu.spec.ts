/*
 * Drives the canteen menu screens from the list through the form and the dish chooser to the
 * detail page, against scripted replies. The screens hand their data on in the address as JSON
 * (item, value, result), so the tests either walk from one screen to the next or open a later one
 * directly with a query of their own. Most checks compare recorded request bodies exactly,
 * including whether an id is a number or a text. Replies are scripted before the action that needs
 * them, and a recorded request is read by its position, so an extra or missing request shifts the
 * later checks of a test.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App, type Backend } from './fixture';
import { ok, refused, pageOf, paged, top, toastText, pick, pickOption, menu, dish } from './support';
import { expectAccessible } from './a11y';

const USER = { user_id: 7, name: '李厨', account: 'li.chu', com_id: 1, role_id: 3, first_login: 1 };
// Signed in, with no stored sign-in form: the show check sends no token request.
const SIGNED_IN = { token: 'bearer tok-1', userinfo: USER, username: 'li.chu' };
/**
 * One id is a number and the other a text on purpose of the checks below: the screens must send
 * each back in the type it came in, 1 as 1 and '2' as '2'.
 */
const CANTEENS = [
  { id: 1, name: '一号食堂' },
  { id: '2', name: '二号食堂' },
];

/**
 * Laid over a dish to make it belong to the second canteen, with the id as text just as in
 * CANTEENS.
 */
const CANTEEN_2 = { canteen_id: '2', canteen_name: '二号食堂' };

/** Today in the page's own time zone. */
function today(page: Page): Promise<string> {
  // Runs in the browser, so the date follows the page's time zone and clock and not those of the
  // test process. getMonth counts from 0, hence the + 1, and the padding turns 5 into 05.
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

/**
 * Rows passed in must include menu 5, because its text is what the helper waits for. Once it
 * shows, the first list request has been sent and answered, so the tests may read request 0 right
 * away.
 */
async function openList(app: App, backend: Backend, rows: unknown[] = [menu(5), menu(6)]) {
  backend.reply('user/queryUserCanteenAll', ok(CANTEENS)).reply('dishes/queryCanteenMenuByParam', pageOf(rows));
  const page = await app.open('pages/canteenMenu/index', { store: SIGNED_IN });
  await expect(top(page).getByText('菜单5')).toBeVisible();
  return page;
}

test.describe('pages/canteenMenu/index', () => {
  test('filters and tabs send their codes; a tab switch clears canteen and type but keeps the day', async ({
    app,
    backend,
  }) => {
    const page = await openList(app, backend);
    const list = 'dishes/queryCanteenMenuByParam';
    expect(backend.requests('user/queryUserCanteenAll')[0].body).toEqual({});
    // The starting state: upper_state '0' is the 未上架 tab, and a filter that is not set goes out as
    // an empty text instead of being left out.
    expect(backend.requests(list)[0].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      canteen_id: '',
      upper_state: '0',
      meal_type: '',
      menu_type: '',
      meal_date: '',
    });

    // The first two pickers are opened by hand, not through pick, so that the accessibility check
    // can run while each is open.
    await top(page).getByText('日期', { exact: true }).click();
    await expectAccessible(page, page.locator('.van-popup--bottom:visible'));
    // No option is named, so the picker is confirmed as it stands, which the request below shows
    // to be today.
    await pickOption(page);
    await top(page).getByText('所属食堂', { exact: true }).click();
    await expectAccessible(page, page.locator('.van-popup--bottom:visible'));
    await pickOption(page, '二号食堂');
    await pick(page, '菜单类别', '日常菜单');
    // The opening request and one for each of the three filters make four, so the body with all
    // three set is at index 3. The tab switch adds the fifth, and the two resets at the end the
    // sixth and seventh.
    await backend.waitFor(list, 4);
    expect(backend.requests(list)[3].body).toMatchObject({
      meal_date: await today(page),
      canteen_id: '2',
      menu_type: '0',
    });
    await expect(top(page).getByText('二号食堂')).toBeVisible();

    await top(page).getByRole('tab', { name: '已上架' }).click();
    await backend.waitFor(list, 5);
    expect(backend.requests(list)[4].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      canteen_id: '',
      upper_state: '1',
      meal_type: '',
      menu_type: '',
      meal_date: await today(page),
    });
    // A cleared filter shows its title again. The exact match matters, because the cards have
    // lines that begin with the same words, such as "所属食堂：".
    await expect(top(page).getByText('所属食堂', { exact: true })).toBeVisible();
    await expect(top(page).getByText('菜单类别', { exact: true })).toBeVisible();
    await expect(top(page).getByText(await today(page), { exact: true })).toBeVisible();

    // The "all" entries send the empty text.
    await pick(page, '所属食堂', '全部食堂');
    await pick(page, '菜单类别', '全部菜单');
    await backend.waitFor(list, 7);
    expect(backend.requests(list)[6].body).toMatchObject({ canteen_id: '', menu_type: '', upper_state: '1' });
  });

  test('a tap on the tab already chosen clears canteen and type, keeps the day and starts again', async ({
    app,
    backend,
  }) => {
    const page = await openList(app, backend);
    const list = 'dishes/queryCanteenMenuByParam';
    await pick(page, '日期');
    await pick(page, '所属食堂', '二号食堂');
    await pick(page, '菜单类别', '订餐菜单');
    await backend.waitFor(list, 4);

    // The reload brings back the same rows, so without holding the answer there would be no
    // dependable moment at which the emptied list can be seen.
    const held = backend.hold(list);
    await top(page).getByRole('tab', { name: '未上架' }).click();
    // The rows go at once, before the new page arrives.
    await expect(top(page).getByText('菜单5')).toHaveCount(0);
    held.release();
    await backend.waitFor(list, 5);
    // The canteen '2' and the type 订餐菜单 chosen above are gone from the body while the day stays,
    // and the page number is 1 again.
    expect(backend.requests(list)[4].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      canteen_id: '',
      upper_state: '0',
      meal_type: '',
      menu_type: '',
      meal_date: await today(page),
    });
    await expect(top(page).getByText('菜单5')).toBeVisible();
    await expect(top(page).getByText('所属食堂', { exact: true })).toBeVisible();
    await expect(top(page).getByText('菜单类别', { exact: true })).toBeVisible();
  });

  test('empty values on a row show "暂无"; the title stays as it is', async ({ app, backend }) => {
    // Covers three kinds of missing value: an empty text, null and undefined.
    const page = await openList(app, backend, [
      menu(5, { canteen_name: '', meal_date: null, menu_type_name: undefined, meal_name: '' }),
    ]);
    const card = top(page).locator('.menu-card');
    // Given a list, toHaveText also fixes the number of lines and their order.
    await expect(card.locator('.record-card__line')).toHaveText([
      '所属食堂：暂无',
      '菜单日期：暂无',
      '菜单类别：暂无',
      '餐别：暂无',
    ]);
    await expect(card.locator('.record-card__title')).toHaveText('菜单5');
  });

  test('publish popup: a refusal keeps it open, success closes it and reloads; withdraw sends 0', async ({
    app,
    backend,
  }) => {
    const page = await openList(app, backend);
    const op = 'dishes/updateCanteenMenuUpperState';
    backend.reply(op, refused('菜单没有菜品'));
    await top(page).getByLabel('操作').first().click();
    const dialog = page.locator('.action-dialog');
    // On the 未上架 tab the popup offers publishing and not withdrawing.
    await expect(dialog.getByRole('button', { name: '下架' })).toHaveCount(0);
    await expectAccessible(page, dialog);
    await dialog.getByRole('button', { name: '上架' }).click();
    await expect(toastText(page, '菜单没有菜品')).toBeVisible();
    await expect(dialog).toBeVisible();
    // The id goes out as text and the new state as a number, unlike the list filter, which sends
    // the state as '0' or '1'.
    expect(backend.requests(op)[0].body).toEqual({ ids: '5', upper_state: 1 });
    // The actions icon does not open the row.
    await expect(page).toHaveURL(/canteenMenu\/index/);

    backend.reply(op, ok(null, '上架成功'));
    // Pressed in the popup that the refusal left open, without going through the row's icon again.
    await dialog.getByRole('button', { name: '上架' }).click();
    await expect(toastText(page, '上架成功')).toBeVisible();
    await expect(dialog).toBeHidden();
    // The first list request came from opening the screen, so the second is the reload after
    // publishing.
    await backend.waitFor('dishes/queryCanteenMenuByParam', 2);

    await top(page).getByRole('tab', { name: '已上架' }).click();
    await top(page).getByLabel('操作').first().click();
    await page.locator('.action-dialog').getByRole('button', { name: '下架' }).click();
    await backend.waitFor(op, 3);
    // Index 2, because the refused and the accepted publish are already recorded for this
    // operation.
    expect(backend.requests(op)[2].body).toEqual({ ids: '5', upper_state: 0 });

    backend.reply(op, ok(null));
    await page.locator('.action-dialog').getByRole('button', { name: '取消' }).click();
    await expect(page.locator('.action-dialog')).toBeHidden();
  });

  test('a row opens its dishes with the tab; the plus button opens the form', async ({ app, backend }) => {
    const page = await openList(app, backend);
    await top(page).getByText('菜单6').click();
    await expect(page).toHaveURL(/canteenMenu\/foodDetail/);
    const url = new URL(page.url());
    // The whole record travels in the address, not just its id, so the detail screen can hand it
    // on to the form for editing.
    expect(JSON.parse(url.searchParams.get('item')!)).toEqual(menu(6));
    expect(url.searchParams.get('tabIndex')).toBe('0');
    await expect(top(page).getByRole('button', { name: '修改菜单' })).toBeVisible();
    await page.goBack();
    await top(page).getByLabel('新增菜单').click();
    // The pattern ends at foodAdd, so an address with an item in its query would fail: the plus
    // button starts a new menu.
    await expect(page).toHaveURL(/canteenMenu\/foodAdd$/);
  });
});

test.describe('pages/canteenMenu/foodAdd', () => {
  test('checks stop at the first empty field; "0" choices count; next replaces the form by the chooser', async ({
    app,
    backend,
  }) => {
    backend.reply('user/queryUserCanteenAll', ok(CANTEENS)).reply('dishes/queryDishesInfoByParam', pageOf([]));
    const page = await app.open('pages/canteenMenu/foodAdd', { store: SIGNED_IN });
    // The canteen picker has no options until this list has been asked for.
    await backend.waitFor('user/queryUserCanteenAll');
    const next = () => top(page).getByRole('button', { name: '下一步' }).click();
    const field = (label: string) => top(page).locator('.van-field').filter({ hasText: label });
    // Each entry pairs the message expected while a field is empty with the action that fills it.
    // The order is part of the test: with the canteen filled and the rest empty, the next message
    // must be the one about the date.
    const steps: [string, () => Promise<void>][] = [
      ['请选择所属食堂', () => pickField(page, field('所属食堂：'), '二号食堂')],
      ['请选择菜单日期', () => pickField(page, field('菜单日期：'))],
      ['请输入菜单名称', () => field('菜单名称：').locator('input').fill('周四午餐 A&B=1?')],
      ['请选择菜单类别', () => pickField(page, field('菜单类别：'), '日常菜单')],
      ['请选择餐别', () => pickField(page, field('餐别：'), '早餐')],
    ];
    for (const [text, fix] of steps) {
      await next();
      await expect(toastText(page, text)).toBeVisible();
      // A single toast means the check stopped at the first empty field and did not report the
      // later ones too.
      await expect(page.locator('.van-toast:visible')).toHaveCount(1);
      await fix();
    }
    await next();
    await expect(page).toHaveURL(/canteenMenu\/foodList/);
    const url = new URL(page.url());
    // The name contains &, = and ?, which have a meaning in a query, and has to arrive unchanged.
    // 日常菜单 and 早餐 both have the code '0', which must count as a choice and not as an empty field.
    expect(JSON.parse(url.searchParams.get('value')!)).toEqual({
      name: '周四午餐 A&B=1?',
      canteen_id: '2',
      meal_date: await today(page),
      menu_type: '0',
      meal_type: '0',
      dishesIds: [],
    });
    expect(JSON.parse(url.searchParams.get('result')!)).toEqual({ result: '二号食堂', value: '2' });
    await expect(top(page).getByText('二号食堂')).toBeVisible();
    // The form must not stay in the page stack below the chooser, so that going back from there
    // skips it.
    expect(await page.locator('.kit-page').count()).toBe(1);
    // The form only passes its values on; saving is left to the chooser.
    expect(backend.requests('dishes/changeCanteenMenu')).toHaveLength(0);
  });

  test('editing starts from the record and hands over its id', async ({ app, backend }) => {
    backend.reply('user/queryUserCanteenAll', ok(CANTEENS)).reply('dishes/queryDishesInfoByParam', pageOf([]));
    // The record has its two codes as the number 0. The form has to show their names and hand them
    // over as the text '0', while the canteen id stays the number 1.
    const item = JSON.stringify(menu(9, { meal_type: 0, meal_name: '早餐', menu_type: 0, menu_type_name: '日常菜单' }));
    const page = await app.open(`pages/canteenMenu/foodAdd?item=${encodeURIComponent(item)}`, { store: SIGNED_IN });
    // The inputs follow the order of the form: canteen, date, name, menu type, meal. Positions 0,
    // 3 and 4 are therefore the canteen, the menu type and the meal.
    await expect(top(page).locator('input').nth(0)).toHaveValue('一号食堂');
    await expect(top(page).locator('input').nth(3)).toHaveValue('日常菜单');
    await expect(top(page).locator('input').nth(4)).toHaveValue('早餐');
    await top(page).getByRole('button', { name: '下一步' }).click();
    await expect(page).toHaveURL(/canteenMenu\/foodList/);
    expect(JSON.parse(new URL(page.url()).searchParams.get('value')!)).toEqual({
      name: '菜单9',
      canteen_id: 1,
      meal_date: '2026-12-24',
      menu_type: '0',
      meal_type: '0',
      dishesIds: [],
      id: 9,
    });
  });
});

/**
 * Opens the picker of a form field, chooses option if one is given and confirms; without one, the
 * picker's standing choice is taken. With check set, accessibility is tested while the popup is
 * open. Waiting for the popup to hide keeps the next call from finding two visible popups.
 */
async function pickField(page: Page, field: ReturnType<Page['locator']>, option?: string, check = false) {
  await field.click();
  const popup = page.locator('.van-popup--bottom:visible');
  if (check) await expectAccessible(page, popup);
  if (option) await popup.locator('.van-picker-column__item').filter({ hasText: option }).first().click();
  await popup.locator('.van-picker__confirm').click();
  await expect(popup).toBeHidden();
}

test.describe('pages/canteenMenu/foodList', () => {
  // Dishes 101 to 115. With ten to a page, 101 to 110 are loaded first and 111 to 115 only after
  // scrolling.
  const CATALOGUE = Array.from({ length: 15 }, (_, i) => dish(101 + i));
  // The id makes this an existing menu. dishesIds is empty as it comes from the form, so the
  // chooser has to fetch the menu's dishes by that id.
  const EDITED = {
    name: '周五',
    canteen_id: 1,
    meal_date: '2026-12-25',
    menu_type: '1',
    meal_type: '1',
    dishesIds: [],
    id: 9,
  };

  // Opens the chooser with the query the form would give it. It waits for the catalogue only, not
  // for the menu's own dishes, so a test that depends on the ticks has to wait for them itself.
  async function openChooser(app: App, backend: Backend, value: object = EDITED) {
    backend
      .reply('dishes/queryDishesInfoByParam', paged(CATALOGUE))
      // The menu's dishes: 101, 102 on the first page of the catalogue, 112 on the second.
      .reply('dishes/queryDishesByCanteenMenu', pageOf([dish(101), dish(102), dish(112)]));
    const query = new URLSearchParams({
      value: JSON.stringify(value),
      result: JSON.stringify({ result: '一号食堂', value: 1 }),
    });
    const page = await app.open(`pages/canteenMenu/foodList?${query}`, { store: SIGNED_IN });
    await expect(top(page).getByText('菜品101')).toBeVisible();
    return page;
  }
  const box = (page: Page, name: string) => top(page).getByRole('checkbox', { name });

  test('an edited menu starts with its dishes ticked; untouched, it saves them as they came', async ({
    app,
    backend,
  }) => {
    const page = await openChooser(app, backend);
    // The menu's dishes are asked for without page fields, unlike the catalogue, because the save
    // needs all of them at once.
    expect(backend.requests('dishes/queryDishesByCanteenMenu')[0].body).toEqual({ menu_id: 9 });
    expect(backend.requests('dishes/queryDishesInfoByParam')[0].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      canteen_id: 1,
      category: '',
    });
    await expect(top(page).getByText('一号食堂').first()).toBeVisible();
    await expect(box(page, '菜品101')).toHaveAttribute('aria-checked', 'true');
    await expect(box(page, '菜品102')).toHaveAttribute('aria-checked', 'true');
    await expect(box(page, '菜品103')).toHaveAttribute('aria-checked', 'false');
    await expect(top(page).getByText('备注：暂无').first()).toBeVisible();

    backend.reply('dishes/changeCanteenMenu', refused('菜单已上架'));
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(toastText(page, '菜单已上架')).toBeVisible();
    // Dish 112 is saved although its page was never loaded, and the ids are still the numbers the
    // backend sent.
    expect(backend.requests('dishes/changeCanteenMenu')[0].body).toEqual({ ...EDITED, dishesIds: [101, 102, 112] });
    // A refused save keeps the ticks, so the user can try again.
    await expect(box(page, '菜品101')).toHaveAttribute('aria-checked', 'true');
  });

  test('ticking changes only that dish: a pre-selected dish on an unloaded page stays', async ({ app, backend }) => {
    const page = await openChooser(app, backend);
    // Wait for the menu's dishes to be ticked first; a tap before that would tick dish 102 instead
    // of clearing it.
    await expect(box(page, '菜品102')).toHaveAttribute('aria-checked', 'true');
    await box(page, '菜品102').click();
    await box(page, '菜品103').click();
    // Only page 1 has been loaded; dish 112 is on page 2.
    expect(backend.requests('dishes/queryDishesInfoByParam')).toHaveLength(1);
    backend.reply('dishes/changeCanteenMenu', ok(9, '保存成功'));
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(toastText(page, '保存成功')).toBeVisible();
    // From 101, 102, 112 the taps take out 102 and put 103 at the end. After a change the ids go
    // out as text, while an untouched selection keeps its numbers.
    expect(backend.requests('dishes/changeCanteenMenu')[0].body).toEqual({
      ...EDITED,
      dishesIds: ['101', '112', '103'],
    });

    // Once the second page is on screen, its pre-selected dish shows ticked.
    await top(page).getByText('菜品110').scrollIntoViewIfNeeded();
    // Dish 110 is the last row of the first page, so scrolling to it brings the request for the
    // second.
    await backend.waitFor('dishes/queryDishesInfoByParam', 2);
    await expect(box(page, '菜品112')).toHaveAttribute('aria-checked', 'true');
  });

  test('"提交" waits for the menu\'s own dishes before it can save', async ({ app, backend }) => {
    // Held before the screen opens, so the chooser is usable while the menu's own dishes are still
    // unknown.
    const held = backend.hold('dishes/queryDishesByCanteenMenu');
    const page = await openChooser(app, backend);
    await box(page, '菜品103').click();
    // Found by its class, because a Vant button does not show its normal label while it is
    // loading.
    const submit = top(page).locator('.chooser__foot .van-button');
    await expect(submit).toHaveClass(/van-button--loading/);
    await submit.click();
    // Saving now would send dish 103 alone and drop the three the menu already has.
    expect(backend.requests('dishes/changeCanteenMenu')).toHaveLength(0);
    held.release();
    await expect(box(page, '菜品101')).toHaveAttribute('aria-checked', 'true');
    await top(page).getByRole('button', { name: '提交' }).click();
    await backend.waitFor('dishes/changeCanteenMenu');
    // The tick made while waiting survives and comes first; the menu's own dishes are added behind
    // it.
    expect(backend.requests('dishes/changeCanteenMenu')[0].body.dishesIds).toEqual(['103', '101', '102', '112']);
  });

  test('a menu moved to another canteen keeps only its dishes of that canteen', async ({ app, backend }) => {
    // The catalogue of the second canteen, 201 to 215, so 212 lies on its second page.
    const SECOND = Array.from({ length: 15 }, (_, i) => dish(201 + i, CANTEEN_2));
    backend
      .reply('dishes/queryDishesInfoByParam', paged(SECOND))
      // Dishes 101 and 102 belong to the old canteen; 212 is on the new canteen's second page.
      .reply(
        'dishes/queryDishesByCanteenMenu',
        pageOf([dish(101), dish(201, CANTEEN_2), dish(102), dish(212, CANTEEN_2)]),
      );
    // The same menu 9, now with the other canteen chosen in the form.
    const moved = { ...EDITED, canteen_id: '2' };
    const query = new URLSearchParams({
      value: JSON.stringify(moved),
      result: JSON.stringify({ result: '二号食堂', value: '2' }),
    });
    const page = await app.open(`pages/canteenMenu/foodList?${query}`, { store: SIGNED_IN });
    await expect(box(page, '菜品201')).toHaveAttribute('aria-checked', 'true');
    await expect(box(page, '菜品202')).toHaveAttribute('aria-checked', 'false');

    // A refusal keeps the chooser open, so the test can go on and submit a second time from the
    // same screen.
    backend.reply('dishes/changeCanteenMenu', refused('菜单已上架'));
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(toastText(page, '菜单已上架')).toBeVisible();
    // Of 101, 201, 102 and 212 only the dishes of canteen '2' are left, in the order they came and
    // still as numbers.
    expect(backend.requests('dishes/changeCanteenMenu')[0].body).toEqual({ ...moved, dishesIds: [201, 212] });

    // Unticking the only visible one leaves the unloaded one of this canteen, and none of the old.
    await box(page, '菜品201').click();
    await top(page).getByRole('button', { name: '提交' }).click();
    await backend.waitFor('dishes/changeCanteenMenu', 2);
    expect(backend.requests('dishes/changeCanteenMenu')[1].body.dishesIds).toEqual(['212']);
  });

  // Each entry has the name of the failure, the way to script it, and the message the screen must
  // show, or null where the test expects no particular text.
  const preselectFailures: [string, (backend: Backend) => void, string | null][] = [
    ['a transport failure', (backend) => backend.abort('dishes/queryDishesByCanteenMenu'), null],
    ['a refusal', (backend) => backend.fail('dishes/queryDishesByCanteenMenu', '菜单不存在'), '菜单不存在'],
  ];
  for (const [name, failWith, msg] of preselectFailures) {
    test(`after ${name} of the menu's dishes "提交" asks for them again instead of saving`, async ({
      app,
      backend,
    }) => {
      const menuDishes = 'dishes/queryDishesByCanteenMenu';
      backend.reply('dishes/queryDishesInfoByParam', paged(CATALOGUE));
      // Only the menu's dishes fail; the catalogue loads, so dishes can still be ticked.
      failWith(backend);
      const query = new URLSearchParams({
        value: JSON.stringify(EDITED),
        result: JSON.stringify({ result: '一号食堂', value: 1 }),
      });
      const page = await app.open(`pages/canteenMenu/foodList?${query}`, { store: SIGNED_IN });
      await backend.waitFor(menuDishes);
      if (msg) await expect(toastText(page, msg)).toBeVisible();
      const submit = top(page).locator('.chooser__foot .van-button');
      // A failed load must end the loading state, otherwise the button could not be used to ask
      // again.
      await expect(submit).not.toHaveClass(/van-button--loading/);
      await box(page, '菜品103').click();

      // Asking again fails too: still nothing is saved.
      await submit.click();
      await backend.waitFor(menuDishes, 2);
      await expect(submit).not.toHaveClass(/van-button--loading/);

      backend.reply(menuDishes, pageOf([dish(101), dish(102), dish(112)]));
      await submit.click();
      // The third request is the first to succeed: one on opening, one from the first tap and this
      // one. The tap only loads the dishes, so the user sees the ticks before a further tap saves.
      await backend.waitFor(menuDishes, 3);
      expect(backend.requests(menuDishes)[2].body).toEqual({ menu_id: 9 });
      await expect(box(page, '菜品101')).toHaveAttribute('aria-checked', 'true');
      expect(backend.requests('dishes/changeCanteenMenu')).toHaveLength(0);

      await submit.click();
      await backend.waitFor('dishes/changeCanteenMenu');
      // Dish 103 was ticked while the load was failing and is kept in front of the menu's own
      // dishes.
      expect(backend.requests('dishes/changeCanteenMenu')[0].body.dishesIds).toEqual(['103', '101', '102', '112']);
      // Once loaded, the menu's dishes are not fetched again for the save.
      expect(backend.requests(menuDishes)).toHaveLength(3);
    });
  }

  test('nothing ticked answers "请选择菜品"; a save goes back one page after a second', async ({ app, backend }) => {
    backend
      .reply('user/queryUserCanteenAll', ok(CANTEENS))
      .reply('dishes/queryCanteenMenuByParam', pageOf([menu(5)]))
      .reply('dishes/queryDishesInfoByParam', paged(CATALOGUE))
      .reply('dishes/changeCanteenMenu', ok(31, '新增成功'));
    // Starts at the list and goes through the form, because the way back after saving needs a list
    // below the chooser.
    const page = await app.open('pages/canteenMenu/index', { store: SIGNED_IN });
    await top(page).getByLabel('新增菜单').click();
    const form = top(page);
    // The two calls with true also check accessibility of the canteen and date pickers while they
    // are open.
    await pickField(page, form.locator('.van-field').filter({ hasText: '所属食堂：' }), '一号食堂', true);
    await pickField(page, form.locator('.van-field').filter({ hasText: '菜单日期：' }), undefined, true);
    await form.locator('.van-field').filter({ hasText: '菜单名称：' }).locator('input').fill('新菜单');
    await pickField(page, form.locator('.van-field').filter({ hasText: '菜单类别：' }), '订餐菜单');
    await pickField(page, form.locator('.van-field').filter({ hasText: '餐别：' }), '午餐');
    await form.getByRole('button', { name: '下一步' }).click();
    await expect(top(page).getByText('菜品101')).toBeVisible();
    // A new menu has no id, so there are no dishes of its own to ask for and submitting does not
    // have to wait.
    expect(backend.requests('dishes/queryDishesByCanteenMenu')).toHaveLength(0);

    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(toastText(page, '请选择菜品')).toBeVisible();
    expect(backend.requests('dishes/changeCanteenMenu')).toHaveLength(0);

    await box(page, '菜品104').click();
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(toastText(page, '新增成功')).toBeVisible();
    // There is no id in the body, which is what sets a new menu apart from an edited one.
    expect(backend.requests('dishes/changeCanteenMenu')[0].body).toEqual({
      name: '新菜单',
      canteen_id: 1,
      meal_date: await today(page),
      menu_type: '1',
      meal_type: '1',
      dishesIds: ['104'],
    });
    // Back on the menu list (the form left the stack), which reloads.
    await expect(page).toHaveURL(/canteenMenu\/index/, { timeout: 3000 });
    // Opening the list made the first request; coming back to it makes the second.
    await backend.waitFor('dishes/queryCanteenMenuByParam', 2);
  });
});

test.describe('pages/canteenMenu/foodDetail', () => {
  // The screen's own buttons: opened by its address, the title bar's way home is not one of them.
  const actions = (page: Page) => top(page).getByRole('button').and(page.locator(':not([aria-label="首页"])'));
  // tabIndex is the tab the menu was opened from: '0' offers deleting and editing, '1' only shows
  // the dishes.
  const open = (app: App, tabIndex: string, item: object = menu(9)) =>
    app.open(`pages/canteenMenu/foodDetail?${new URLSearchParams({ item: JSON.stringify(item), tabIndex })}`, {
      store: SIGNED_IN,
    });

  test('read-only with tabIndex "1": the dishes of the menu, no buttons', async ({ app, backend }) => {
    backend.reply('dishes/queryDishesByCanteenMenu', pageOf([dish(101)]));
    // An id is enough for the read-only view; the other fields of the record are not needed to
    // list the dishes.
    const page = await open(app, '1', { id: 44 });
    await expect(top(page).getByText('菜品101')).toBeVisible();
    expect(backend.requests('dishes/queryDishesByCanteenMenu')[0].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      menu_id: 44,
    });
    await expect(actions(page)).toHaveCount(0);
  });

  test('without a usable menu record neither delete nor edit is offered', async ({ app, backend }) => {
    backend.reply('dishes/queryDishesByCanteenMenu', pageOf([dish(101)]));
    // Four ways for the record to be unusable. The array holds an object with a proper id, but the
    // item itself has none.
    const cases: [string, string][] = [
      ['no item', 'tabIndex=0'],
      ['not JSON', `${new URLSearchParams({ item: '{id: 9', tabIndex: '0' })}`],
      ['no id', `${new URLSearchParams({ item: JSON.stringify({ name: '菜单9' }), tabIndex: '0' })}`],
      ['an array', `${new URLSearchParams({ item: JSON.stringify([{ id: 9 }]), tabIndex: '0' })}`],
    ];
    for (const [name, query] of cases) {
      const page = await app.open(`pages/canteenMenu/foodDetail?${query}`, { store: SIGNED_IN });
      // The name is passed as the message, so a failure in this loop tells which case it was.
      await expect(top(page).getByText('暂无数据'), name).toBeVisible();
      await expect(actions(page), name).toHaveCount(0);
    }
    // Without an id the screen must not ask at all, not even with an empty menu_id.
    expect(backend.requests('dishes/queryDishesByCanteenMenu')).toHaveLength(0);
  });

  test('a malformed item shows the empty state, never a crash', async ({ app, backend, page }) => {
    // Uncaught errors are collected from before the first address is opened and compared once at
    // the end, so they cover the form as well.
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    backend.reply('dishes/queryDishesByCanteenMenu', pageOf([dish(101)]));
    backend.reply('user/queryUserCanteenAll', ok(CANTEENS));
    // In turn: an object as the id, JSON that is a bare text, a cut-off percent escape, and JSON
    // that breaks off. The escape is encoded once more for the address, so it arrives as written,
    // and decoding it a second time would throw.
    for (const item of ['{"id":{"x":1}}', '"9"', '%E0%A4%A', '{"id":9,']) {
      await app.open(`pages/canteenMenu/foodDetail?item=${encodeURIComponent(item)}&tabIndex=1`, { store: SIGNED_IN });
      await expect(top(page).getByText('暂无数据'), item).toBeVisible();
    }
    expect(backend.requests('dishes/queryDishesByCanteenMenu')).toHaveLength(0);

    // The form opened with such an item starts empty instead of half-filled.
    await app.open(
      `pages/canteenMenu/foodAdd?item=${encodeURIComponent('{"name":{"x":1},"canteen_name":"一号食堂"}')}`,
      {
        store: SIGNED_IN,
      },
    );
    // The canteen name in the item is a proper text, yet its field stays empty too: one malformed
    // field makes the form drop the whole item.
    await expect(top(page).locator('input').nth(0)).toHaveValue('');
    await expect(top(page).locator('input').nth(2)).toHaveValue('');
    expect(errors).toEqual([]);
  });

  test('delete asks first; a refusal stays, a success goes back', async ({ app, backend }) => {
    backend.reply('dishes/queryDishesByCanteenMenu', pageOf([dish(101)]));
    const page = await open(app, '0');
    const op = 'dishes/deleteCanteenMenuByIds';
    await top(page).getByRole('button', { name: '删除菜单' }).click();
    // A locator looks the element up anew at each use, so this one serves both times the dialog is
    // opened.
    const dialog = page.locator('.van-dialog:visible');
    await expect(dialog).toContainText('提示');
    await expect(dialog).toContainText('确认删除?');
    await expectAccessible(page, dialog);
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the menu alone; the request goes out only after 确认.
    expect(backend.requests(op)).toHaveLength(0);

    backend.reply(op, refused('已上架菜单不能删除'));
    await top(page).getByRole('button', { name: '删除菜单' }).click();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(toastText(page, '已上架菜单不能删除')).toBeVisible();
    // Here the id keeps the number from the record, whereas publishing from the list sends it as
    // text.
    expect(backend.requests(op)[0].body).toEqual({ ids: 9 });
    await expect(page).toHaveURL(/foodDetail/);

    await top(page).getByRole('button', { name: '修改菜单' }).click();
    await expect(page).toHaveURL(/canteenMenu\/foodAdd/);
    // Editing hands the form the full record, in the same item parameter this screen was opened
    // with.
    expect(JSON.parse(new URL(page.url()).searchParams.get('item')!)).toEqual(menu(9));
  });
});
