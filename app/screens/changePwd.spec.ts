/*
 * Tests two password screens, the ordinary change and the forced one that also takes a new
 * account. Tables of inputs check the order of the validation messages, and further tests follow a
 * submission through reply, toast, delay, cleared store and sign-in screen. Where the 1000 ms
 * delay matters, the page clock is installed before the screen opens and frozen before the click,
 * so that time moves in chosen steps. Holding a reply back lets a test look at the screen while
 * its request is still running.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App } from './fixture';
import { toastText } from './support';

const USER = { user_id: 7, name: '张三', account: 'zhang.san', com_id: 1, role_id: 2, first_login: 1, face_image: '' };
// A signed-in store without a stored sign-in form, so the app's show check sends no token request.
const SIGNED_IN = { token: 'bearer tok-1', userinfo: USER, username: 'zhang.san' };

const confirmButton = (page: Page) => page.getByRole('button', { name: '确定' });

/** Stops the page's clock a moment ahead (nothing of the screen is pending yet), so that only `runFor` moves it on. */
async function freezeClock(page: Page) {
  // The time is read inside the page because the pause is set on the page's clock, which can only
  // be moved forward. The extra 1000 ms covers the time that passes between the two calls.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * A missing field means different things: `fill` leaves the account input alone but empties a
 * password input.
 */
interface Fields {
  account?: string;
  old?: string;
  next?: string;
  again?: string;
}

async function fill(page: Page, f: Fields) {
  // The account is skipped when undefined, as in the cases for the ordinary change screen, but an
  // empty string is still typed. The three passwords are always written, so nothing from the
  // previous case stays behind when a table runs on one page.
  if (f.account !== undefined) await page.getByPlaceholder('请输入账号').fill(f.account);
  await page.getByPlaceholder('请输入旧密码').fill(f.old ?? '');
  await page.getByPlaceholder('请输入新密码').fill(f.next ?? '');
  await page.getByPlaceholder('请重新输入新密码').fill(f.again ?? '');
}

async function open(app: App, route: string, store: Record<string, unknown> = SIGNED_IN): Promise<Page> {
  const page = await app.open(route, { store });
  // Returning only after the old password field shows lets callers type straight away.
  await expect(page.getByPlaceholder('请输入旧密码')).toBeVisible();
  return page;
}

/**
 * Has 15 characters with upper and lower case, digits and a symbol, so it passes both the kinds
 * and the length check.
 */
const GOOD = 'Fresh#Start2027';

test.describe('pages/changePwd/index', () => {
  // Some inputs break several rules at once to pin the order: with new equal to old and no
  // confirmation, the equality message comes first here. The last two separate the kinds rule from
  // the length rule: abcdefghij is long enough at ten but has one kind, while Aa1@bbbbb has all
  // four kinds but nine characters.
  const cases: [string, Fields, string][] = [
    ['nothing typed', {}, '请输入旧密码'],
    ['no new password', { old: 'Old#Pass2026' }, '请输入新密码'],
    ['new equals old, confirmation empty', { old: GOOD, next: GOOD }, '新旧密码不能相同'],
    ['no confirmation', { old: 'Old#Pass2026', next: GOOD }, '请再输入一次新密码'],
    ['confirmation differs', { old: 'Old#Pass2026', next: GOOD, again: 'Fresh#Start2028' }, '两次输入密码不一致'],
    [
      'ten lower-case letters',
      { old: 'Old#Pass2026', next: 'abcdefghij', again: 'abcdefghij' },
      '密码须包含大小写字母、数字、特殊字符',
    ],
    [
      'nine characters of all kinds',
      { old: 'Old#Pass2026', next: 'Aa1@bbbbb', again: 'Aa1@bbbbb' },
      '密码长度至少为10位',
    ],
  ];

  test('checks in its own order and sends nothing until all pass', async ({ app, backend }) => {
    const page = await open(app, 'pages/changePwd/index');
    for (const [, fields, text] of cases) {
      await fill(page, fields);
      await confirmButton(page).click();
      await expect(toastText(page, text)).toBeVisible();
      // the kinds message is not the forced change's longer one
      if (text.startsWith('密码须包含')) await expect(toastText(page, '且至少为10位')).toHaveCount(0);
    }
    // Checked after the whole table, so a request sent by any of the cases would fail the test.
    expect(backend.requests('user/updateUserPassword')).toHaveLength(0);
  });

  test('the header shows the avatar and name of the stored account', async ({ app, backend }) => {
    backend.reply('user/queryUserByAccount', {
      success: true,
      msg: '',
      data: { ...USER, face_image: '/files/face-7.png' },
    });
    const page = await open(app, 'pages/changePwd/index');
    // The account is sent as bare text, which is why `raw` is compared here and not a parsed body.
    expect((await backend.waitFor('user/queryUserByAccount')).raw).toBe('zhang.san');
    await expect(page.getByAltText('头像')).toHaveAttribute('src', '/files/face-7.png');
    await expect(page.locator('.change-pwd__name')).toHaveText('张三');
  });

  test('a refused header request shows its msg', async ({ app, backend }) => {
    backend.reply('user/queryUserByAccount', { success: false, msg: '登录已过期', data: null });
    const page = await open(app, 'pages/changePwd/index');
    await expect(toastText(page, '登录已过期')).toBeVisible();
  });

  test('the eye icons switch each mask on its own', async ({ app }) => {
    const page = await open(app, 'pages/changePwd/index');
    const eyes = page.locator('.password-field__eye');
    await expect(eyes).toHaveCount(3);
    await expect(page.locator('.line-icon--closed-eye')).toHaveCount(3);
    // Index 1 is the eye of the new password field. The old password is checked as well, to show
    // that its mask did not change along with it.
    await eyes.nth(1).click();
    await expect(page.getByPlaceholder('请输入新密码')).toHaveAttribute('type', 'text');
    await expect(page.getByPlaceholder('请输入旧密码')).toHaveAttribute('type', 'password');
    await expect(eyes.nth(1)).toHaveClass(/line-icon--eye-o/);
  });

  test('success: "修改成功", the screen stays 1000 ms, then the store is cleared and sign-in opens', async ({
    app,
    backend,
    page,
  }) => {
    // The clock must be installed before the screen opens, so that the page's timers run on it.
    // `app.open` works on this same `page`, so the value returned by `open` is not needed.
    await page.clock.install();
    // Keeps the reply back until `release`, which leaves time to observe the loading state and to
    // click a second time.
    const held = backend.hold('user/updateUserPassword');
    backend.reply('user/updateUserPassword', { success: true, msg: 'ok', data: null });
    await open(app, 'pages/changePwd/index');
    await fill(page, { old: 'Old#Pass2026', next: GOOD, again: GOOD });
    // Found by class, so the locator does not depend on the label while the button is loading.
    const button = page.locator('.change-pwd__actions .van-button');
    // Frozen before the click, so the delay that starts with the reply cannot run out in real
    // time.
    await freezeClock(page);
    await button.click();
    await expect(button).toHaveClass(/van-button--loading/);
    // `force` skips Playwright's checks that the button can be clicked. The request count below
    // must still be one.
    await button.click({ force: true });
    held.release();

    const sent = await backend.waitFor('user/updateUserPassword');
    expect(sent.body).toEqual({ old_password: 'Old#Pass2026', new_password: GOOD, confirmpassword: GOOD });
    expect(backend.requests('user/updateUserPassword')).toHaveLength(1);
    await expect(page.locator('.van-toast--success').filter({ hasText: '修改成功' })).toBeVisible();
    await expect(button).not.toHaveClass(/van-button--loading/);
    // The two steps enclose the 1000 ms delay: at 900 ms the screen and the store are unchanged,
    // and at 1100 ms sign-in is open and the store is empty.
    await page.clock.runFor(900);
    await expect(page).toHaveURL(/\/pages\/changePwd\/index/);
    expect(await app.store()).toMatchObject(SIGNED_IN);
    await page.clock.runFor(200);
    await expect(page).toHaveURL(/\/pages\/login\/login/);
    expect(await app.store()).toEqual({});
  });

  test('a refusal shows msg and keeps the fields and the store', async ({ app, backend }) => {
    backend.reply('user/updateUserPassword', { success: false, msg: '旧密码错误', data: null });
    const page = await open(app, 'pages/changePwd/index');
    await fill(page, { old: 'Old#Pass2026', next: GOOD, again: GOOD });
    await confirmButton(page).click();
    await expect(toastText(page, '旧密码错误')).toBeVisible();
    await expect(page.getByPlaceholder('请输入旧密码')).toHaveValue('Old#Pass2026');
    expect(await app.store()).toMatchObject(SIGNED_IN);
  });
});

test.describe('pages/changePwd/forceChange', () => {
  // The order differs from the ordinary change: an empty confirmation is reported before equal
  // passwords, so the same pair of `GOOD` values gives 请再输入一次新密码 here. The message about kinds
  // also names the minimum of ten characters.
  const cases: [string, Fields, string][] = [
    ['nothing typed', { account: '' }, '请输入新账号'],
    ['no old password', { account: 'new.name' }, '请输入旧密码'],
    ['no new password', { account: 'new.name', old: 'Old#Pass2026' }, '请输入新密码'],
    ['new equals old, confirmation empty', { account: 'new.name', old: GOOD, next: GOOD }, '请再输入一次新密码'],
    ['new equals old', { account: 'new.name', old: GOOD, next: GOOD, again: GOOD }, '新旧密码不能相同'],
    [
      'confirmation differs',
      { account: 'n', old: 'Old#Pass2026', next: GOOD, again: GOOD + 'x' },
      '两次输入密码不一致',
    ],
    [
      'ten lower-case letters',
      { account: 'n', old: 'Old#Pass2026', next: 'abcdefghij', again: 'abcdefghij' },
      '密码须包含大小写字母、数字、特殊字符且至少为10位',
    ],
    [
      'nine characters',
      { account: 'n', old: 'Old#Pass2026', next: 'Aa1@bbbbb', again: 'Aa1@bbbbb' },
      '密码长度至少为10位',
    ],
  ];

  test('checks in its own order and sends nothing until all pass', async ({ app, backend }) => {
    const page = await open(app, 'pages/changePwd/forceChange');
    for (const [, fields, text] of cases) {
      await fill(page, fields);
      await confirmButton(page).click();
      await expect(toastText(page, text)).toBeVisible();
    }
    expect(backend.requests('user/updateAccountPassword')).toHaveLength(0);
  });

  test('sends the new account and passwords as typed, then ends the session 1000 ms after "修改成功"', async ({
    app,
    backend,
    page,
  }) => {
    await page.clock.install();
    backend.reply('user/updateAccountPassword', { success: true, msg: '', data: null });
    await open(app, 'pages/changePwd/forceChange');
    // The forced screen offers no back arrow in its title bar.
    await expect(page.locator('.van-nav-bar__left .kit-icon--arrow-left')).toHaveCount(0);
    await fill(page, { account: 'new.name', old: 'Old#Pass2026', next: GOOD, again: GOOD });
    await freezeClock(page);
    await confirmButton(page).click();
    expect((await backend.waitFor('user/updateAccountPassword')).body).toEqual({
      new_account: 'new.name',
      old_password: 'Old#Pass2026',
      new_password: GOOD,
      confirmpassword: GOOD,
    });
    await expect(page.locator('.van-toast--success').filter({ hasText: '修改成功' })).toBeVisible();
    // As in the ordinary change, 900 ms is still before the delay ends and a further 200 ms takes
    // it past 1000.
    await page.clock.runFor(900);
    await expect(page).toHaveURL(/\/pages\/changePwd\/forceChange/);
    await page.clock.runFor(200);
    await expect(page).toHaveURL(/\/pages\/login\/login/);
    expect(await app.store()).toEqual({});
  });

  test('"退出" clears the store and opens sign-in while a request runs; its late reply changes nothing', async ({
    app,
    backend,
  }) => {
    // The reply stays pending while the user leaves, so it arrives when the sign-in screen is
    // already open.
    const held = backend.hold('user/updateAccountPassword');
    backend.reply('user/updateAccountPassword', { success: true, msg: '', data: null });
    const page = await open(app, 'pages/changePwd/forceChange');
    await fill(page, { account: 'new.name', old: 'Old#Pass2026', next: GOOD, again: GOOD });
    await confirmButton(page).click();
    // Ensures the request is really under way before leaving; otherwise there would be no late
    // reply to test.
    await backend.waitFor('user/updateAccountPassword');

    await page.getByText('退出').click();
    await expect(page).toHaveURL(/\/pages\/login\/login/);
    expect(await app.store()).toEqual({});
    held.release();
    // This test runs on real time. 1500 ms is longer than the 1000 ms delay after a success, so a
    // leftover timer would have fired by now.
    await page.waitForTimeout(1500);
    await expect(toastText(page, '修改成功')).toHaveCount(0);
    await expect(page).toHaveURL(/\/pages\/login\/login/);
    // Calling `requests` without a path covers all endpoints, so this also shows that leaving
    // sends no request of its own.
    expect(backend.requests().filter((r) => r.path !== 'user/updateAccountPassword')).toEqual([]);
  });
});
