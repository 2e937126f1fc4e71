/*
 * Checks the frame around the screens: addresses and titles, the title and tab bars, history,
 * reloads, and what runs when the app is shown. The table of pages is parsed from the client's
 * source text while this module loads, and one test is generated for each parsed row. Locators go
 * through the visible .kit-page because pages that are not showing can remain in the DOM. The
 * tests on showing the app seed storage, replies or config before opening, since the calls they
 * check start with the opening.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from './fixture';

// The page table as the client has it, read from its source.
interface Row {
  route: string;
  title: string;
  /**
   * True when the row contains navBar: false. Such a page must show no bar, so its title is
   * checked on the document only.
   */
  noBar: boolean;
}
/**
 * The path is resolved from this module's own URL, so the result does not depend on the directory
 * the tests are started in.
 */
const source = readFileSync(fileURLToPath(new URL('../src/pageTable.ts', import.meta.url)), 'utf8');
/**
 * A row must have route and then title, both in single quotes. The third group takes the rest of
 * the row and allows one nested pair of braces: for { route: 'a', title: 'B', right: { text: 'C'
 * }, navBar: false } it holds everything after 'B', so navBar is still found behind the inner
 * object. A row written in another form is silently skipped, and the count of 76 below is what
 * reveals that.
 */
const ROWS: Row[] = [...source.matchAll(/\{\s*route: '([^']+)',\s*title: '([^']*)'([^}]*(?:\{[^}]*\}[^}]*)?)\}/g)].map(
  (m) => ({ route: m[1], title: m[2], noBar: /navBar: false/.test(m[3]) }),
);

const visiblePage = (page: Page) => page.locator('.kit-page:visible');
const barTitle = (page: Page) => visiblePage(page).locator('.van-nav-bar__title');
const backArrow = (page: Page) => visiblePage(page).locator('.van-nav-bar__left .kit-icon--arrow-left');
/**
 * Found by role and name inside the left part of the bar, since the tab bar has an item with the
 * same text.
 */
const homeButton = (page: Page) =>
  visiblePage(page).locator('.van-nav-bar__left').getByRole('button', { name: '首页' });
const tab = (page: Page, text: string) => visiblePage(page).locator('.van-tabbar-item', { hasText: text });

/** Screens of additions, beside the fixed ones. */
const ADDITIONS = ['pages/eatDeal/scan', 'pages/user/avoid'];

test('the page table has all 76 routes, and the screens of additions besides', () => {
  expect(ROWS.filter((r) => !ADDITIONS.includes(r.route))).toHaveLength(76);
  expect(ROWS.map((r) => r.route)).toEqual(expect.arrayContaining(ADDITIONS));
});

test.describe('every route opens by its address with its title', () => {
  for (const row of ROWS) {
    test(row.route, async ({ app, page }) => {
      await app.signIn();
      await app.open(row.route);
      // The closing $ makes a redirect, or a query added to the address, fail the test.
      await expect(page).toHaveURL(new RegExp(`/${row.route}$`));
      await expect(page.locator(`.kit-page[data-route="${row.route}"]`)).toBeVisible();
      // There are three cases: no bar at all, a bar with the row's title, and an empty title,
      // where the bar is not checked and the document title falls back to 'Quorvel'.
      if (row.noBar) await expect(visiblePage(page).locator('.van-nav-bar')).toHaveCount(0);
      else if (row.title) await expect(barTitle(page)).toHaveText(row.title);
      await expect(page).toHaveTitle(row.title || 'Quorvel');
    });
  }
});

test.describe('shell', () => {
  test('a first run lands on the sign-in screen and sends nothing', async ({ app, page, backend }) => {
    await app.open('');
    await expect(page).toHaveURL(/\/pages\/login\/login$/);
    // That nothing is sent cannot be waited for, so the page gets a fixed 300 ms in which a
    // request would show up.
    await page.waitForTimeout(300);
    expect(backend.requests()).toEqual([]);
  });

  test('the tab bar switches between the two tab pages and keeps each alive', async ({ app, page }) => {
    await app.signIn();
    await app.open('pages/index/index');
    await expect(tab(page, '首页')).toHaveClass(/van-tabbar-item--active/);
    await expect(barTitle(page)).toHaveText('Brisola');
    await expect(backArrow(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('home-tab.png') });
    // The mark exists only on this DOM element. If switching tabs rebuilt the page, the new
    // element would lack it and the later attribute check would fail.
    await page.locator('.kit-page[data-route="pages/index/index"]').evaluate((el) => (el.dataset.mark = 'kept'));

    await tab(page, '我的').click();
    await expect(page).toHaveURL(/\/pages\/user\/index$/);
    await expect(tab(page, '我的')).toHaveClass(/van-tabbar-item--active/);
    await expect(visiblePage(page).locator('.van-nav-bar')).toHaveCount(0);

    await tab(page, '首页').click();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(page.locator('.kit-page[data-route="pages/index/index"]')).toHaveAttribute('data-mark', 'kept');
    // Other pages have no tab bar.
    await visiblePage(page).locator('.van-nav-bar__right').click();
    await expect(page).toHaveURL(/\/pages\/notice\/notice$/);
    await expect(visiblePage(page).locator('.van-tabbar')).toHaveCount(0);
  });

  test('the title bar: back arrow only with a page below, buttons carry the query', async ({ app, page }) => {
    await app.signIn();
    // Opened by address, this page is the bottom of the stack and has no back arrow. The page
    // pushed from it does, and the id=42 must survive both the way there and the way back.
    await app.open('pages/userMessage/userDetail?id=42');
    await expect(barTitle(page)).toHaveText('人员详情');
    await expect(backArrow(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('title-bar.png') });
    // exact matters because a plain text match would also accept longer texts that contain 修改.
    await visiblePage(page).getByText('修改', { exact: true }).click();
    await expect(page).toHaveURL(/\/pages\/userMessage\/changeUser\?id=42$/);
    await expect(barTitle(page)).toHaveText('人员修改');
    await backArrow(page).click();
    await expect(page).toHaveURL(/\/pages\/userMessage\/userDetail\?id=42$/);
  });

  test("a screen opened by its address offers the way home in the back arrow's place", async ({ app, page }) => {
    await app.signIn();
    await app.open('pages/eatOrder/myOrder');
    // The reload drops the running page stack, leaving the address to rebuild the screen from.
    await page.reload();
    await expect(barTitle(page)).toHaveText('我的订单');
    await expect(backArrow(page)).toHaveCount(0);
    await expect(homeButton(page)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('home-button.png') });
    await homeButton(page).click();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(tab(page, '首页')).toHaveClass(/van-tabbar-item--active/);
    // A tab page has neither; a page pushed on it has the back arrow only.
    await expect(visiblePage(page).locator('.van-nav-bar__left')).toHaveCount(0);
    await visiblePage(page).locator('.van-nav-bar__right').click();
    await expect(barTitle(page)).toHaveText('公告');
    await expect(backArrow(page)).toBeVisible();
    await expect(homeButton(page)).toHaveCount(0);
    await backArrow(page).click();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    // The stack was relaunched: nothing of the old page is left below.
    await expect(page.locator('.kit-page[data-route="pages/eatOrder/myOrder"]')).toHaveCount(0);
  });

  test('the home button keeps the right-hand button in place, also on a transparent bar', async ({ app, page }) => {
    await app.signIn();
    await app.open('pages/userMessage/userDetail?id=42');
    const right = visiblePage(page).locator('.van-nav-bar__right');
    await expect(homeButton(page)).toBeVisible();
    await expect(right).toHaveText('修改');
    // Both boxes are measured on the same bar. The home button must begin within 40 px of the left
    // edge, and x + width, the right edge of the other button, must lie beyond 350 px: x 340 and
    // width 40 give 380.
    const [home, edit] = [await homeButton(page).boundingBox(), await right.boundingBox()];
    expect(home!.x).toBeLessThan(40);
    expect(edit!.x + edit!.width).toBeGreaterThan(350);

    await app.open('pages/foodView/foodViewDetail?id=3');
    await expect(homeButton(page)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('home-button-transparent.png') });
    // The forced change is relaunched to on purpose and offers no way around it.
    await app.open('pages/changePwd/forceChange');
    await expect(barTitle(page)).toHaveText('修改账号密码');
    await expect(visiblePage(page).locator('.van-nav-bar__right')).toHaveText('退出');
    await expect(homeButton(page)).toHaveCount(0);
  });

  test('the browser back button goes back one page and stays on the bottom page', async ({ app, page }) => {
    await app.signIn();
    await app.open('pages/index/index');
    await visiblePage(page).locator('.van-nav-bar__right').click();
    await expect(page).toHaveURL(/\/pages\/notice\/notice$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(barTitle(page)).toHaveText('Brisola');
    // The first goBack leaves the bottom page showing. This second one has no page of the app
    // below it, and the address and the page must stay as they are.
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(page.locator('.kit-page[data-route="pages/index/index"]')).toBeVisible();
  });

  test('a deep link with a record in its query survives a reload intact', async ({ app, page }) => {
    // The characters & = ? # % would cut or alter the query if they were not encoded, and the
    // emoji covers text outside ASCII.
    const item = JSON.stringify({ name: 'a&b=c?d#e%f', emoji: '🍜' });
    const address = `pages/eatOrder/orderDetail?item=${encodeURIComponent(item)}`;
    await app.signIn();
    await app.open(address);
    await expect(page.locator('.kit-page[data-route="pages/eatOrder/orderDetail"]')).toBeVisible();
    await page.reload();
    await expect(page.locator('.kit-page[data-route="pages/eatOrder/orderDetail"]')).toBeVisible();
    // searchParams.get decodes once, so equality shows the value is encoded exactly once after the
    // reload. Encoded twice, & would stand as %2526 and be read here as %26.
    const query = new URL(page.url()).searchParams.get('item');
    expect(query).toBe(item);
  });

  test('over-scroll bounce is off', async ({ app, page }) => {
    await app.signIn();
    await app.open('pages/aboutUs/index');
    await expect(page.locator('.kit-page__body')).toBeVisible();
    // Both elements are read because overscroll-behavior is set per scrolling box: the value on
    // the body says nothing about the inner .kit-page__body.
    const styles = await page.evaluate(() => [
      getComputedStyle(document.body).overscrollBehaviorY,
      getComputedStyle(document.querySelector('.kit-page__body')!).overscrollBehaviorY,
    ]);
    expect(styles).toEqual(['none', 'none']);
  });

  test('the placeholder of a screen not built yet shows its title', async ({ app, page }) => {
    await app.signIn();
    await app.open('pages/eatOrder/submitNext');
    await page.screenshot({ path: test.info().outputPath('placeholder.png') });
    await expect(barTitle(page)).toHaveText('订餐');
  });
});

test.describe('app show', () => {
  // This is kept in storage as a JSON string under value and has no client_secret, which lets the
  // first test show that the secret is added from the config when the form is sent.
  const FORM = { username: 'ENC-U', password: 'ENC-P', grant_type: 'password', client_id: 'kestrel' };
  const USER = { user_id: 5, name: '李四', account: 'lisi', com_id: 1, role_id: 2, first_login: 1 };

  test('a stored sign-in form signs in again with the secret from the setting and stays', async ({
    app,
    page,
    backend,
  }) => {
    backend.reply('oauth/token', { token_type: 'bearer', access_token: 'fresh' });
    backend.reply('user/queryUserByAccount', { success: true, msg: '', data: USER });
    app.setConfig({ clientSecret: 's3cret' });
    await app.setStore({ token: 'bearer old', userinfo: USER, userName: 'lisi', value: JSON.stringify(FORM) });
    await app.open('pages/index/index');
    const token = await backend.waitFor('oauth/token');
    // The stored fields go out unchanged with just the secret added, and as a URL-encoded form
    // instead of JSON.
    expect(token.body).toEqual({ ...FORM, client_secret: 's3cret' });
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const user = await backend.waitFor('user/queryUserByAccount');
    // The raw body is the bare account, without JSON quotes around it.
    expect(user.raw).toBe('lisi');
    // Joined from the new reply's token_type and access_token; 'bearer old' here would mean the
    // lookup ran with the stored token.
    expect(user.headers.authorization).toBe('bearer fresh');
    // The seed sets userName, with a capital N, so username is a different key and the seeded
    // entry cannot satisfy this. It is polled because the write follows the reply.
    await expect.poll(async () => (await app.store()).username).toBe('lisi');
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
  });

  test('a first sign-in is sent to the forced change after the toast', async ({ app, page, backend }) => {
    backend.reply('oauth/token', { token_type: 'bearer', access_token: 'fresh' });
    // Here first_login is the string '0' and leads to the forced change, while the number 1 in
    // USER lets the test above stay on the home page.
    backend.reply('user/queryUserByAccount', { success: true, msg: '', data: { ...USER, first_login: '0' } });
    await app.setStore({ token: 'bearer old', userName: 'lisi', value: JSON.stringify(FORM) });
    await app.open('pages/index/index');
    await expect(page.getByText('首次登录请修改账号密码')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/changePwd\/forceChange$/);
  });

  test('a pending recharge is asked once and its msg shown; returning to the foreground runs the check again', async ({
    app,
    page,
    backend,
  }) => {
    backend.reply('pay/queryOrderState', { success: true, msg: '充值成功', data: null });
    await app.signIn();
    // Comes after signIn, so the app opens with both a session and an order number waiting.
    await app.setStore({ orderId: 'R100' });
    await app.open('pages/index/index');
    const q = await backend.waitFor('pay/queryOrderState');
    expect(q.body).toEqual({ orderNo: 'R100' });
    await expect(page.getByText('充值成功')).toBeVisible();
    // The number is gone once the order has been asked about. That is why the return to the
    // foreground further down adds no second request.
    expect((await app.store()).orderId).toBeUndefined();
    // Back from the payment app with no token left: the sign-in screen.
    await page.evaluate(() => localStorage.removeItem('token'));
    // The browser does not really hide the page, so the state is faked and the event sent by hand.
    // visibilityState has no setter, hence defineProperty on the document itself, and configurable
    // is needed for the second definition to replace the first.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(page).toHaveURL(/\/pages\/login\/login$/);
    expect(backend.requests('pay/queryOrderState')).toHaveLength(1);
  });

  test('a broken config.json falls back to the defaults with one console line', async ({ app, page, backend }) => {
    const lines: string[] = [];
    // Attached before the page opens, because the line is written while the app starts.
    page.on('console', (m) => lines.push(m.text()));
    // The trailing * also matches the address with a query string after it.
    await page.route('**/config.json*', (route) => route.fulfill({ body: '{oops', contentType: 'application/json' }));
    await app.signIn();
    await app.open('pages/index/index');
    // The default base address is this origin's /tallimo-server/, which the fixture scripts.
    await backend.waitFor('menu/appQueryMenuByRole');
    // The menu request awaited above shows that startup went on past the config, so the line has
    // been written by then. Exactly one is allowed.
    expect(lines.filter((l) => l.includes('config.json'))).toHaveLength(1);
  });

  test('the app can be installed to the home screen', async ({ app, page, origin }) => {
    await app.open('pages/login/login');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // new URL resolves a relative href against the origin and leaves an absolute one as it is.
    const manifest = await (await page.request.get(new URL(href!, origin).href)).json();
    expect(manifest).toMatchObject({ name: 'Quorvel', display: 'standalone', start_url: '/' });
    for (const icon of manifest.icons as { src: string }[]) {
      // The icon's src is passed as the message, so a failure names the icon that could not be
      // fetched.
      expect((await page.request.get(new URL(icon.src, origin).href)).ok(), icon.src).toBe(true);
    }
  });
});
