/*
 * Takes a dish label from the staff's change form to the warnings an employee sees while ordering.
 * menuAndDish first finds, over HTTP, a menu that the employee can order from and the staff member
 * keeps, so both halves of the journey concern the same dish. The staff labels and the employee's
 * own choice must both be saved before the order screen is opened, because the warning depends on
 * the two together.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { useServer } from './server';
import { apiToken, call, signIn } from './helpers';

const server = useServer();

const top = (page: Page) => page.locator('.kit-page:visible');

/**
 * A new context per account keeps cookies and localStorage apart, so the staff and employee
 * sessions can stay open side by side.
 */
async function asUser(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, server, account);
  return page;
}

/** Today's order menu of a canteen the staff member keeps, and one of its dishes. */
async function menuAndDish(): Promise<{ menu: { id: number; name: string }; dishId: number; dishName: string }> {
  const employee = await apiToken(server, 'demo.employee');
  const staff = await apiToken(server, 'demo.staff');
  const kept = (await call<{ id: number }[]>(server, staff, 'user/queryUserCanteenAll', {})).data.map((c) => c.id);
  const today = new Date();
  // Built from local date parts, since toISOString would give the UTC day, which can differ near
  // midnight. Months count from 0, so 5 March 2026 gives 2 + 1, padded to "2026-03-05".
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  const menus = await call<{ list: { id: number; name: string; canteen_id: number }[] }>(
    server,
    employee,
    'dishes/queryOrderMealCanteenMenu',
    { pageNo: 1, pageSize: 50, canteen_id: '', upper_state: '1', meal_type: '', menu_type: '1', meal_date: day },
  );
  for (const menu of menus.data.list.filter((m) => kept.includes(m.canteen_id))) {
    const dishes = await call<{ list: { id: number; name: string }[] }>(
      server,
      employee,
      'dishes/queryDishesByCanteenMenu',
      {
        pageNo: 1,
        pageSize: 10,
        menu_id: menu.id,
      },
    );
    // A menu without dishes is passed over; the first one that has some ends the search with its
    // first dish.
    if (dishes.data.list.length) return { menu, dishId: dishes.data.list[0].id, dishName: dishes.data.list[0].name };
  }
  throw new Error('no order menu of today with dishes in a canteen demo.staff keeps');
}

test('staff tag a dish with peanuts; an employee who avoids peanuts is warned on the order screen and in the order dialog', async ({
  browser,
}) => {
  const { menu, dishId, dishName } = await menuAndDish();

  // Staff tick 花生 and 辣 on the dish's change form; the dish's own save goes first, the labels after.
  const staff = await asUser(browser, 'demo.staff');
  await staff.goto(`${server.url}/pages/foodManage/foodDetail?id=${dishId}`);
  await top(staff).getByRole('button', { name: '修改' }).click();
  await expect(staff).toHaveURL(/pages\/foodManage\/foodChange/);
  const form = top(staff);
  await form.getByRole('button', { name: '花生', exact: true }).click();
  await form.getByRole('button', { name: '辣', exact: true }).click();
  // Recording starts just before the submit tap, so posts made while the form was loading stay out
  // of the list.
  const sent: string[] = [];
  staff.on('request', (r) => {
    // Keeps what follows the server prefix: a URL ending in
    // "tallimo-server/dishes/changeDishesInfo" is stored as "dishes/changeDishesInfo".
    const m = /tallimo-server\/(.+)$/.exec(r.url());
    if (m && r.method() === 'POST') sent.push(m[1]);
  });
  await form.getByRole('button', { name: '提交' }).click();
  await expect(staff.getByText('提交成功').first()).toBeVisible();
  await expect(staff).toHaveURL(/pages\/foodManage\/foodDetail/);
  // Compares order as well as content, but only for the first three posts, so whatever the detail
  // page requests afterwards can't fail the check.
  expect(sent.slice(0, 3)).toEqual([
    'dishes/changeDishesInfo',
    'dishes/changeDishesInfoPicture',
    'ext/allergens/changeDishLabels',
  ]);

  // The employee chooses peanuts in 我的忌口.
  const employee = await asUser(browser, 'demo.employee');
  await employee.goto(`${server.url}/pages/setting/index`);
  await top(employee).getByText('我的忌口').click();
  await top(employee).getByRole('button', { name: '花生', exact: true }).click();
  await top(employee).getByRole('button', { name: '保存' }).click();
  await expect(employee.getByText('保存成功').first()).toBeVisible();
  await expect(top(employee).getByText('我的忌口')).toBeVisible();

  // The order screen marks the menu, and the order dialog repeats the warning before anything is sent.
  await employee.goto(`${server.url}/pages/eatOrder/submit`);
  await employee.getByRole('button', { name: '已知晓' }).click();
  const card = top(employee).locator('.menu-card').filter({ hasText: menu.name }).first();
  await expect(card.getByText('含花生')).toBeVisible();
  await card.locator('.record-card__title').click();
  const dialog = employee.locator('.action-dialog:visible');
  await expect(dialog.getByRole('alert')).toHaveText(/含花生.*过敏原信息以食堂公示为准/);
  // Cancelling closes the dialog without ordering, which leaves the card free for the next tap.
  await dialog.getByText('取消', { exact: true }).click();

  // The menu's dishes show the dish's tags and the warning.
  await card.getByRole('button', { name: '查看菜品' }).click();
  const row = top(employee).locator('.dish-row').filter({ hasText: dishName }).first();
  await expect(row.getByText('含花生')).toBeVisible();
  // The exact match keeps a longer text that merely contains 辣, such as a dish name, from passing
  // as the tag.
  await expect(row.getByText('辣', { exact: true })).toBeVisible();
  await expect(top(employee).getByText('过敏原信息以食堂公示为准')).toBeVisible();
});
