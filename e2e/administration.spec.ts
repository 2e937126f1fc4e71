/*
 * Drives the app in real browser sessions to check that what one role does shows up for another.
 * Each test signs in its users in separate contexts, works through the visible page, and waits for
 * a toast or URL before the next step, since the following locator depends on the page then on
 * top. Names carry a time stamp so a test finds its own records in the lists. Where a screen is
 * not proof enough, the result is read through the API with a token of the same account.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { useServer } from './server';
import { apiToken, call, signIn, submitSignIn, openSignIn } from './helpers';

const server = useServer();

/** The page on top of the stack: covered pages stay mounted but hidden. */
const top = (page: Page) => page.locator('.kit-page:visible');

/**
 * A new context has its own cookies and storage, so several users can be signed in at once within
 * one test.
 */
async function asUser(browser: Browser, account: string, password?: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, server, account, password);
  return page;
}

/**
 * The exact match keeps a short entry name from also matching a longer one that contains it. The
 * route is an unanchored pattern, so a query string after it does no harm.
 */
async function openGrid(page: Page, text: string, route: string) {
  await top(page).locator('.van-grid').getByText(text, { exact: true }).click();
  await expect(page).toHaveURL(new RegExp(route));
}

/** The text input of the form row labelled `label`. */
const field = (page: Page, label: string) =>
  top(page).locator('.van-field').filter({ hasText: label }).locator('input, textarea').first();

/** Opens the picker of a form row, picks `option` (or keeps the first) and confirms. */
async function pick(page: Page, label: string, option?: string) {
  await top(page).locator('.van-field').filter({ hasText: label }).first().click();
  // Searched from the whole page rather than through `top`, so the popup is found wherever it is
  // mounted; `:visible` leaves out closed pickers.
  const picker = page.locator('.van-popup:visible .van-picker');
  await expect(picker).toBeVisible();
  if (option) {
    await picker.locator('.van-picker-column__item').filter({ hasText: option }).first().click();
    // Gives the column time to settle on the tapped item before the confirm button takes the
    // selection.
    await page.waitForTimeout(400);
  }
  await picker.locator('.van-picker__confirm').click();
  // Waiting for the popup to go keeps it from catching the next click, and keeps a following
  // `pick` from meeting two visible pickers.
  await expect(picker).toBeHidden();
}

/**
 * The last six digits of the millisecond clock: 1700000123456 gives "123456". Values come round
 * again after 1000 seconds, and leading zeros are lost.
 */
const stamp = () => String(Date.now() % 1_000_000);

test('an administrator adds a person, who changes the first credentials; a change of department shows', async ({
  browser,
}) => {
  // The two stamps are taken separately and may differ; nothing compares them.
  const account = `new.person${stamp()}`;
  const name = `新员工${stamp()}`;
  const admin = await asUser(browser, 'demo.admin');
  await openGrid(admin, '人员信息', 'pages/userMessage/index');
  await top(admin).locator('[data-test="add"]').click();
  await expect(admin).toHaveURL(/pages\/addUser\/index/);
  await field(admin, '姓名：').fill(name);
  await field(admin, '账号：').fill(account);
  // Meets the shared password rule: 12 characters, with upper and lower case, digits and "#".
  await field(admin, '密码：').fill('Welcome#2026');
  await pick(admin, '所属单位：');
  await pick(admin, '所属部门：', '研发部');
  await pick(admin, '角色：', '普通员工');
  await top(admin).getByRole('button', { name: '提交' }).click();
  // `first()` avoids a strict-mode error should the text appear in more than one place.
  await expect(admin.getByText('提交成功').first()).toBeVisible();
  await expect(admin).toHaveURL(/pages\/userMessage\/index/);
  await expect(top(admin).getByText(name)).toBeVisible();

  // The new person's first sign-in forces the change of account and password.
  const person = await (await browser.newContext()).newPage();
  // Signs in by the separate steps, because this sign-in has to end on the forced-change page.
  await openSignIn(person, server);
  await submitSignIn(person, account, 'Welcome#2026');
  await expect(person).toHaveURL(/\/pages\/changePwd\/forceChange/);
  const renamed = `${account}.r`;
  await person.getByPlaceholder('请输入账号').fill(renamed);
  await person.getByPlaceholder('请输入旧密码').fill('Welcome#2026');
  await person.getByPlaceholder('请输入新密码').fill('Fresh#Start2027');
  await person.getByPlaceholder('请重新输入新密码').fill('Fresh#Start2027');
  await person.getByRole('button', { name: '确定' }).click();
  await expect(person).toHaveURL(/\/pages\/login\/login/);
  // Reaching the home page this time shows that the new credentials work and that the change is
  // not demanded twice.
  await submitSignIn(person, renamed, 'Fresh#Start2027');
  await expect(person).toHaveURL(/\/pages\/index\/index/);

  // The administrator moves the person to another department; the detail shows it.
  await admin.reload();
  await top(admin).getByText(name).click();
  await expect(admin).toHaveURL(/pages\/userMessage\/userDetail/);
  await expect(top(admin).getByText(renamed)).toBeVisible();
  await expect(top(admin).getByText('研发部')).toBeVisible();
  await top(admin).locator('.van-nav-bar').getByText('修改').click();
  await expect(admin).toHaveURL(/pages\/userMessage\/changeUser/);
  // Waits until the form holds the person's stored data, so a late load cannot overwrite the
  // department picked next.
  await expect(field(admin, '姓名：')).toHaveValue(name);
  await pick(admin, '部门：', '财务部');
  await top(admin).getByRole('button', { name: '提交' }).click();
  await expect(admin.getByText('提交成功').first()).toBeVisible();
  await expect(admin).toHaveURL(/pages\/userMessage\/userDetail/);
  await expect(top(admin).getByText('财务部')).toBeVisible();
  // Runs after the new department is visible; on a page still loading, a count of zero would prove
  // nothing.
  await expect(top(admin).getByText('研发部')).toHaveCount(0);
});

/** Changes the lunch standard on the change form of the canteen detail that is open, and waits for the detail again. */
async function changeLunchStandard(admin: Page, amount: string) {
  await top(admin).locator('.van-nav-bar').getByText('修改').click();
  await expect(admin).toHaveURL(/pages\/canteenManager\/changeCanteen/);
  const lunch = top(admin).locator('[data-meal="lunch"] input').first();
  // The stored standard has to arrive first; an amount typed into the empty input could be
  // replaced by it.
  await expect(lunch).not.toHaveValue('');
  await lunch.fill(amount);
  await top(admin).getByRole('button', { name: '提交' }).click();
  await expect(admin.getByText('提交成功').first()).toBeVisible();
  await expect(admin).toHaveURL(/pages\/canteenDetail\/index/);
  // A contains check, so "￥18.5" also matches an amount shown as "￥18.50".
  await expect(top(admin).locator('[data-meal="lunch"]')).toContainText(`￥${amount}`);
}

test('an administrator adds a canteen with the default times and changes lunch standards; orders charge the new one', async ({
  browser,
}) => {
  const name = `新食堂${stamp()}`;
  const admin = await asUser(browser, 'demo.admin');
  await openGrid(admin, '食堂管理', 'pages/canteenManager/index');
  await top(admin).locator('[data-test="add"]').click();
  await expect(admin).toHaveURL(/pages\/addCanteen\/index/);
  // Without `exact`, the longer address and amount placeholders would match as well and shift the
  // positions used below.
  const texts = top(admin).getByPlaceholder('请输入', { exact: true });
  await texts.nth(0).fill(name);
  await texts.nth(1).fill('钱多多');
  await top(admin).getByPlaceholder('请输入食堂地址').fill('园区 B 座');
  const standards = top(admin).getByPlaceholder('请输入金额');
  // The amounts go in by position, so the order of the inputs on the form matters.
  for (const [i, amount] of ['5', '15', '12', '8'].entries()) await standards.nth(i).fill(amount);
  // Nothing was typed here: the closing time must come from the form's defaults.
  await expect(top(admin).locator('[data-meal="midnight"] input').last()).toHaveValue('24:00:00');
  await top(admin).getByRole('button', { name: '提交' }).click();
  await expect(admin.getByText('提交成功').first()).toBeVisible();
  await expect(admin).toHaveURL(/pages\/canteenManager\/index/);

  // The new canteen keeps the default serving times; its lunch standard changes.
  await top(admin).getByText(name).click();
  await expect(admin).toHaveURL(/pages\/canteenDetail\/index/);
  await expect(top(admin).locator('.van-nav-bar__title')).toHaveText(name);
  await expect(top(admin).locator('[data-meal="breakfast"]')).toContainText('07:00:00');
  // The end of the day has to survive saving as 24:00:00 and not turn into 00:00:00.
  await expect(top(admin).locator('[data-meal="midnight"]')).toContainText('24:00:00');
  await changeLunchStandard(admin, '18.5');

  // The first canteen has today's published lunch order menu: its changed standard is what an order costs.
  await admin.goBack();
  await expect(admin).toHaveURL(/pages\/canteenManager\/index/);
  await top(admin).getByText('第一食堂', { exact: true }).click();
  await changeLunchStandard(admin, '16.8');

  const employeeToken = await apiToken(server, 'demo.employee3');
  const balance = async () =>
    Number(
      (await call<{ residue_money: number }>(server, employeeToken, 'bill/queryUserMoneyBalance', {})).data
        .residue_money,
    );
  // Read after the standard was changed and before the order, so the order's charge accounts for
  // the difference.
  const before = await balance();
  const employee = await asUser(browser, 'demo.employee3');
  await openGrid(employee, '订餐', 'pages/eatOrder/eatOrder');
  await top(employee).locator('[data-test="add"]').click();
  await expect(employee).toHaveURL(/pages\/eatOrder\/submit/);
  await employee.getByRole('button', { name: '已知晓' }).click();
  // Both filters are needed: the changed standard applies to lunch at this canteen only.
  const menu = top(employee).locator('.menu-card').filter({ hasText: '第一食堂' }).filter({ hasText: '午餐' }).first();
  await menu.locator('.record-card__title').click();
  await employee.locator('.action-dialog:visible').getByText('提交订餐', { exact: true }).click();
  await expect(employee.getByText('提交成功').first()).toBeVisible();
  await expect(employee).toHaveURL(/pages\/eatOrder\/eatOrder/);
  // Subtraction of decimals is inexact, for example 100 - 83.2 gives 16.799999999999997, hence the
  // comparison to two decimals.
  expect(before - (await balance())).toBeCloseTo(16.8, 2);
});

test('an employee sends feedback with a picture; staff reply and the employee reads the reply', async ({ browser }) => {
  // The stamped text is the key by which staff, employee and the final API check all find this
  // entry.
  const point = `窗口排队${stamp()}`;
  const employee = await asUser(browser, 'demo.employee2');
  await employee.locator('.van-tabbar').getByText('我的').click();
  await top(employee).getByText('意见反馈').click();
  await expect(employee).toHaveURL(/pages\/feedback\/feedback/);
  await top(employee).locator('textarea').nth(0).fill(point);
  await top(employee).locator('textarea').nth(1).fill('午餐时段只开了两个窗口');
  // Left without `await` on purpose: the listener must exist before the click that opens the
  // chooser, and awaiting it here would wait for a click that never comes.
  const chooser = employee.waitForEvent('filechooser');
  await top(employee).getByLabel('添加图片').click();
  // `PNG` is declared below the tests; it is set by the time this body runs, because the module is
  // evaluated in full first.
  await (await chooser).setFiles({ name: 'queue.png', mimeType: 'image/png', buffer: PNG });
  // Submitting waits for the preview, as the staff detail later expects exactly one picture.
  await expect(top(employee).locator('[data-picture] img')).toBeVisible();
  await top(employee).getByRole('button', { name: '提交' }).click();
  await expect(employee.getByText('提交成功')).toBeVisible();
  await expect(employee).toHaveURL(/pages\/user\/index/);

  // Staff find it among the unanswered, read it with its picture, and reply.
  const staff = await asUser(browser, 'demo.staff');
  await openGrid(staff, '意见回复', 'pages/feedbackReply/feedbackReply');
  await top(staff).getByText(point).click();
  await expect(staff).toHaveURL(/pages\/feedbackReply\/feedbackReplyDel/);
  await expect(top(staff).locator('[data-thumb] img')).toHaveCount(1);
  await top(staff).getByRole('button', { name: '回复' }).click();
  await expect(staff).toHaveURL(/pages\/feedbackReply\/feedbackReplyCon/);
  await top(staff).getByPlaceholder('请输入反馈回复内容').fill('已增开第三个窗口');
  await top(staff).getByRole('button', { name: '提交' }).click();
  await expect(staff.getByText('提交成功')).toBeVisible();
  await expect(staff).toHaveURL(/pages\/feedbackReply\/feedbackReplyDel/);
  await expect(top(staff).getByText('已增开第三个窗口')).toBeVisible();
  // Once answered, an entry offers no second reply.
  await expect(top(staff).getByRole('button', { name: '回复' })).toHaveCount(0);

  // The employee's list shows it replied, and the detail shows the reply.
  await employee.goto(`${server.url}/pages/feedback/feedbackList`);
  const card = top(employee).locator('[data-row]').filter({ hasText: point });
  await expect(card.getByText('已回复')).toBeVisible();
  await card.click();
  await expect(employee).toHaveURL(/pages\/feedback\/feedbackDetail/);
  await expect(top(employee).getByText('反馈回复')).toBeVisible();
  await expect(top(employee).getByText('已增开第三个窗口')).toBeVisible();

  const token = await apiToken(server, 'demo.employee2');
  const mine = await call<{ list: { trouble_spots: string }[] }>(server, token, 'feedback/queryFeedbackInfoByParam', {
    pageNo: 1,
    pageSize: 50,
    type: 0,
  });
  // Exactly one match also shows that the form did not store the feedback twice.
  expect(mine.data.list.filter((f) => f.trouble_spots === point)).toHaveLength(1);
});

/** A small valid PNG (1×1, opaque). */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
