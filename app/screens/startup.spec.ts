/*
 * Runs browser tests that compare what the document asks for at start with the screen that opens
 * first. Two kinds of evidence are used: preload links and script requests show which chunks were
 * asked for, and a record kept inside the page shows which bars stood around a screen when its
 * content first appeared. The recorder and the request listener both have to be in place before
 * `app.open`, since neither can report what happened earlier.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixture';

// What the first screen loads, and what waits for the first input: the
// loaders of every screen but the first ones come in a chunk of their own
// (the screen table).

const TABLE = /\/assets\/screens-[^/]*\.js$/;
/**
 * `^=` compares the attribute as written, so only a root-relative href matches; whatever follows
 * the prefix is free to change between builds.
 */
const TABLE_PRELOAD = 'link[rel="modulepreload"][href^="/assets/screens-"]';

/**
 * Records, for every page, whether its title bar and tab bar were there the
 * first time its screen had content in the document.
 */
async function watchFraming(page: Page) {
  // An init script runs in each new document before the page's own scripts, so the observer misses
  // no insertion, and a full reload starts with an empty record.
  await page.addInitScript(() => {
    const seen: Record<string, string> = {};
    (window as unknown as { __framing: Record<string, string> }).__framing = seen;
    // Observer callbacks run after the current script finishes but before the next paint. Bars
    // inserted together with the content therefore count as present, while bars added in a later
    // task are recorded as missing.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.kit-page')) {
        const route = el.dataset.route ?? '';
        // The first entry for a route is final, so a bar that turns up late cannot mend it. A body
        // without a child element is passed over until a later mutation fills it.
        if (seen[route] || !el.querySelector('.kit-page__body > *')) continue;
        // `:scope >` accepts only a direct child of the page element, so a bar nested deeper in
        // the content does not count.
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
    // Keeping only the pathname drops any query, which would defeat the `$` at the end of `TABLE`.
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
  // The comparison is exact, so it also fails if any other route had content in this document.
  await expect.poll(() => framing(page)).toEqual({ 'pages/index/index': 'title bar, tab bar' });
});

test('the sign-in screen loads no other screen before the first input', async ({ app, page }) => {
  await watchFraming(page);
  const scripts = scriptsFetched(page);
  await app.open('pages/login/login');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // Waits for a quiet network, so that a late request for the table would already be in `scripts`
  // when the list is checked.
  await page.waitForLoadState('networkidle');
  expect(scripts.filter((s) => TABLE.test(s))).toEqual([]);
  await expect(page.locator(TABLE_PRELOAD)).toHaveCount(0);

  // The first tap brings the screen table.
  const table = page.waitForRequest((r) => TABLE.test(new URL(r.url()).pathname));
  // The wait is set up before this click because a request sent before the wait began would be
  // missed.
  await page.getByPlaceholder('请输入用户名').click();
  await table;

  // A page opened from here shows its screen with its title bar.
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

test.describe('the sign-in screen’s chunk and style are asked for by the document when it opens first', () => {
  const SIGN_IN_JS = 'link[rel="modulepreload"][href^="/assets/login-"]';
  const SIGN_IN_CSS = 'link[rel="preload"][as="style"][href^="/assets/login-"]';
  // The last row shows that being signed out is not enough for the preload: registration opens
  // signed out and expects 0 links, whereas the settings address without a token expects 1 of
  // each.
  const cases: [name: string, address: string, signedIn: boolean, preloaded: boolean][] = [
    ['its own address', 'pages/login/login', false, true],
    ['the bare address without a token', '', false, true],
    ['another page without a token', 'pages/setting/index', false, true],
    ['the home tab with a token', 'pages/index/index', true, false],
    ['registration, shown signed out', 'pages/login/registerUser', false, false],
  ];
  for (const [name, address, signedIn, preloaded] of cases) {
    test(name, async ({ app, page }) => {
      if (signedIn) await app.signIn();
      await app.open(address);
      // Waiting for a visible page first gives the zero counts below meaning, as they would pass
      // at once on a document still empty.
      await expect(page.locator('.kit-page:visible')).toHaveCount(1);
      await expect(page.locator(SIGN_IN_JS)).toHaveCount(preloaded ? 1 : 0);
      await expect(page.locator(SIGN_IN_CSS)).toHaveCount(preloaded ? 1 : 0);
    });
  }
});

test('the home tab’s chunk is asked for by the document when its frame opens first, and only then', async ({
  app,
  page,
}) => {
  // The home tab's chunk is named after its file (index.vue); the start-up chunk is loaded by a script element.
  const HOME_JS = 'link[rel="modulepreload"][href^="/assets/index-"]';
  await app.signIn();
  await app.open('pages/index/index');
  await expect(page.locator('.home__banner-img')).toBeVisible();
  await expect(page.locator(HOME_JS)).toHaveCount(1);
  await app.open('pages/setting/index');
  await expect(page.locator('.kit-page:visible .van-nav-bar__title')).toHaveText('设置');
  await expect(page.locator(HOME_JS)).toHaveCount(0);
});
