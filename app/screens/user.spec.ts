/*
 * Runs the my-page, settings, personal-information and about screens in a browser against canned
 * replies, and checks the texts shown, the requests sent and what is left in the store. A test
 * first registers the replies it needs, since screens ask for data as they show, then calls
 * `open`, which starts the app at a route with a signed-in store and a chosen platform. From there
 * it works through locators made by `at`, tied to a route, and returns with `goBack` where a
 * second show matters. Repeated requests are told apart by counters in the reply functions or by
 * the backend's request list.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App } from './fixture';
import { expectAccessible } from './a11y';

/**
 * Serves both as the stored `userinfo` and as the base of the backend's answers; a test that needs
 * an empty field spreads it and overrides that field.
 */
const USER = {
  user_id: 7,
  name: '张三',
  account: 'zhang.san',
  com_id: 1,
  role_id: 2,
  first_login: 1,
  dep_name: '研发部',
  user_sex: '男',
  audit_state_name: '已通过',
  face_image: '/files/face-7.png',
};
// Signed in, without a stored sign-in form, so the show check sends no token request.
const SIGNED_IN = { token: 'bearer tok-1', userinfo: USER, username: 'zhang.san', version: '1.2.3' };

const ok = (data: unknown) => ({ success: true, msg: '', data });
/**
 * Bound to the route, not to what is visible, and looked up anew on each use, so a locator taken
 * before leaving a page still works after `goBack`.
 */
const at = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]`);
/**
 * Also matches a toast that is fading out, so two may match at once while one replaces another;
 * such a case needs `.first()`.
 */
const toastText = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const ME = 'pages/user/index';
const SETTING = 'pages/setting/index';

/**
 * `options.store` is spread over `SIGNED_IN`, so a test can add or replace keys but not drop them:
 * `{ newVersion: '9.9.9' }` leaves `version` at 1.2.3.
 */
async function open(app: App, route: string, options: { platform?: string; store?: Record<string, unknown> } = {}) {
  const page = await app.open(route, {
    store: { ...SIGNED_IN, ...options.store },
    config: { platform: options.platform ?? 'web' },
  });
  await expect(at(page, route)).toBeVisible();
  return page;
}

test.describe('my page', () => {
  test('shows the user, the two figures and every row; asks again on every show', async ({ app, backend }) => {
    backend.reply('user/queryUserByAccount', ok(USER));
    let n = 0;
    // The balance rises by 10 per request: 356.8 for the first show, 366.8 for the second. A page
    // that kept its first answer would fail the check after `goBack`.
    backend.reply('bill/queryUserMoneyBalance', () => ok({ residue_money: 356.8 + n++ * 10, spend_money: 1289.5 }));
    const page = await open(app, ME);
    const me = at(page, ME);
    await expect(me.locator('.me__who')).toContainText('姓名：张三');
    await expect(me.locator('.me__who')).toContainText('账号：zhang.san');
    await expect(me.locator('.me__who')).toContainText('部门：研发部');
    await expect(me.getByAltText('头像')).toHaveAttribute('src', '/files/face-7.png');
    await expect(me.locator('.me__figure').first()).toHaveText(/￥1289\.5\s*累计消费/);
    await expect(me.locator('.me__figure').last()).toHaveText(/￥356\.8\s*账户余额/);
    await expect(me.locator('.van-cell__title')).toHaveText([
      '个人信息',
      '充值记录',
      '就餐记录',
      '意见反馈',
      '设置',
      '关于我们',
    ]);
    // Compared as raw text because the request body is the bare account, not an object with a
    // field for it.
    expect((await backend.waitFor('user/queryUserByAccount')).raw).toBe('zhang.san');
    expect(backend.requests('bill/queryUserMoneyBalance')[0].body).toEqual({});
    // no badge outside Android
    await expect(me.locator('.me__badge')).toHaveCount(0);

    await me.getByText('账户余额').click();
    await expect(page).toHaveURL(/pages\/czRecord\/index$/);
    await page.goBack();
    await expect(me.locator('.me__figure').last()).toHaveText(/￥366\.8/);
    // One request per show: the first opening and the return from the record page.
    expect(backend.requests('user/queryUserByAccount')).toHaveLength(2);
  });

  test('an empty department reads "暂无"; a refusal shows msg and keeps what was shown', async ({ app, backend }) => {
    let n = 0;
    // The first show gets a record with an empty department, later ones a refusal whose `data` is
    // null, so the name checked at the end can come only from what was there before.
    backend.reply('user/queryUserByAccount', () =>
      n++ === 0 ? ok({ ...USER, dep_name: '' }) : { success: false, msg: '账号已停用', data: null },
    );
    // the balance is shown as it comes, without looking at success
    backend.reply('bill/queryUserMoneyBalance', {
      success: false,
      msg: '',
      data: { residue_money: 0, spend_money: 12 },
    });
    const page = await open(app, ME);
    const me = at(page, ME);
    await expect(me.locator('.me__who')).toContainText('部门：暂无');
    await expect(me.locator('.me__figure').first()).toHaveText(/￥12/);

    // Leaving and coming back causes the second request, the one that is refused.
    await me.locator('.me__gear').click();
    await expect(page).toHaveURL(/pages\/setting\/index$/);
    await page.goBack();
    await expect(toastText(page, '账号已停用')).toBeVisible();
    await expect(me.locator('.me__who')).toContainText('姓名：张三');
  });

  test('Android: the "设置" row carries "新" while newVersion is unknown or differs', async ({ app, backend }) => {
    backend.reply('user/queryUserByAccount', ok(USER));
    // `SIGNED_IN` holds no `newVersion`, so this is the unknown case.
    const page = await open(app, ME, { platform: 'android' });
    await expect(at(page, ME).locator('.me__badge')).toHaveText('新');
  });
});

test.describe('settings', () => {
  test('outside Android: "版本" with the stored version, no badge, and a tap does nothing', async ({ app }) => {
    // 9.9.9 differs from the stored 1.2.3, so the missing badge is down to the platform and not to
    // equal versions.
    const page = await open(app, SETTING, { store: { newVersion: '9.9.9' } });
    const s = at(page, SETTING);
    await expect(s.locator('.van-cell__title')).toHaveText(['修改密码', '清除缓存', '版本']);
    await expect(s.locator('.van-cell').nth(2)).toContainText('1.2.3');
    await expect(s.locator('.setting__badge')).toHaveCount(0);
    await s.getByText('版本').click();
    // `toBeHidden` passes at once for something that has not appeared yet; the pause gives a late
    // dialog or toast time to show up.
    await page.waitForTimeout(300);
    await expect(page.locator('.van-dialog')).toBeHidden();
    await expect(page.locator('.van-toast')).toBeHidden();
  });

  test('outside Android, clearing the cache ends with "缓存清理完成", even when it was empty', async ({ app }) => {
    const page = await open(app, SETTING);
    await at(page, SETTING).getByText('清除缓存').click();
    await expect(toastText(page, '缓存清理完成')).toBeVisible();
  });

  test('Android: the cache is cleared entry by entry, with the toast only when a directory went', async ({ app }) => {
    const page = await open(app, SETTING, { platform: 'android' });
    const clear = at(page, SETTING).getByText('清除缓存');
    // Nothing has been put in the cache yet, so this first tap must stay silent.
    await clear.click();
    await page.waitForTimeout(400);
    await expect(page.locator('.van-toast')).toBeHidden();

    await page.evaluate(async () => {
      // `caches.open` creates the named cache, which gives the second tap two directories to
      // remove.
      for (const name of ['images', 'downloads']) await (await caches.open(name)).put('/x', new Response('x'));
    });
    await clear.click();
    // One toast per directory: the second replaces the first.
    await expect(toastText(page, '缓存清理完成').first()).toBeVisible();
    expect(await page.evaluate(() => caches.keys())).toEqual([]);
  });

  test('Android, same version: "已经是最新版本"', async ({ app }) => {
    const page = await open(app, SETTING, { platform: 'android', store: { newVersion: '1.2.3' } });
    const s = at(page, SETTING);
    await expect(s.locator('.setting__badge')).toHaveCount(0);
    await s.getByText('更新版本').click();
    await expect(toastText(page, '已经是最新版本')).toBeVisible();
  });

  test('Android, never checked: the badge is on and a failed download takes the notice down', async ({
    app,
    origin,
  }) => {
    const url = `${origin}/downloads/missing.apk`; // 404
    // With no `newVersion` stored, the tap offers a download instead of saying the version is
    // current.
    const page = await open(app, SETTING, { platform: 'android', store: { updateUrl: url } });
    const s = at(page, SETTING);
    await expect(s.locator('.setting__badge')).toHaveText('新');
    await s.getByText('更新版本').click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('开始下载新版本');
    // Has to run before the confirm button is clicked, while the dialog is still open.
    await expectAccessible(page, dialog);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(toastText(page, '下载失败，请稍后重试')).toBeVisible();
    // The loading notice must go as well, not just be joined by the failure text.
    await expect(page.locator('.van-toast--loading')).toBeHidden();
  });

  test('sign-out clears the store and stays on sign-in when the app returns', async ({ app, backend }) => {
    // `value` is the stored sign-in form that sets off the automatic sign-in; the other tests
    // leave it out.
    const page = await open(app, SETTING, {
      store: { value: '{"username":"x"}', userName: 'zhang.san', newVersion: '1.2.4' },
    });
    // The start's automatic sign-in (there is a stored form) goes out once the first screen is shown.
    await backend.waitFor('oauth/token');
    // Counted only after the automatic request has gone out; taken earlier, that request would
    // look like one sent after sign-out.
    const before = backend.requests('oauth/token').length;
    await at(page, SETTING).getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/pages\/login\/login$/);
    expect(await app.store()).toEqual({});
    // back to the foreground: no stored form, so no automatic sign-in
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Leaves time for an unwanted token request to go out before the count is compared.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/pages\/login\/login$/);
    expect(backend.requests('oauth/token')).toHaveLength(before);
  });
});

test.describe('personal information', () => {
  test('shows every field, "暂无" where empty, loaded once', async ({ app, backend }) => {
    // Covers both kinds of empty value, `''` and null; each must read "暂无".
    backend.reply('user/queryUserByAccount', ok({ ...USER, dep_name: '', user_sex: null, face_image: '' }));
    const page = await open(app, 'pages/userinfo/index');
    const s = at(page, 'pages/userinfo/index');
    await expect(s.locator('.van-cell__title')).toHaveText([
      '头像',
      '用户名：',
      '账号：',
      '部门：',
      '性别：',
      '审核状态：',
    ]);
    // Same order as the titles above: picture, department and sex are the empty ones, at positions
    // 1, 4 and 5.
    await expect(s.locator('.van-cell__value')).toHaveText(['暂无', '张三', 'zhang.san', '暂无', '暂无', '已通过']);
    // Unlike my page, opened and shown once here, with a single request expected.
    expect(backend.requests('user/queryUserByAccount')).toHaveLength(1);
  });
});

test.describe('about pages', () => {
  test('lead to the policy, the description and the contact screen', async ({ app }) => {
    const page = await open(app, 'pages/aboutUs/index');
    const s = at(page, 'pages/aboutUs/index');
    // Each entry is the row to tap, the route it leads to and a text found there; going back
    // restores the list for the next row.
    for (const [row, route, text] of [
      ['隐私政策', 'pages/yinsi/index', '人脸图片'],
      ['关于Quorvel', 'pages/manage/index', '刷脸'],
      ['联系我们', 'pages/contact/index', '客服电话'],
    ]) {
      await s.getByText(row, { exact: true }).click();
      await expect(at(page, route)).toContainText(text);
      await page.goBack();
      await expect(s).toBeVisible();
    }
  });
});
