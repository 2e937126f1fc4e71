/*
 * Drives the canteen screens in a browser against prepared backend answers, checking both what a
 * screen shows and what it sends. A test registers its replies first, opens a route with SIGNED_IN
 * as the store, acts on the page and then reads the recorded request bodies. Replies come before
 * opening because the list, detail and change screens query as they load. Where a form must refuse
 * input, the toast is checked first and then a request count of zero, so a message shown beside a
 * request that still went out would fail.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App } from './fixture';
import { ok, pageOf, refused, top, plainToast, successToast } from './support';
import { expectAccessible } from './a11y';

/**
 * The list tests expect com_id 1, and the search also role_id 4, in their request bodies, so
 * changing either number here breaks those expectations.
 */
const ADMIN = { user_id: 4, name: '陈静', account: 'demo.admin', com_id: 1, role_id: 4, first_login: 1 };
const SIGNED_IN = { token: 'bearer tok-1', userinfo: ADMIN, username: 'demo.admin' };

/**
 * Serves in two places: as the times an untouched add form must send, and as the stored times of
 * the canteen() record. The last value stays the text 24:00:00 and is not wrapped to 00:00:00.
 */
const DEFAULT_TIMES = {
  breakfast_start: '07:00:00',
  breakfast_end: '09:00:00',
  lunch_start: '11:00:00',
  lunch_end: '13:00:00',
  dinner_start: '17:00:00',
  dinner_end: '19:00:00',
  midnight_start: '23:00:00',
  midnight_end: '24:00:00',
};

/**
 * Overrides are spread last, so they win over the defaults and over DEFAULT_TIMES; the change form
 * test relies on this to replace both dinner times.
 */
function canteen(over: Record<string, unknown> = {}) {
  return {
    id: 5,
    name: '第一食堂',
    duty_user: '赵德胜',
    address: '园区 A 座',
    breakfast_standard: 5,
    lunch_standard: 15.5,
    dinner_standard: 12,
    midnight_standard: 8,
    ...DEFAULT_TIMES,
    ...over,
  };
}

/**
 * Labels such as 开始时间： and 结束时间： belong to a meal, so lookups are narrowed to that meal's section
 * first. The standard is then taken as the first input inside it, which holds while the amount
 * stands before the time fields.
 */
const section = (page: Page, meal: string) => top(page).locator(`[data-meal="${meal}"]`);
const standard = (page: Page, meal: string) => section(page, meal).locator('input').first();
const submit = (page: Page) => top(page).getByRole('button', { name: '提交' }).click();

async function openAdd(app: App) {
  const page = await app.open('pages/addCanteen/index', { store: SIGNED_IN });
  await expect(top(page).getByPlaceholder('请输入食堂地址')).toBeVisible();
  return page;
}

/**
 * The exact match keeps out the address field, whose longer placeholder begins with the same
 * words. Positions 0 and 1 are then the name and the person in charge. The four standards stay
 * blank for the caller to fill.
 */
async function fillTexts(page: Page) {
  const texts = top(page).getByPlaceholder('请输入', { exact: true });
  await texts.nth(0).fill('新食堂');
  await texts.nth(1).fill('钱多多');
  await top(page).getByPlaceholder('请输入食堂地址').fill('园区 B 座');
}

test.describe('canteen forms', () => {
  test('the add form checks in screen order, then sends the default times with 24:00:00', async ({ app, backend }) => {
    backend.reply('canteen/changeCanteen', ok(8, '操作成功'));
    const page = await openAdd(app);
    const texts = top(page).getByPlaceholder('请输入', { exact: true });
    // Each pair fills one field and names the toast expected for the next blank one. The first
    // fill does nothing, so the form is submitted untouched. Dinner gets 0 and the next toast asks
    // for midnight, which shows that a zero counts as filled in.
    const steps: [() => Promise<unknown>, string][] = [
      [async () => {}, '请输入食堂名称'],
      [() => texts.nth(0).fill('新食堂'), '请输入负责人'],
      [() => texts.nth(1).fill('钱多多'), '请输入食堂地址'],
      [() => top(page).getByPlaceholder('请输入食堂地址').fill('园区 B 座'), '请输入早餐标准'],
      [() => standard(page, 'breakfast').fill('5'), '请输入午餐标准'],
      [() => standard(page, 'lunch').fill('15.5'), '请输入晚餐标准'],
      [() => standard(page, 'dinner').fill('0'), '请输入夜宵标准'],
    ];
    for (const [fill, message] of steps) {
      await fill();
      await submit(page);
      await expect(plainToast(page, message)).toBeVisible();
    }
    expect(backend.requests('canteen/changeCanteen')).toHaveLength(0);
    await standard(page, 'midnight').fill('8');
    await submit(page);
    const sent = await backend.waitFor('canteen/changeCanteen');
    // Amounts travel as the typed text, '15.5' and not 15.5. The comparison is of the whole body,
    // so an id sent for a new canteen would fail it.
    expect(sent.body).toEqual({
      name: '新食堂',
      duty_user: '钱多多',
      address: '园区 B 座',
      breakfast_standard: '5',
      lunch_standard: '15.5',
      dinner_standard: '0',
      midnight_standard: '8',
      ...DEFAULT_TIMES,
    });
    await expect(successToast(page, '提交成功')).toBeVisible();
  });

  test('refuses a standard that is not a plain amount of at most 99999.99, in meal order, after the empty checks', async ({
    app,
    backend,
  }) => {
    backend.reply('canteen/changeCanteen', ok(8, '操作成功'));
    const page = await openAdd(app);
    await fillTexts(page);
    const standards = async (values: string[]) => {
      // Filling goes in meal order, and the value is read back before the next meal. A field that
      // rewrote its input, say 1e3 to 13, would fail here instead of sending a different text
      // through the amount check.
      for (const [i, meal] of ['breakfast', 'lunch', 'dinner', 'midnight'].entries()) {
        await standard(page, meal).fill(values[i]);
        await expect(standard(page, meal)).toHaveValue(values[i]);
      }
      await submit(page);
    };
    // Lunch alone is malformed, so the toast must name lunch. The texts cover exponent and hex
    // notation, a comma, a full-width digit, a signed zero and three decimals; several of them
    // would pass a plain Number() conversion. The text is also the assertion's message, which
    // tells the rounds apart when one fails.
    for (const text of ['1e3', '0x10', '1,5', '５', '-0', '0.001']) {
      await standards(['5', text, '12', '8']);
      await expect(plainToast(page, '午餐标准应为不小于0、最多两位小数的金额'), text).toBeVisible();
    }
    // An empty standard keeps its own toast, even after a malformed one.
    await standards(['1e3', '12', '12', '']);
    await expect(plainToast(page, '请输入夜宵标准')).toBeVisible();
    // Dinner is over the limit and midnight is malformed. Dinner's toast must win because meals
    // are judged one after another, not first by format and then by size.
    await standards(['5', '12', '100000', '1e3']);
    await expect(plainToast(page, '晚餐标准不能超过99999.99元')).toBeVisible();
    expect(backend.requests('canteen/changeCanteen')).toHaveLength(0);

    // These values sit on the edges and must pass: exactly 99999.99, exactly 0, one decimal, and a
    // leading space that is sent on untrimmed.
    await standards([' 5', '99999.99', '0', '8.5']);
    expect((await backend.waitFor('canteen/changeCanteen')).body).toMatchObject({
      breakfast_standard: ' 5',
      lunch_standard: '99999.99',
      dinner_standard: '0',
      midnight_standard: '8.5',
    });
  });

  test('a picked 06:30 shows and is sent as 06:30:00; a refusal shows its msg and keeps the form', async ({
    app,
    backend,
  }) => {
    backend.reply('canteen/changeCanteen', refused('早餐标准应为不小于0、最多两位小数的金额'));
    const page = await openAdd(app);
    await fillTexts(page);
    for (const meal of ['breakfast', 'lunch', 'dinner', 'midnight']) await standard(page, meal).fill('1');
    await section(page, 'breakfast').locator('.van-field').filter({ hasText: '开始时间：' }).click();
    const popup = page.locator('.van-popup--bottom:visible');
    const columns = popup.locator('.van-picker-column');
    await expectAccessible(page, popup);
    // The anchored pattern matches an item whose whole text is 06. Column 0 holds the hours and
    // column 1 the minutes.
    await columns.nth(0).locator('.van-picker-column__item').filter({ hasText: /^06$/ }).click();
    await columns.nth(1).locator('.van-picker-column__item').filter({ hasText: /^30$/ }).click();
    // Leaves the columns time to finish moving before the choice is confirmed.
    await page.waitForTimeout(300);
    await popup.locator('.van-picker__confirm').click();
    const start = section(page, 'breakfast').locator('.van-field').filter({ hasText: '开始时间：' }).locator('input');
    await expect(start).toHaveValue('06:30:00');

    await submit(page);
    const sent = await backend.waitFor('canteen/changeCanteen');
    // The picker offers hours and minutes, and the seconds are added as 00. The end time must keep
    // its default, which shows that the pick changed one field.
    expect(sent.body).toMatchObject({ breakfast_start: '06:30:00', breakfast_end: '09:00:00' });
    await expect(plainToast(page, '早餐标准应为不小于0、最多两位小数的金额')).toBeVisible();
    // Waits long enough for a delayed move to another screen to show itself; the address and the
    // typed amount are checked after that.
    await page.waitForTimeout(1300);
    await expect(page).toHaveURL(/addCanteen/);
    await expect(standard(page, 'breakfast')).toHaveValue('1');
  });

  test('the change form opens with the stored canteen and sends the route id', async ({ app, backend }) => {
    // The stored dinner ends before it starts, 20:00 to 18:00. The form must load that pair and
    // send it back unchanged, without refusing or swapping it.
    backend
      .reply('canteen/queryCanteenById', ok(canteen({ dinner_start: '20:00:00', dinner_end: '18:00:00' })))
      .reply('canteen/changeCanteen', ok(5, '提交成功'));
    const page = await app.open('pages/canteenManager/changeCanteen?id=5', { store: SIGNED_IN });
    // The id is the route's text '5', although the stored record carries the number 5; the later
    // change request sends the text too.
    expect((await backend.waitFor('canteen/queryCanteenById')).body).toEqual({ canteenId: '5' });
    await expect(standard(page, 'lunch')).toHaveValue('15.5');
    await standard(page, 'lunch').fill('18.8');
    await submit(page);
    const sent = await backend.waitFor('canteen/changeCanteen');
    expect(sent.body).toMatchObject({
      id: '5',
      name: '第一食堂',
      lunch_standard: '18.8',
      midnight_end: '24:00:00',
      dinner_start: '20:00:00',
      dinner_end: '18:00:00',
    });
  });
});

test.describe('pages/canteenDetail/index', () => {
  test('is titled by the route name and shows 暂无 for empty values and a zero standard', async ({ app, backend }) => {
    // The record's name differs from the one in the route, so the test can tell which source feeds
    // the title and which feeds the cell.
    backend.reply('canteen/queryCanteenById', ok(canteen({ name: '改名食堂', breakfast_standard: 0, address: '' })));
    const page = await app.open(`pages/canteenDetail/index?id=5&name=${encodeURIComponent('第一食堂')}`, {
      store: SIGNED_IN,
    });
    const cell = (where: ReturnType<typeof top>, label: string) =>
      where.locator('.van-cell').filter({ hasText: label });
    await expect(cell(top(page), '食堂名称：')).toContainText('改名食堂');
    await expect(top(page).locator('.van-nav-bar__title')).toHaveText('第一食堂');
    await expect(cell(top(page), '地址：')).toContainText('暂无');
    // The currency sign stays in front of the placeholder when the standard is 0.
    await expect(cell(section(page, 'breakfast'), '早餐标准：')).toContainText('￥暂无');
    await expect(cell(section(page, 'lunch'), '午餐标准：')).toContainText('￥15.5');
    await expect(cell(section(page, 'midnight'), '结束时间：')).toContainText('24:00:00');
  });
});

test.describe('canteen lists', () => {
  test('the list sends the company and opens a card with its id and name', async ({ app, backend }) => {
    backend.reply('canteen/queryCanteenByParams', pageOf([canteen({ address: '' })]));
    const page = await app.open('pages/canteenManager/index', { store: SIGNED_IN });
    const card = top(page).locator('[data-row]').first();
    await expect(card).toContainText('负责人：赵德胜');
    await expect(card).toContainText('地址：暂无');
    // This is a whole-body match: unlike the search screen, the list sends neither role_id nor
    // name.
    expect(backend.requests('canteen/queryCanteenByParams')[0].body).toEqual({ pageNo: 1, pageSize: 10, com_id: 1 });
    await card.click();
    await expect(page).toHaveURL(/canteenDetail\/index\?id=5&name=/);
    await expect(top(page).locator('.van-nav-bar__title')).toHaveText('第一食堂');
  });

  test('the search reloads on every change of the text; confirming and cancelling only show it', async ({
    app,
    backend,
  }) => {
    backend.reply('canteen/queryCanteenByParams', pageOf([canteen()]));
    const page = await app.open('pages/canteenManager/canteenSearch', { store: SIGNED_IN });
    await backend.waitFor('canteen/queryCanteenByParams');
    expect(backend.requests('canteen/queryCanteenByParams')[0].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      com_id: 1,
      role_id: 4,
      name: '',
    });
    const search = top(page).getByPlaceholder('请输入食堂名称');
    await search.fill('第一');
    // Polls the newest request because the reload follows the typing without anything else to wait
    // on.
    await expect.poll(() => backend.requests('canteen/queryCanteenByParams').at(-1)?.body.name).toBe('第一');
    // Counted after the typed text has been sent, so that confirming and cancelling can be shown
    // to add no request.
    const sent = backend.requests('canteen/queryCanteenByParams').length;
    await search.press('Enter');
    await expect(plainToast(page, '搜索：第一')).toBeVisible();
    await top(page).getByText('取消', { exact: true }).click();
    await expect(plainToast(page, '点击取消，输入值为：第一')).toBeVisible();
    expect(backend.requests('canteen/queryCanteenByParams')).toHaveLength(sent);
  });
});
