import type { Page } from '@playwright/test';
import { expect, test } from './fixture';

// What the first screen loads, and what waits for the first input: the title
// and tab bars come in a chunk of their own, the loaders of every screen but
// the first ones in another (the screen table).

const TABLE = /\/assets\/screens-[^/]*\.js$/;
const BARS = /\/assets\/barComponents-[^/]*\.js$/;
const TABLE_PRELOAD = 'link[rel="modulepreload"][href^="/assets/screens-"]';

/**
 * Records, for every page, whether its title bar and tab bar were there the
 * first time its screen had content in the document.
 */
async function watchFraming(page: Page) {
  await page.addInitScript(() => {
    const seen: Record<string, string> = {};
    (window as unknown as { __framing: Record<string, string> }).__framing = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.kit-page')) {
        const route = el.dataset.route ?? '';
        if (seen[route] || !el.querySelector('.kit-page__body > *')) continue;
        const nav = el.querySelector(':scope > .kit-nav') ? 'title bar' : 'no title bar';
        const tabs = el.querySelector(':scope > .kit-tabbar') ? 'tab bar' : 'no tab bar';
        seen[route] = `${nav}, ${tabs}`;
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

const framing = (page: Page) =>
  page.evaluate(() => (window as unknown as { __framing: Record<string, string> }).__framing);

function scriptsFetched(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') paths.push(new URL(r.url()).pathname);
  });
  return paths;
}

test('the home tab shows its screen with both bars from its first frame', async ({ app, page }) => {
  await watchFraming(page);
  await app.signIn();
  await app.open('pages/index/index');
  await expect(page.locator('.kit-tabbar')).toBeVisible();
  await expect(page.locator('.kit-nav .van-nav-bar__title')).toHaveText('Brisola');
  await expect.poll(() => framing(page)).toEqual({ 'pages/index/index': 'title bar, tab bar' });
});

test('the sign-in screen loads neither bars nor other screens before the first input', async ({ app, page }) => {
  await watchFraming(page);
  const scripts = scriptsFetched(page);
  await app.open('pages/login/login');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(scripts.filter((s) => TABLE.test(s) || BARS.test(s))).toEqual([]);
  await expect(page.locator(TABLE_PRELOAD)).toHaveCount(0);

  // The first focus change brings the screen table.
  const table = page.waitForRequest((r) => TABLE.test(new URL(r.url()).pathname));
  await page.getByPlaceholder('请输入用户名').click();
  await table;

  // A page with a title bar opened from here shows its screen with its bar,
  // even when the bars arrive well after the screen.
  await page.route(BARS, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  await page.getByRole('button', { name: '用户注册' }).click();
  await expect(page.locator('.kit-page:visible .van-nav-bar__title')).toHaveText('用户注册');
  await expect
    .poll(() => framing(page))
    .toEqual({
      'pages/login/login': 'no title bar, no tab bar',
      'pages/login/registerUser': 'title bar, no tab bar',
    });
});

test('a deep link to another page fetches the screen table beside the start-up chunk', async ({ app, page }) => {
  await watchFraming(page);
  await app.signIn();
  await app.open('pages/setting/index');
  await expect(page.locator(TABLE_PRELOAD)).toHaveCount(1);
  await expect(page.locator('.kit-page:visible .van-nav-bar__title')).toHaveText('设置');
  await expect.poll(() => framing(page)).toEqual({ 'pages/setting/index': 'title bar, no tab bar' });
});
