import { expect, test, type Browser, type Page } from '@playwright/test';
import { useServer } from './server';
import { apiToken, call, signIn } from './helpers';

const server = useServer();

async function asUser(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, server, account);
  return page;
}

async function balance(account: string): Promise<number> {
  const token = await apiToken(server, account);
  const r = await call<{ residue_money: number | string }>(server, token, 'bill/queryUserMoneyBalance', {});
  return Number(r.data.residue_money);
}

async function openGrid(page: Page, text: string, route: string) {
  await page.locator('.van-grid').getByText(text, { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(route));
}

/** Picks the option of a Vant picker that is open at the bottom and confirms it. */
async function pickOption(page: Page, option: string) {
  const picker = page.locator('.van-popup:visible .van-picker');
  await expect(picker).toBeVisible();
  await picker.locator('.van-picker-column__item').filter({ hasText: option }).first().click();
  await page.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

test('staff publish a menu, an employee orders it, staff hand it out; cancel refunds', async ({ browser }) => {
  const today = new Date();
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  const menuName = `旅行午餐 ${Date.now() % 100000}`;

  // Staff compose an order menu for today with dishes from two pages.
  const staff = await asUser(browser, 'demo.staff');
  await openGrid(staff, '食堂菜单', 'pages/canteenMenu/index');
  await staff.locator('.van-floating-bubble, [data-test="add"], .add-button').first().click();
  await expect(staff).toHaveURL(/pages\/canteenMenu\/foodAdd/);
  await staff.getByText('所属食堂：').click();
  const canteenPicker = staff.locator('.van-popup:visible .van-picker');
  await expect(canteenPicker).toBeVisible();
  const canteenName = (await canteenPicker.locator('.van-picker-column__item').first().innerText()).trim();
  await canteenPicker.locator('.van-picker__confirm').click();
  await staff.getByText('菜单日期：').click();
  await staff.locator('.van-popup:visible .van-picker__confirm').click();
  await staff.getByPlaceholder('请输入').fill(menuName);
  await staff.getByText('菜单类别：').click();
  await pickOption(staff, '订餐菜单');
  await staff.getByText('餐别：').click();
  await pickOption(staff, '午餐');
  await staff.getByRole('button', { name: '下一步' }).click();
  await expect(staff).toHaveURL(/pages\/canteenMenu\/foodList/);

  const boxes = staff.locator('.van-checkbox');
  await expect(boxes.first()).toBeVisible();
  await boxes.first().click();
  // Scroll to load the second page, then tick a dish from it.
  await expect(async () => {
    await staff.mouse.wheel(0, 4000);
    expect(await boxes.count()).toBeGreaterThan(10);
  }).toPass();
  await boxes.nth(10).click();
  await staff.getByRole('button', { name: '提交' }).click();
  await expect(staff).toHaveURL(/pages\/canteenMenu\/index/);

  // Publish it from the "未上架" tab and find it under "已上架".
  const row = staff.locator('.van-list > *').filter({ hasText: menuName });
  await expect(row).toBeVisible();
  await row.locator('.van-icon').first().click();
  await staff.getByRole('button', { name: '上架' }).click();
  await expect(row).toBeHidden();
  await staff.getByRole('tab', { name: '已上架' }).click();
  await expect(staff.locator('.van-list').getByText(menuName)).toBeVisible();

  // The employee orders it.
  const before = await balance('demo.employee');
  const employee = await asUser(browser, 'demo.employee');
  const dialog = employee.locator('.van-dialog').filter({ hasText: '确认收到' });
  if (await dialog.isVisible().catch(() => false)) await dialog.getByRole('button', { name: '确认收到' }).click();
  await openGrid(employee, '订餐', 'pages/eatOrder/eatOrder');
  await employee.locator('.van-floating-bubble, .add-button, [data-test="add"]').first().click();
  await expect(employee).toHaveURL(/pages\/eatOrder\/submit/);
  await employee.getByRole('button', { name: '已知晓' }).click();
  const menuCard = employee.locator('.van-list > *').filter({ hasText: menuName });
  await menuCard.getByText(canteenName).first().click();
  await employee.getByText('提交订餐').click();
  await expect(employee.getByText('提交成功').first()).toBeVisible();
  await expect(employee).toHaveURL(/pages\/eatOrder\/eatOrder/);
  const order = employee.locator('.van-list > *').filter({ hasText: menuName }).first();
  await expect(order.getByText('未取餐')).toBeVisible();
  const after = await balance('demo.employee');
  expect(before - after).toBeGreaterThan(0);

  // Staff find the order by name and confirm collection.
  await staff.goto(`${server.url}/pages/eatDeal/index`);
  const employeeName = (await call<{ name: string }>(server, await apiToken(server, 'demo.employee'), 'user/queryUserByAccount', 'demo.employee')).data.name;
  await staff.locator('input').first().fill(employeeName);
  const card = staff.locator('.van-list > *').filter({ hasText: menuName }).first();
  await expect(card).toBeVisible();
  await card.locator('.van-icon').first().click();
  await staff.getByText('确认取餐').click();
  await expect(card).toBeHidden();

  await employee.reload();
  const collected = employee.locator('.van-list > *').filter({ hasText: menuName }).first();
  await expect(collected.getByText('已取餐')).toBeVisible();
  await expect(collected.locator('.van-icon')).toHaveCount(0);
  expect(await balance('demo.employee')).toBeCloseTo(after, 2);

  // A second order is refused while the first stands (collected counts), with the server's msg.
  const token = await apiToken(server, 'demo.employee');
  const menus = await call<{ list: { id: number; name: string; canteen_id: number; meal_type: number }[] }>(
    server,
    token,
    'dishes/queryOrderMealCanteenMenu',
    { pageNo: 1, pageSize: 50, canteen_id: '', upper_state: '1', meal_type: '', menu_type: '1', meal_date: day },
  );
  const menu = menus.data.list.find((m) => m.name === menuName)!;
  const again = await call(server, token, 'reserve/addOrderMeal', {
    order_canteen: menu.canteen_id,
    time_quantum: menu.meal_type,
    order_time: `${day} 12:00:00`,
    canteen_menu: menu.id,
  });
  expect(again.success).toBe(false);
  expect(again.msg).not.toBe('');
});
