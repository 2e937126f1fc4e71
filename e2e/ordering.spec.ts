/*
 * Follows one menu from composition to collection across a staff page and an employee page, then
 * cancels an order for a second menu. Screen actions are checked against the backend through call,
 * and the balance is read at each stage to show when money moves. Order matters: the menu must be
 * published before it can be ordered, and it must stay collected for the final repeat order to be
 * refused.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { useServer } from './server';
import { apiToken, call, signIn } from './helpers';

const server = useServer();

/**
 * Each account gets its own context and therefore its own stored session, so both pages stay
 * usable throughout the test.
 */
async function asUser(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, server, account);
  return page;
}

/**
 * Asks the backend under a new token each time, so it can be called between screen steps without
 * touching either page.
 */
async function balance(account: string): Promise<number> {
  const token = await apiToken(server, account);
  const r = await call<{ residue_money: number | string }>(server, token, 'bill/queryUserMoneyBalance', {});
  return Number(r.data.residue_money);
}

/** The page on top of the stack: covered pages stay mounted but hidden. */
const top = (page: Page) => page.locator('.kit-page:visible');
/** The action dialog, the order dialog and the publish popup. */
const action = (page: Page, text: string) => page.locator('.action-dialog:visible').getByText(text, { exact: true });

/**
 * Does not navigate by itself: the page must already show the home grid. A page that is elsewhere
 * goes through openGridFromHome first.
 */
async function openGrid(page: Page, text: string, route: string) {
  await top(page).locator('.van-grid').getByText(text, { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(route));
}

/** Picks the option of a Vant picker that is open at the bottom and confirms it. */
async function pickOption(page: Page, option: string) {
  const picker = page.locator('.van-popup:visible .van-picker');
  await expect(picker).toBeVisible();
  // hasText matches part of the text, so first() settles the choice when several options contain
  // it.
  await picker.locator('.van-picker-column__item').filter({ hasText: option }).first().click();
  // Lets the column come to rest on the tapped option before the confirm button reads it.
  await page.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

test('staff publish a menu, an employee orders it, staff hand it out; cancel refunds', async ({ browser }) => {
  const today = new Date();
  // Built from local date parts, not from an ISO string, which would give the UTC day and could be
  // off by one around midnight.
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  // The numeric suffix lets every later lookup find this run's menu by name alone.
  const menuName = `旅行午餐 ${Date.now() % 100000}`;

  // Staff compose an order menu for today with dishes from two pages.
  const staff = await asUser(browser, 'demo.staff');
  await openGrid(staff, '食堂菜单', 'pages/canteenMenu/index');
  await top(staff).locator('[data-test="add"]').click();
  await expect(staff).toHaveURL(/pages\/canteenMenu\/foodAdd/);
  await top(staff).getByText('所属食堂：').click();
  const canteenPicker = staff.locator('.van-popup:visible .van-picker');
  await expect(canteenPicker).toBeVisible();
  // Read before confirming, because the picker closes afterwards. The first canteen is taken as
  // preselected.
  const canteenName = (await canteenPicker.locator('.van-picker-column__item').first().innerText()).trim();
  await canteenPicker.locator('.van-picker__confirm').click();
  await top(staff).getByText('菜单日期：').click();
  // Confirms the date the picker opens with. The menu is later queried under today's date, so that
  // default has to be today.
  await staff.locator('.van-popup:visible .van-picker__confirm').click();
  // Exact matching keeps longer placeholders that begin with the same words out of the result.
  await top(staff).getByPlaceholder('请输入', { exact: true }).fill(menuName);
  await top(staff).getByText('菜单类别：').click();
  await pickOption(staff, '订餐菜单');
  await top(staff).getByText('餐别：').click();
  await pickOption(staff, '午餐');
  await top(staff).getByRole('button', { name: '下一步' }).click();
  await expect(staff).toHaveURL(/pages\/canteenMenu\/foodList/);

  const boxes = top(staff).locator('.van-checkbox');
  await expect(boxes.first()).toBeVisible();
  await boxes.first().click();
  // Scroll to load the second page, then tick a dish from it.
  await expect(async () => {
    // Scrolling may have to be repeated until the next page arrives, so the wheel and the count
    // are retried together. More than 10 boxes are needed because the next tick uses index 10, the
    // eleventh box.
    await staff.mouse.wheel(0, 4000);
    expect(await boxes.count()).toBeGreaterThan(10);
  }).toPass();
  await boxes.nth(10).click();
  await top(staff).getByRole('button', { name: '提交' }).click();
  await expect(staff).toHaveURL(/pages\/canteenMenu\/index/);

  // The saved menu holds both dishes.
  const staffToken = await apiToken(server, 'demo.staff');
  // upper_state '0' asks for menus that are not yet published; the order query further down uses
  // '1'.
  const unpublished = await call<{ list: { id: number; name: string }[] }>(
    server,
    staffToken,
    'dishes/queryCanteenMenuByParam',
    {
      pageNo: 1,
      pageSize: 50,
      canteen_id: '',
      upper_state: '0',
      meal_type: '',
      menu_type: '',
      meal_date: day,
    },
  );
  const saved = unpublished.data.list.find((m) => m.name === menuName)!;
  const dishes = await call<{ total: number }>(server, staffToken, 'dishes/queryDishesByCanteenMenu', {
    menu_id: saved.id,
  });
  // Boxes 0 and 10 were ticked, so a total of 2 shows that the first tick survived loading more
  // dishes.
  expect(dishes.data.total).toBe(2);

  // Publish it from the "未上架" tab and find it under "已上架".
  const row = top(staff).locator('.menu-card').filter({ hasText: menuName });
  await expect(row).toBeVisible();
  await row.locator('.record-card__more').click();
  await action(staff, '上架').click();
  // The row leaves the unpublished tab once the change has gone through, so switching tabs is held
  // back until then.
  await expect(row).toBeHidden();
  await top(staff).getByRole('tab', { name: '已上架' }).click();
  await expect(top(staff).locator('.menu-card').filter({ hasText: menuName })).toBeVisible();

  // The employee orders it; the balance falls by the canteen's standard.
  const before = await balance('demo.employee');
  const employee = await asUser(browser, 'demo.employee');
  const notice = employee.locator('.van-dialog:visible').filter({ hasText: '确认收到' });
  await notice.getByRole('button', { name: '确认收到' }).click();
  await openGrid(employee, '订餐', 'pages/eatOrder/eatOrder');
  // Expects the employee to be on the order list. It stops right after tapping submit and checks
  // no outcome, because it serves both accepted orders and the refused one at the end.
  const placeOrder = async (name: string) => {
    await top(employee).locator('[data-test="add"]').click();
    await expect(employee).toHaveURL(/pages\/eatOrder\/submit/);
    await employee.getByRole('button', { name: '已知晓' }).click();
    await top(employee).locator('.menu-card').filter({ hasText: name }).locator('.record-card__title').click();
    await action(employee, '提交订餐').click();
  };
  await placeOrder(menuName);
  await expect(employee.getByText('提交成功').first()).toBeVisible();
  await expect(employee).toHaveURL(/pages\/eatOrder\/eatOrder/);
  const order = top(employee).locator('.order-card').filter({ hasText: menuName }).first();
  await expect(order.getByText('未取餐')).toBeVisible();
  // Serves as the baseline for the rest of the test: collecting must leave it unchanged, and
  // cancelling the second order must bring it back.
  const afterOrder = await balance('demo.employee');
  const placed = await call<{ list: { menu_name: string; deduction_amount: number }[] }>(
    server,
    await apiToken(server, 'demo.employee'),
    'reserve/queryOrderMealByParam',
    { pageNo: 1, pageSize: 10, user_state: 0, query_state: 1, release_state: 1, canteen_id: '' },
  );
  const charged = placed.data.list.find((o) => o.menu_name === menuName)!.deduction_amount;
  // The seeded lunch standard: 15 yuan, or 14 at the second canteen.
  expect([15, 14]).toContain(charged);
  // The charge recorded on the order must equal the drop in balance: with 100 before and a charge
  // of 15, 85 must remain.
  expect(before - afterOrder).toBeCloseTo(charged, 2);

  // Staff find the order by the employee's name and confirm collection.
  const employeeToken = await apiToken(server, 'demo.employee');
  // The body here is a bare account string, which call sends as a quoted JSON string and not as an
  // object.
  const me = await call<{ name: string }>(server, employeeToken, 'user/queryUserByAccount', 'demo.employee');
  await openGridFromHome(staff);
  await openGrid(staff, '订餐处理', 'pages/eatDeal/index');
  await top(staff).locator('.van-field input, input').first().fill(me.data.name);
  // The name search can leave several orders of the same employee, so the menu name singles out
  // this one.
  const card = top(staff).locator('.deal-card').filter({ hasText: menuName }).first();
  await expect(card).toBeVisible();
  await card.locator('.record-card__more').click();
  await action(staff, '确认取餐').click();
  await expect(card).toBeHidden();

  // The employee's order shows as collected, without the "more" icon; no money moved.
  await employee.reload();
  // The employee's page was loaded before staff confirmed, so the new state is looked up after the
  // reload.
  const collected = top(employee).locator('.order-card').filter({ hasText: menuName }).first();
  await expect(collected.getByText('已取餐')).toBeVisible();
  await expect(collected.locator('.record-card__more')).toHaveCount(0);
  expect(await balance('demo.employee')).toBeCloseTo(afterOrder, 2);

  // Order a seeded lunch menu and cancel it: the balance is restored.
  const menus = await call<{ list: { id: number; name: string; canteen_id: number; meal_type: number }[] }>(
    server,
    employeeToken,
    'dishes/queryOrderMealCanteenMenu',
    { pageNo: 1, pageSize: 50, canteen_id: '', upper_state: '1', meal_type: '', menu_type: '1', meal_date: day },
  );
  // Any published menu of today other than the new one will do; at least one must exist.
  const other = menus.data.list.find((m) => m.name !== menuName)!;
  expect(other).toBeTruthy();
  await placeOrder(other.name);
  await expect(employee).toHaveURL(/pages\/eatOrder\/eatOrder/);
  expect(await balance('demo.employee')).toBeLessThan(afterOrder);
  // Matches only while the order is uncollected. After the cancellation it finds nothing, so the
  // check below looks for the card without the status filter.
  const open = top(employee)
    .locator('.order-card')
    .filter({ hasText: other.name })
    .filter({ hasText: '未取餐' })
    .first();
  await open.locator('.record-card__more').click();
  await action(employee, '撤销订餐').click();
  await expect(
    top(employee).locator('.order-card').filter({ hasText: other.name }).first().getByText('已取消'),
  ).toBeVisible();
  expect(await balance('demo.employee')).toBeCloseTo(afterOrder, 2);

  // The first menu is still held (collected), so a second order for it is refused with the server's msg.
  const mine = menus.data.list.find((m) => m.name === menuName)!;
  // call returns the envelope even when the operation is refused, so the refusal arrives as
  // success false with a msg and not as an exception.
  const again = await call(server, employeeToken, 'reserve/addOrderMeal', {
    order_canteen: mine.canteen_id,
    time_quantum: mine.meal_type,
    order_time: `${day} 12:00:00`,
    canteen_menu: mine.id,
  });
  expect(again.success).toBe(false);
  await placeOrder(menuName);
  // The screen must show the same message that the direct call received, so the wording isn't
  // fixed in the test.
  await expect(employee.getByText(again.msg).first()).toBeVisible();
  expect(canteenName).not.toBe('');
});

/**
 * Loads the home address and waits for the grid, which leaves the page ready for openGrid.
 */
async function openGridFromHome(page: Page) {
  await page.goto(`${server.url}/pages/index/index`);
  await expect(top(page).locator('.van-grid')).toBeVisible();
}
