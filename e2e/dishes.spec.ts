/*
 * Takes one dish and one meal through the client as two demo accounts: demo.staff creates and
 * renames the dish, then demo.employee orders, collects, rates and revokes. Each account has its
 * own browser page, while balances and the last order go over HTTP with a token. Later steps
 * depend on earlier ones: the rating needs the collected order, and the dish view is searched with
 * the dish, canteen and comment text gathered while rating.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { useServer } from './server';
import { apiToken, call, signIn } from './helpers';

const server = useServer();

/** A real 1×1 PNG, as a phone's album would give one. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Limits lookups to the visible page. Covered pages stay mounted, so an unscoped text could match
 * on two pages at once.
 */
const top = (page: Page) => page.locator('.kit-page:visible');

/**
 * A new context has its own localStorage, so staff and employee can be signed in side by side.
 * signIn returns only once the home address is reached, so the caller gets a page that is already
 * on the home tab.
 */
async function asUser(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, server, account);
  return page;
}

/**
 * Loads the home address first, so it works from whatever screen the page is on. The route becomes
 * an unanchored pattern, which also accepts an address with a query string after it.
 */
async function openGrid(page: Page, text: string, route: string) {
  await page.goto(`${server.url}/pages/index/index`);
  await top(page).locator('.van-grid').getByText(text, { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(route));
}

/** Opens the picker of a form row or filter and confirms `option` (the first one when not given). */
async function pick(page: Page, trigger: string, option?: string) {
  await top(page).getByText(trigger, { exact: true }).click();
  const picker = page.locator('.van-popup:visible .van-picker');
  await expect(picker).toBeVisible();
  // Without an option nothing is tapped, and confirming takes whatever the picker has preselected.
  if (option) {
    await picker.locator('.van-picker-column__item').filter({ hasText: option }).first().click();
    // Gives the column time to settle on the tapped option before it is confirmed.
    await page.waitForTimeout(400);
  }
  await picker.locator('.van-picker__confirm').click();
  // Waiting for the close matters when picks follow each other: the next one looks for a visible
  // popup and must not find this one.
  await expect(picker).toBeHidden();
}

/**
 * Signs in anew on each call and reads the balance from the backend, so the figure doesn't depend
 * on what a page has rendered. Number() covers both a numeric and a string amount.
 */
async function balance(account: string): Promise<number> {
  const token = await apiToken(server, account);
  const r = await call<{ residue_money: number | string }>(server, token, 'bill/queryUserMoneyBalance', {});
  return Number(r.data.residue_money);
}

test('staff keep a dish with its picture; an employee rates a collected meal and revokes an order', async ({
  browser,
}) => {
  // The last five digits of the clock tell this run's dish from others: 1700000012345 gives the
  // suffix 12345.
  const name = `旅程菜 ${Date.now() % 100000}`;

  // Staff add a dish with a picture from the album and find it in the list.
  const staff = await asUser(browser, 'demo.staff');
  await openGrid(staff, '菜品管理', 'pages/foodManage/foodmanage');
  await top(staff).locator('[data-test="add"]').click();
  await expect(staff).toHaveURL(/pages\/foodManage\/foodAdd/);
  await pick(staff, '所属食堂：');
  await top(staff).locator('.van-field').filter({ hasText: '菜品名称：' }).locator('input').fill(name);
  await pick(staff, '菜品类别：', '热菜');
  // The wait for the file chooser has to start before the click, otherwise the event could fire
  // with nobody listening. Promise.all evaluates its entries in order, so the listener comes
  // first.
  const [chooser] = await Promise.all([
    staff.waitForEvent('filechooser'),
    top(staff).getByRole('button', { name: '添加图片' }).click(),
  ]);
  await chooser.setFiles({ name: 'dish.png', mimeType: 'image/png', buffer: PNG });
  // The tile must show before submitting, so that the form already holds the picture.
  await expect(top(staff).locator('.picture-tile__img')).toBeVisible();
  await top(staff).getByRole('button', { name: '提交' }).click();
  await expect(staff.getByText('提交成功').first()).toBeVisible();
  await expect(staff).toHaveURL(/pages\/foodManage\/foodmanage/);
  const card = top(staff).locator('.record-card').filter({ hasText: name });
  await expect(card).toBeVisible();

  // They change its name and leave the picture alone: the detail shows the new name, same picture.
  await card.click();
  await expect(staff).toHaveURL(/pages\/foodManage\/foodDetail\?id=\d+/);
  await expect(top(staff).getByText(name, { exact: true })).toBeVisible();
  const banner = top(staff).locator('.dish-detail__banner img');
  const pictureBefore = await banner.getAttribute('src');
  // The picture is served under a hexadecimal name ending in .jpg, although dish.png was uploaded.
  expect(pictureBefore).toMatch(/\/files\/[0-9a-f]+\.jpg$/);
  await top(staff).getByRole('button', { name: '修改' }).click();
  await expect(staff).toHaveURL(/pages\/foodManage\/foodChange/);
  const nameInput = top(staff).locator('.van-field').filter({ hasText: '菜品名称：' }).locator('input');
  // Waits until the form has been filled with the stored name. Typing earlier could be overwritten
  // when the dish arrives.
  await expect(nameInput).toHaveValue(name);
  await nameInput.fill(`${name}（改）`);
  await top(staff).getByRole('button', { name: '提交' }).click();
  await expect(staff).toHaveURL(/pages\/foodManage\/foodDetail/);
  await expect(top(staff).getByText(`${name}（改）`, { exact: true })).toBeVisible();
  // Compares with the address captured before the edit, so a lost or re-stored picture under
  // another name fails here.
  await expect(top(staff).locator('.dish-detail__banner img')).toHaveAttribute('src', pictureBefore!);

  // The employee orders today's lunch and collects it.
  const menuName = '营养午餐套餐';
  const employee = await asUser(browser, 'demo.employee');
  // The pending notice lies over the home screen after sign-in and has to be confirmed before the
  // grid can be used.
  const notice = employee.locator('.van-dialog:visible').filter({ hasText: '确认收到' });
  await notice.getByRole('button', { name: '确认收到' }).click();
  await openGrid(employee, '订餐', 'pages/eatOrder/eatOrder');
  await top(employee).locator('[data-test="add"]').click();
  await employee.getByRole('button', { name: '已知晓' }).click();
  await top(employee).getByText(menuName, { exact: true }).first().click();
  await employee.locator('.action-dialog:visible').getByText('提交订餐', { exact: true }).click();
  await expect(employee).toHaveURL(/pages\/eatOrder\/eatOrder/);
  const cards = top(employee).locator('.order-card, .record-card');
  // Locators are evaluated again at each use. Once the meal is collected this one no longer
  // matches its card, which is why the check after collection filters by menu name alone.
  const ordered = cards.filter({ hasText: menuName }).filter({ hasText: '未取餐' }).first();
  await ordered.getByLabel('操作').click();
  await employee.locator('.action-dialog:visible').getByText('确认取餐', { exact: true }).click();
  await expect(cards.filter({ hasText: menuName }).first()).toContainText('已取餐');

  // They rate one of its dishes 2 stars with a text.
  const day = await employee.evaluate(() => {
    // Runs in the browser, so the date follows the browser's time zone. Padding gives 2026-03-05
    // for 5 March 2026.
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await openGrid(employee, '菜品评价', 'pages/dishesEvaluation/dishesEvaluation');
  const toRate = top(employee).locator('.record-card').filter({ hasText: menuName }).filter({ hasText: day }).first();
  await expect(toRate).toBeVisible();
  // Dish and canteen are read from the card instead of being fixed here, because the dish view is
  // later filtered by exactly these values.
  const dishName = (await toRate.locator('.record-card__title').innerText()).trim();
  const canteenName = (await toRate.getByText(/^所属食堂：/).innerText()).replace('所属食堂：', '').trim();
  await toRate.getByRole('button', { name: '评价' }).click();
  await expect(employee).toHaveURL(/pages\/eatOrder\/evaluateOrder\?id=\d+&menu_id=\d+/);
  await expect(top(employee).getByText('非常好')).toBeVisible();
  // nth counts from zero, so nth(1) is the second star and gives a rating of 2. The label moves
  // from 非常好 to 很差 with it.
  await top(employee).locator('.van-rate__item').nth(1).click();
  await expect(top(employee).getByText('很差', { exact: true })).toBeVisible();
  const text = `有点咸 ${Date.now() % 1000}`;
  await top(employee).getByPlaceholder('口味如何，请填写本菜品的评价').fill(text);
  await top(employee).getByRole('button', { name: '发布评价' }).click();
  await expect(employee.getByText('提交成功').first()).toBeVisible();
  await expect(employee).toHaveURL(/pages\/dishesEvaluation\/dishesEvaluation/);

  // The evaluation shows on the dish view.
  await openGrid(employee, '菜品查看', 'pages/foodView/foodView');
  await pick(employee, '日期');
  await pick(employee, '所属食堂', canteenName);
  await pick(employee, '菜单类别', '订餐菜单');
  // Dish and menu are both required, since the same dish can be part of more than one menu.
  const viewed = top(employee)
    .locator('.record-card')
    .filter({ hasText: dishName })
    .filter({ hasText: menuName })
    .first();
  await viewed.click();
  await expect(employee).toHaveURL(/pages\/foodView\/foodViewDetail/);
  const evaluation = top(employee).locator('.evaluation-card').filter({ hasText: text });
  await expect(evaluation).toBeVisible();
  // Only filled stars carry the full class, so the count equals the saved rating.
  await expect(evaluation.locator('.van-rate__item .van-icon-star.van-rate__icon--full')).toHaveCount(2);

  // They order the lunch of the second canteen and revoke it from "我的订单": the balance comes back.
  const token = await apiToken(server, 'demo.employee');
  const menus = await call<{ list: { id: number; name: string; canteen_id: number; meal_type: number }[] }>(
    server,
    token,
    'dishes/queryOrderMealCanteenMenu',
    { pageNo: 1, pageSize: 50, canteen_id: '', upper_state: '1', meal_type: '', menu_type: '1', meal_date: day },
  );
  // The menu must be published for today; if it is missing, the next use of its fields throws.
  const other = menus.data.list.find((m) => m.name === '商务午餐套餐')!;
  const before = await balance('demo.employee');
  // The order is built from the menu's own fields: canteen_id, meal_type and id become
  // order_canteen, time_quantum and canteen_menu.
  const placed = await call(server, token, 'reserve/addOrderMeal', {
    order_canteen: other.canteen_id,
    time_quantum: other.meal_type,
    order_time: `${day} 09:00:00`,
    canteen_menu: other.id,
  });
  // Passing msg as the second argument prints the server's reason when the order is refused.
  expect(placed.success, placed.msg).toBe(true);
  expect(await balance('demo.employee')).toBeLessThan(before);
  await openGrid(employee, '我的订单', 'pages/eatOrder/myOrder');
  const open = top(employee).locator('.record-card').filter({ hasText: '未处理' }).first();
  await expect(open).toBeVisible();
  await open.getByRole('button', { name: '撤销' }).click();
  const confirm = employee.locator('.van-dialog:visible').filter({ hasText: '确定取消订餐?' });
  await confirm.getByRole('button', { name: '确认' }).click();
  await expect(confirm).toBeHidden();
  // Expects no unhandled order at all, so the journey relies on the revoked one being the only one
  // in the list.
  await expect(top(employee).locator('.record-card').filter({ hasText: '未处理' })).toHaveCount(0);
  // Two decimals of precision absorb floating-point noise but still catch a missing cent.
  expect(await balance('demo.employee')).toBeCloseTo(before, 2);
});
