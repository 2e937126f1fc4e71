/*
 * Drives the browser through the account journeys: plain sign-in, forced change of credentials,
 * password reset by text message, and registration. All four tests share one server and its
 * database, so changes made by one stay there for the next. Each test therefore works on an
 * account of its own. The reset journey also calls the backend directly, to learn the phone number
 * that the dialog needs.
 */
import { expect, test, type Page } from '@playwright/test';
import { useServer } from './server';
import { DEMO_PASSWORD, apiToken, call, lastSms, openSignIn, signIn, storeKeys, submitSignIn } from './helpers';

/**
 * Keep this object whole: its fields are assigned later by a hook, so destructuring them here
 * would give undefined.
 */
const server = useServer();

/** Fills the forced change of account and password and confirms it. */
async function forcedChange(page: Page, account: string, oldPassword: string, newPassword: string) {
  await expect(page).toHaveURL(/\/pages\/changePwd\/forceChange/);
  await page.getByPlaceholder('请输入账号').fill(account);
  await page.getByPlaceholder('请输入旧密码').fill(oldPassword);
  await page.getByPlaceholder('请输入新密码').fill(newPassword);
  await page.getByPlaceholder('请重新输入新密码').fill(newPassword);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  // The change also ends the session: nothing may stay stored, so the next sign-in starts without
  // a token.
  expect(await storeKeys(page)).toEqual([]);
}

test('the demo employee signs in and reaches the home tab', async ({ page }) => {
  await signIn(page, server, 'demo.employee');
  const keys = await storeKeys(page);
  // Sorting both sides ignores order, yet one missing or extra key still fails; `userName` and
  // `username` are separate keys.
  expect(keys.sort()).toEqual(['token', 'userName', 'userinfo', 'username', 'value', 'version'].sort());
});

test('a first sign-in forces a change of account and password, and the new ones work', async ({ page }) => {
  await openSignIn(page, server);
  await submitSignIn(page, 'demo.newcomer', DEMO_PASSWORD);
  await expect(page.getByText('首次登录请修改账号密码')).toBeVisible();
  await forcedChange(page, 'newcomer.renamed', DEMO_PASSWORD, 'Fresh#Start2027');
  await submitSignIn(page, 'demo.newcomer', 'Fresh#Start2027');
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  await submitSignIn(page, 'newcomer.renamed', 'Fresh#Start2027');
  await expect(page).toHaveURL(/\/pages\/index\/index/);
});

test('five refused sign-ins open the reset dialog; a code from the outbox resets the password', async ({ page }) => {
  const account = 'demo.employee2';
  const token = await apiToken(server, account);
  const me = await call<{ phone?: string; mobile?: string }>(server, token, 'user/queryUserByAccount', account);
  const phone = me.data.phone ?? me.data.mobile ?? '';
  // An account without a phone number yields '' and fails here, before the dialog is involved.
  expect(phone).toMatch(/^1[3-9]\d{9}$/);

  await openSignIn(page, server);
  for (let i = 1; i <= 4; i++) {
    await submitSignIn(page, account, `Wrong#Pass${i}x`);
    await expect(page.getByText('重置密码')).toBeVisible();
  }
  await submitSignIn(page, account, 'Wrong#Pass5x');
  const dialogPhone = page.getByPlaceholder('请填写联系号码');
  await expect(dialogPhone).toBeVisible();

  await dialogPhone.fill(phone);
  await page.getByRole('button', { name: '点击获取' }).click();
  await expect(page.getByRole('button', { name: /重新获取/ })).toBeDisabled();
  const codeText = await lastSms(server, phone);
  // Needs six digits standing alone, so an 11-digit phone number cannot match; Chinese characters
  // beside the code count as word boundaries.
  const code = /\b(\d{6})\b/.exec(codeText)?.[1];
  expect(code).toBeTruthy();
  await page.getByPlaceholder('请填写验证码').fill(code!);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(dialogPhone).toBeHidden();
  expect(await storeKeys(page)).toEqual([]);

  const resetText = await lastSms(server, phone);
  // Makes sure a second message arrived; otherwise the code's text would be searched for a
  // password.
  expect(resetText).not.toBe(codeText);
  // Takes the first run of ten or more listed characters. An 11-digit number loses its last six
  // digits first, and the remaining five are too short to match.
  const temporary = /([A-Za-z0-9~!@#$%^&*_.]{10,})/.exec(resetText.replace(/\d{6}\b/, ''))?.[1];
  expect(temporary).toBeTruthy();
  await submitSignIn(page, account, temporary!);
  await forcedChange(page, 'employee2.renamed', temporary!, 'Brand#New2027');
});

test('a registered account can sign in', async ({ page }) => {
  await openSignIn(page, server);
  await page.getByRole('button', { name: '用户注册' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/registerUser/);
  // Exact matching leaves out longer placeholders that merely contain this text. The indexes below
  // follow page order, so a new field with this placeholder shifts them.
  const fields = page.getByPlaceholder('请输入', { exact: true });
  await fields.nth(0).fill('注册测试');
  await fields.nth(1).fill('fresh.user');
  await fields.nth(2).fill('Register#2027');

  // Confirms whatever the picker has preselected, then waits for it to close so the next pick
  // cannot find the old toolbar.
  const pick = async (row: string) => {
    await page.getByText(row).click();
    const toolbar = page.locator('.van-picker__toolbar:visible');
    await expect(toolbar).toBeVisible();
    await toolbar.locator('.van-picker__confirm').click();
    await expect(toolbar).toBeHidden();
  };
  await pick('所属单位：');
  await pick('所属部门：');
  await pick('性别：');
  await fields.nth(3).fill('汉族');
  await pick('出生日期：');
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('注册成功,请重新登录')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  await submitSignIn(page, 'fresh.user', 'Register#2027');
  await expect(page).toHaveURL(/\/pages\/index\/index/);
});
