import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { apiToken, call, signIn } from './helpers';
import { useServer } from './server';

// An eaten meal stays eaten: a lunch collected yesterday can't be brought back
// to today by withdrawing its menu and changing the menu's day, so staff can't
// undo the collection and the employee gets no refund.
//
// The server starts a day behind (clockShift.mjs), where the employee orders
// and staff hand the lunch out; then its clock comes to today, where the
// browser already is, and every refused step goes through the screens.

const work = mkdtempSync(join(tmpdir(), 'quorvel-menu-move-'));
const clockFile = join(work, 'clock-offset');
const DAY = 24 * 3600_000;
writeFileSync(clockFile, String(-DAY));
const server = useServer({
  NODE_OPTIONS: `--import ${new URL('./clockShift.mjs', import.meta.url).pathname}`,
  QUORVEL_E2E_CLOCK_FILE: clockFile,
});

const MOVED = '该菜单已有订单，不能修改日期、食堂或餐别';
const UNDO_REFUSED = '只能撤销当天的取餐';

const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const top = (page: Page) => page.locator('.kit-page:visible');
const action = (page: Page, text: string) => page.locator('.action-dialog:visible').getByText(text, { exact: true });
const toastWith = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text });

async function asUser(browser: Browser, account: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, account);
  return page;
}

/** Picks a day in the date picker that is open at the bottom: year, then month, then day. */
async function pickDay(page: Page, day: string) {
  const picker = page.locator('.van-popup:visible .van-picker');
  await expect(picker).toBeVisible();
  const columns = picker.locator('.van-picker-column');
  const parts = day.split('-');
  for (let i = 0; i < 3; i++) {
    const item = columns
      .nth(i)
      .locator('.van-picker-column__item')
      .filter({ hasText: new RegExp(`^${parts[i]}$`) });
    await item.click();
    await expect(item).toHaveClass(/van-picker-column__item--selected/);
  }
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

test("yesterday's collected lunch can't be moved to today through the menu screens; undo and cancel stay refused", async ({
  browser,
}) => {
  const yesterday = ymd(new Date(Date.now() - DAY));
  const today = ymd(new Date());
  const menuName = `改期午餐 ${Date.now() % 100000}`;

  // Yesterday, by the server's clock: a lunch menu of the first canteen staff handle, ordered and collected.
  let staffToken = await apiToken(server, 'demo.staff');
  let employeeToken = await apiToken(server, 'demo.employee');
  const canteens = await call<{ id: number }[]>(server, staffToken, 'user/queryUserCanteenAll', {});
  const canteenId = canteens.data[0]!.id;
  const dishes = await call<{ list: { id: number }[] }>(server, staffToken, 'dishes/queryDishesInfoByParam', {
    pageNo: 1,
    pageSize: 2,
    canteen_id: canteenId,
    category: '',
  });
  const menu = await call<number>(server, staffToken, 'dishes/changeCanteenMenu', {
    name: menuName,
    canteen_id: canteenId,
    meal_date: yesterday,
    menu_type: '1',
    meal_type: '1',
    dishesIds: dishes.data.list.map((d) => String(d.id)),
  });
  expect(menu.success, menu.msg).toBe(true);
  const published = await call(server, staffToken, 'dishes/updateCanteenMenuUpperState', {
    ids: String(menu.data),
    upper_state: 1,
  });
  expect(published.success, published.msg).toBe(true);
  const placed = await call<number>(server, employeeToken, 'reserve/addOrderMeal', {
    order_canteen: canteenId,
    time_quantum: 1,
    order_time: `${yesterday} 09:07:31`,
    canteen_menu: menu.data,
  });
  expect(placed.success, placed.msg).toBe(true);
  const collected = await call(server, staffToken, 'reserve/updateOrderUndoState', {
    ids: placed.data,
    prepare_state: 1,
  });
  expect(collected.success, collected.msg).toBe(true);
  const me = await call<{ name: string }>(server, employeeToken, 'user/queryUserByAccount', 'demo.employee');

  // Today: the server's clock catches up with the browser's. Tokens of yesterday may have expired.
  writeFileSync(clockFile, '0');
  await new Promise((r) => setTimeout(r, 300));
  staffToken = await apiToken(server, 'demo.staff');
  employeeToken = await apiToken(server, 'demo.employee');
  const balance = async () =>
    Number(
      (await call<{ residue_money: string | number }>(server, employeeToken, 'bill/queryUserMoneyBalance', {})).data
        .residue_money,
    );
  const balanceBefore = await balance();

  const staff = await asUser(browser, 'demo.staff');

  /** In "订餐处理", yesterday's collected orders of the employee: "撤销取餐" on this lunch is refused. */
  const undoIsRefused = async () => {
    await staff.goto(`${server.url}/pages/eatDeal/index`);
    await top(staff).getByRole('tab', { name: '已取餐' }).click();
    await top(staff).locator('.filter-picker').filter({ hasText: '日期：' }).click();
    await pickDay(staff, yesterday);
    await top(staff).getByPlaceholder('请输入').fill(me.data.name);
    const card = top(staff).locator('.deal-card').filter({ hasText: menuName });
    await expect(card).toHaveCount(1);
    await card.locator('.record-card__more').click();
    await action(staff, '撤销取餐').click();
    await expect(toastWith(staff, UNDO_REFUSED)).toBeVisible();
    // Still collected: the card stays under "已取餐".
    await expect(card).toHaveCount(1);
  };
  await undoIsRefused();

  // The canteen menus of yesterday: withdraw the lunch from "已上架".
  await staff.goto(`${server.url}/pages/canteenMenu/index`);
  const showYesterday = async () => {
    await top(staff).locator('.filter-picker').filter({ hasText: '日期' }).first().click();
    await pickDay(staff, yesterday);
  };
  const menuCard = top(staff).locator('.menu-card').filter({ hasText: menuName });
  await top(staff).getByRole('tab', { name: '已上架' }).click();
  await showYesterday();
  await menuCard.locator('.record-card__more').click();
  await action(staff, '下架').click();
  await expect(menuCard).toBeHidden();

  // Under "未上架": open it, "修改菜单", move its day to today and save with its dishes.
  await top(staff).getByRole('tab', { name: '未上架' }).click();
  await expect(menuCard).toBeVisible();
  await menuCard.locator('.record-card__title').click();
  await expect(staff).toHaveURL(/pages\/canteenMenu\/foodDetail/);
  await top(staff).getByRole('button', { name: '修改菜单' }).click();
  await expect(staff).toHaveURL(/pages\/canteenMenu\/foodAdd/);
  await top(staff).getByText('菜单日期：').click();
  await pickDay(staff, today);
  await expect(top(staff).getByRole('textbox', { name: '菜单日期：' })).toHaveValue(today);
  await top(staff).getByRole('button', { name: '下一步' }).click();
  await expect(staff).toHaveURL(/pages\/canteenMenu\/foodList/);
  await expect(top(staff).locator('.van-checkbox[aria-checked="true"]')).toHaveCount(dishes.data.list.length);
  await top(staff).getByRole('button', { name: '提交' }).click();
  await expect(toastWith(staff, MOVED)).toBeVisible();
  await expect(toastWith(staff, MOVED)).toHaveCSS('opacity', '1');
  await staff.screenshot({ path: test.info().outputPath('menu-move-refused.png') });
  // The refusal leaves the chooser open; the menu keeps its day.
  await expect(staff).toHaveURL(/pages\/canteenMenu\/foodList/);
  const kept = await call<{ list: { id: number; meal_date: string }[] }>(
    server,
    staffToken,
    'dishes/queryCanteenMenuByParam',
    { pageNo: 1, pageSize: 50, canteen_id: '', upper_state: '0', meal_type: '', menu_type: '', meal_date: '' },
  );
  expect(kept.data.list.find((m) => m.id === menu.data)?.meal_date).toBe(yesterday);

  // Published again from the list, where it is still listed on yesterday.
  await staff.goto(`${server.url}/pages/canteenMenu/index`);
  await showYesterday();
  await expect(menuCard).toContainText(yesterday);
  await menuCard.locator('.record-card__more').click();
  await action(staff, '上架').click();
  await expect(menuCard).toBeHidden();

  // The collection still can't be undone.
  await undoIsRefused();

  // "我的订单": the lunch is handled and offers no "撤销"; the cancel it would send is refused.
  const employee = await asUser(browser, 'demo.employee');
  const shownBalance = async () => {
    await employee.goto(`${server.url}/pages/user/index`);
    const amount = top(employee).locator('.me__figure').filter({ hasText: '账户余额' }).locator('.me__amount');
    await expect(amount).toHaveText(/^￥\d/);
    return Number((await amount.innerText()).replace('￥', ''));
  };
  expect(await shownBalance()).toBeCloseTo(balanceBefore, 2);
  await employee.goto(`${server.url}/pages/eatOrder/myOrder`);
  const lunch = top(employee)
    .locator('.record-card')
    .filter({ hasText: `${yesterday} 09:07:31` });
  await expect(lunch).toHaveCount(1);
  await expect(lunch).toContainText('已处理');
  await expect(lunch.getByRole('button', { name: '撤销' })).toHaveCount(0);
  const order = await call<{ list: { id: number; dishesList: unknown; canteen_id: number }[] }>(
    server,
    employeeToken,
    'reserve/queryOrderMealByParam',
    { pageNo: 1, pageSize: 50, user_state: 0 },
  );
  const mine = order.data.list.find((o) => o.id === placed.data)!;
  const cancel = await call(server, employeeToken, 'reserve/undoOrderMeal', {
    dishesList: mine.dishesList,
    order_canteen: Number(mine.canteen_id),
    id: placed.data,
  });
  expect(cancel).toMatchObject({ success: false, msg: '订单已处理，不能撤销' });

  expect(await balance()).toBeCloseTo(balanceBefore, 2);
  expect(await shownBalance()).toBeCloseTo(balanceBefore, 2);
});
