/*
 * Follows demo.employee from sign-in through the home screen, announcements and personal tab to
 * sign-out. Request listeners run beside the screen checks to show that the notice is confirmed
 * once, that the list reloads on return, and that no token is requested after sign-out. The steps
 * share one page and its history, so each must leave the page where the next begins.
 */
import { expect, test } from '@playwright/test';
import { useServer } from './server';
import { returnToForeground, signIn, storeKeys } from './helpers';

const server = useServer();

test('home, announcements and the personal tab, then sign-out', async ({ page }) => {
  const noticeConfirms: string[] = [];
  // Registered before signing in, so that no confirmation request can be missed.
  page.on('request', (r) => {
    if (r.url().endsWith('/tallimo-server/user/updateUserNoticeState')) noticeConfirms.push(r.url());
  });
  await signIn(page, server, 'demo.employee');

  // The pending notice is shown once, confirmed, and does not come back.
  const notice = page.locator('.van-dialog').filter({ hasText: '确认收到' });
  await expect(notice).toBeVisible();
  await expect(notice.getByText('通知')).toBeVisible();
  await notice.getByRole('button', { name: '确认收到' }).click();
  await expect(notice).toBeHidden();
  // The request may leave after the dialog has closed, so the count is polled instead of read
  // once.
  await expect.poll(() => noticeConfirms.length).toBe(1);

  // The grid comes from the backend; the chart block carries the current year.
  const grid = page.locator('.van-grid');
  await expect(grid.getByText('订餐', { exact: true })).toBeVisible();
  await expect(page.getByText(`近六个月金额变动（${new Date().getFullYear()}）`)).toBeVisible();
  await expect(page.locator('canvas').first()).toBeVisible();

  // An announcement, and back: the list loads again from the first page.
  await page.locator('.van-nav-bar__right').click();
  await expect(page).toHaveURL(/\/pages\/notice\/notice/);
  const rows = page.locator('.van-list .van-cell, .van-list [data-row]');
  await expect(rows.first()).toBeVisible();
  // The row's text spans several lines, and the first is the title looked for on the detail page.
  const firstTitle = (await rows.first().innerText()).split('\n')[0]!;
  // Created after the first rows are visible and before leaving the list, so it is meant to catch
  // the reload on return and not the initial load.
  const reload = page.waitForRequest((r) => r.url().endsWith('notice/queryNoticeByParam'));
  await rows.first().click();
  await expect(page).toHaveURL(/\/pages\/notice\/noticeDetail\?id=/);
  // Scoped by route because the list stays mounted underneath and contains the same title.
  await expect(page.locator('.kit-page[data-route="pages/notice/noticeDetail"]').getByText(firstTitle)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/notice\/notice/);
  const again = await reload;
  expect(again.postDataJSON()).toMatchObject({ pageNo: 1, state: 1 });
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/index\/index/);

  // The pending notice is gone for good.
  await page.reload();
  await expect(page.locator('.van-grid').getByText('订餐', { exact: true })).toBeVisible();
  // A hidden check passes immediately when nothing is there, so a late notice is given half a
  // second to appear.
  await page.waitForTimeout(500);
  await expect(notice).toBeHidden();

  // The personal tab.
  await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
  await expect(page).toHaveURL(/\/pages\/user\/index/);
  await expect(page.getByText('姓名：')).toBeVisible();
  await expect(page.getByText(/部门：/)).toBeVisible();
  await expect(page.getByText('累计消费')).toBeVisible();
  await expect(page.getByText('账户余额')).toBeVisible();
  await expect(page.getByText(/￥\s*\d/).first()).toBeVisible();

  for (const [row, route, text] of [
    ['个人信息', 'pages/userinfo/index', '审核状态：'],
    ['设置', 'pages/setting/index', '退出登录'],
    ['关于我们', 'pages/aboutUs/index', '隐私政策'],
  ] as const) {
    await page.getByText(row, { exact: true }).click();
    await expect(page).toHaveURL(new RegExp(route));
    await expect(page.getByText(text).first()).toBeVisible();
    // The last row stays open because the privacy policy is opened from that screen next.
    if (row !== '关于我们') await page.goBack();
  }
  await page.getByText('隐私政策', { exact: true }).click();
  await expect(page).toHaveURL(/pages\/yinsi\/index/);
  await expect(page.getByText('概述').first()).toBeVisible();
  // Two steps back: from the policy to the about screen, then to the personal tab.
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/user\/index/);

  // Sign out: the store is empty, and a return to the foreground stays on sign-in.
  await page.getByText('设置', { exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  expect(await storeKeys(page)).toEqual([]);
  const tokenRequests: string[] = [];
  // Added only after sign-out, so the earlier sign-in isn't counted.
  page.on('request', (r) => {
    if (r.url().includes('/oauth/token')) tokenRequests.push(r.url());
  });
  await returnToForeground(page);
  // Proving that nothing is sent needs a pause; without it the list would be empty simply because
  // it was read too early.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  expect(tokenRequests).toEqual([]);
});
