/*
 * Fills in the registration form in a browser while the company, department and registration calls
 * are scripted. The lookups are scripted before the page opens, because the companies are asked
 * for on opening and the departments once a company is confirmed. Helpers find a row by its label
 * and return from a picker only when its overlay is gone. Tests that measure time install the fake
 * clock before opening, freeze it after the last picker and then move it in steps.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App, type Backend } from './fixture';
import { expectAccessible } from './a11y';

/**
 * One id is a number and the other a string on purpose of the assertions: requests are expected to
 * return each in the type it came in, 11 and '12'.
 */
const COMPANIES = [
  { id: 11, name: '北区总部' },
  { id: '12', name: '南区工厂' },
];
const DEPARTMENTS: Record<string, { id: number | string; name: string }[]> = {
  '11': [
    { id: 101, name: '财务部' },
    { id: 102, name: '后勤部' },
  ],
  '12': [{ id: '201', name: '生产部' }],
};

/**
 * A toast that is fading out is still in the DOM; leaving it out lets a message count as hidden as
 * soon as its fade begins.
 */
const toastText = (page: Page, text: string) =>
  page.locator('.van-toast:not(.van-fade-leave-active)').filter({ hasText: text });
/**
 * The label matches as a substring of the row's whole text, so the full-width colon is part of
 * what tells rows apart.
 */
const field = (page: Page, label: string) => page.locator('.van-field').filter({ hasText: label });
const input = (page: Page, label: string) => field(page, label).locator('input');

/** Stops the page's clock a moment ahead (nothing of the screen is pending yet), so that only `runFor` moves it on. */
async function freezeClock(page: Page) {
  // The time is read inside the page because its fake clock is the one being paused. That clock
  // cannot be paused at a past moment, so the extra 1000 ms covers what elapses between the two
  // calls. The clock must have been installed earlier.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * The department reply is a function, so it is worked out from each request's com_id. String()
 * makes 11 and '11' find the same entry, and an unknown company gets an empty list.
 */
function scriptLookups(backend: Backend) {
  backend
    .reply('company/noAuth/queryCompanyAll', { success: true, msg: '', data: COMPANIES })
    .reply('department/noAuth/queryDepartmentByComId', (req) => ({
      success: true,
      msg: '',
      data: DEPARTMENTS[String(req.body.com_id)] ?? [],
    }));
}

async function openRegister(app: App, backend: Backend): Promise<Page> {
  const page = await app.open('pages/login/registerUser');
  // This waits for the request and not for a successful answer, so it also serves the test where
  // the lookup is refused.
  await backend.waitFor('company/noAuth/queryCompanyAll');
  return page;
}

/** Opens the picker of a row and confirms the option with this text. */
async function pick(page: Page, row: string, option: string) {
  await field(page, row).click();
  // The locator is evaluated afresh at each use and expects a single visible popup, which is why a
  // helper must not return while its own is still open.
  const popup = page.locator('.van-popup:visible');
  await popup.locator('.van-picker-column__item').filter({ hasText: option }).click();
  await popup.locator('.van-picker__confirm').click();
  await expect(popup).toBeHidden();
  // Its overlay fades out after it: a clock paused before that would leave it over the form.
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
}

/** Opens the date picker and confirms the day it opens at. */
async function pickDate(page: Page, check = false) {
  await field(page, '出生日期：').click();
  const popup = page.locator('.van-popup:visible');
  if (check) await expectAccessible(page, popup);
  await popup.locator('.van-picker__confirm').click();
  await expect(popup).toBeHidden();
  // Its overlay fades out after it: a clock paused before that would leave it over the form.
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
}

/** Today in the browser's own time zone, "yyyy-MM-dd". */
function today(page: Page): Promise<string> {
  // Built from local date parts because toISOString would give the UTC day. Months count from 0,
  // so 5 March has getMonth() 2 and yields "03" and "05".
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

test('the checks come in their order with their texts, and nothing is sent', async ({ app, backend }) => {
  scriptLookups(backend);
  const page = await openRegister(app, backend);
  // Each entry pairs a message with the step that removes its cause, so the order of the entries
  // is the order of the checks. 'abcdefghij' gets past the empty check but later fails the rule on
  // kinds. 'Aa1@bbbbb' has all four kinds but only 9 characters, which leaves the length message
  // for the last entry, where nothing is left to fix.
  const steps: [string, () => Promise<void>][] = [
    ['请输入姓名', async () => input(page, '姓名：').fill('李四')],
    ['请输入登录账号', async () => input(page, '登录账号：').fill('li.si')],
    ['请输入登录密码', async () => input(page, '登录密码：').fill('abcdefghij')],
    ['请选择所属单位', async () => pick(page, '所属单位：', '北区总部')],
    ['请选择所属部门', async () => pick(page, '所属部门：', '后勤部')],
    ['请选择性别', async () => pick(page, '性别：', '男')],
    ['请输入民族', async () => input(page, '民族：').fill('汉族')],
    ['请选择出生日期', async () => pickDate(page)],
    // ten lower-case letters lack three kinds
    ['密码须包含大小写字母、数字、特殊字符且至少为10位', async () => input(page, '登录密码：').fill('Aa1@bbbbb')],
    ['密码长度至少为10位', async () => {}],
  ];
  for (const [text, fix] of steps) {
    await page.getByRole('button', { name: '注册' }).click();
    await expect(toastText(page, text)).toBeVisible();
    await fix();
  }
  expect(backend.requests('user/noAuth/registerUser')).toHaveLength(0);
});

test('the password rule messages stay for 3000 ms', async ({ app, backend, page }) => {
  // Installed before the page opens, so that the timers the screen starts run on this clock.
  await page.clock.install();
  scriptLookups(backend);
  await openRegister(app, backend);
  await input(page, '姓名：').fill('李四');
  await input(page, '登录账号：').fill('li.si');
  await input(page, '登录密码：').fill('abcdefghij');
  await pick(page, '所属单位：', '北区总部');
  await pick(page, '所属部门：', '财务部');
  await pick(page, '性别：', '女');
  await input(page, '民族：').fill('汉族');
  await pickDate(page);
  await freezeClock(page);
  await page.getByRole('button', { name: '注册' }).click();
  const rule = toastText(page, '密码须包含大小写字母、数字、特殊字符且至少为10位');
  await expect(rule).toBeVisible();
  // The two steps bracket the limit: still shown at 2500 ms, gone at 3500 ms.
  await page.clock.runFor(2500);
  await expect(rule).toBeVisible();
  await page.clock.runFor(1000);
  await expect(rule).toBeHidden();
});

test("changing the company clears the department and loads the new company's departments", async ({ app, backend }) => {
  scriptLookups(backend);
  const page = await openRegister(app, backend);
  await pick(page, '所属单位：', '北区总部');
  expect((await backend.waitFor('department/noAuth/queryDepartmentByComId')).body).toEqual({ com_id: 11 });
  await pick(page, '所属部门：', '后勤部');
  await expect(input(page, '所属部门：')).toHaveValue('后勤部');

  await pick(page, '所属单位：', '南区工厂');
  // The 2 asks for the second request; the first one, for company 11, is already recorded.
  expect((await backend.waitFor('department/noAuth/queryDepartmentByComId', 2)).body).toEqual({ com_id: '12' });
  await expect(input(page, '所属单位：')).toHaveValue('南区工厂');
  await expect(input(page, '所属部门：')).toHaveValue('');

  // Name, account and password are checked before the department, so they are filled to make the
  // missing department the first complaint.
  await input(page, '姓名：').fill('李四');
  await input(page, '登录账号：').fill('li.si');
  await input(page, '登录密码：').fill('Register#2027');
  await page.getByRole('button', { name: '注册' }).click();
  await expect(toastText(page, '请选择所属部门')).toBeVisible();

  await field(page, '所属部门：').click();
  const items = page.locator('.van-popup:visible .van-picker-column__item');
  // An array compares the complete list, so a department left over from the first company would
  // fail here.
  await expect(items).toHaveText(['生产部']);
  await expectAccessible(page, items);
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await expect(input(page, '所属部门：')).toHaveValue('生产部');

  // Confirming the same company again is a choice too: the department is cleared and asked for again.
  await pick(page, '所属单位：', '南区工厂');
  await backend.waitFor('department/noAuth/queryDepartmentByComId', 3);
  await expect(input(page, '所属部门：')).toHaveValue('');
});

test('sends the registration as typed and relaunches to sign-in 500 ms after success', async ({
  app,
  backend,
  page,
}) => {
  await page.clock.install();
  scriptLookups(backend);
  backend.reply('user/noAuth/registerUser', { success: true, msg: '注册成功', data: null });
  await openRegister(app, backend);
  await input(page, '姓名：').fill('李四');
  await input(page, '登录账号：').fill('li.si');
  await input(page, '登录密码：').fill('Register#2027');
  await pick(page, '所属单位：', '南区工厂');
  await pick(page, '所属部门：', '生产部');
  await pick(page, '性别：', '男');
  await input(page, '民族：').fill('汉族');
  await pickDate(page);
  await expect(input(page, '出生日期：')).toHaveValue(await today(page));
  await freezeClock(page);

  await page.getByRole('button', { name: '注册' }).click();
  const sent = await backend.waitFor('user/noAuth/registerUser');
  // The ids go out as the strings the lookups gave, and 男 is sent as '1'.
  expect(sent.body).toEqual({
    name: '李四',
    account: 'li.si',
    password: 'Register#2027',
    nation: '汉族',
    com_id: '12',
    dep_id: '201',
    sex: '1',
    birthday: await today(page),
  });
  await expect(toastText(page, '注册成功,请重新登录')).toBeVisible();
  // 400 ms is short of the 500 ms delay and 400 + 200 = 600 ms is past it, so both sides of the
  // limit are seen.
  await page.clock.runFor(400);
  await expect(page).toHaveURL(/\/pages\/login\/registerUser/);
  await page.clock.runFor(200);
  await expect(page).toHaveURL(/\/pages\/login\/login/);
});

test('a refused registration shows msg and keeps the form; a transport failure ends the busy state', async ({
  app,
  backend,
}) => {
  scriptLookups(backend);
  const page = await openRegister(app, backend);
  await input(page, '姓名：').fill('李四');
  await input(page, '登录账号：').fill('li.si');
  await input(page, '登录密码：').fill('Register#2027');
  await pick(page, '所属单位：', '北区总部');
  await pick(page, '所属部门：', '财务部');
  await pick(page, '性别：', '女');
  await input(page, '民族：').fill('汉族');
  await pickDate(page, true);

  // Holding the answer keeps the request in flight until release(), long enough to observe the
  // busy button.
  const held = backend.hold('user/noAuth/registerUser');
  backend.reply('user/noAuth/registerUser', { success: false, msg: '账号已存在', data: null });
  const button = page.locator('.register__actions .van-button');
  await button.click();
  await expect(button).toHaveClass(/van-button--loading/);
  // force skips Playwright's own checks on whether the button can be clicked, so the second click
  // happens while it is busy. The count of 1 below shows that it sent nothing.
  await button.click({ force: true });
  held.release();
  await expect(toastText(page, '账号已存在')).toBeVisible();
  expect(backend.requests('user/noAuth/registerUser')).toHaveLength(1);
  await expect(input(page, '登录账号：')).toHaveValue('li.si');
  await expect(input(page, '所属部门：')).toHaveValue('财务部');
  await expect(page).toHaveURL(/\/pages\/login\/registerUser/);

  backend.abort('user/noAuth/registerUser');
  await button.click();
  // Without waiting for the second request, the next check could pass before the button had become
  // busy at all.
  await backend.waitFor('user/noAuth/registerUser', 2);
  await expect(button).not.toHaveClass(/van-button--loading/);
});

test('a refused company lookup shows its msg and leaves the picker empty', async ({ app, backend }) => {
  backend.reply('company/noAuth/queryCompanyAll', { success: false, msg: '服务暂不可用', data: null });
  const page = await openRegister(app, backend);
  await expect(toastText(page, '服务暂不可用')).toBeVisible();
  await field(page, '所属单位：').click();
  await expect(page.locator('.van-popup:visible .van-picker-column__item')).toHaveCount(0);
});
