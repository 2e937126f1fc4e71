/*
 * Compares the static first frames with the real screens by measuring the same parts in both. A
 * test opens the screen with the app running, records the positions, then holds the scripts back
 * and reloads, so that the frame stands alone and can be measured too. Further tests check where
 * no frame may appear. The last group lets the app replace the frame while performance observers
 * record the largest paint and any layout shift.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixture';

// The first frames painted by index.html before any script of the app has
// run (the home tab's title bar and banner, the sign-in screen's header):
// each part must sit exactly where the screen puts its own, so that nothing
// moves when the app replaces them.

type Parts = Record<string, readonly [string, string]>;

/**
 * In each pair, index 0 is the screen's selector and index 1 the frame's; places() picks one by
 * that index. Swapping a pair would measure the wrong side.
 */
const PARTS = {
  'title bar': ['.kit-nav', '.q-first-frame__nav'],
  title: ['.kit-nav .van-nav-bar__title', '.q-first-frame__title'],
  banner: ['.home__banner-img', '.q-first-frame__banner'],
} as const;

const SIGN_IN_PARTS = {
  header: ['.login__header', '.q-signin-frame__header'],
  picture: ['.login__art', '.q-signin-frame__art'],
  brand: ['.login__brand', '.q-signin-frame__brand'],
  slogan: ['.login__slogan', '.q-signin-frame__slogan'],
} as const;

/** Where each part is, from the screen's own elements (0) or the frame's (1). */
async function places(page: Page, which: 0 | 1, parts: Parts = PARTS) {
  const out: Record<string, number[]> = {};
  for (const [name, selectors] of Object.entries(parts)) {
    // The box is null when the element is not visible, and the part is then recorded as an empty
    // list, which equals no measured box.
    const box = await page.locator(selectors[which]).first().boundingBox();
    // Rounding to whole pixels lets tiny differences pass: 99.6 and 100.4 both become 100.
    out[name] = box ? [box.x, box.y, box.width, box.height].map((n) => Math.round(n)) : [];
  }
  return out;
}

/** Holds back every script but the document's own inline ones. */
const holdScripts = (page: Page) => page.route(/\.js(\?|$)/, (r) => r.abort());

test('the frame puts the title and banner where the home tab does, and the app replaces it', async ({ app, page }) => {
  await app.signIn();
  await app.open('pages/index/index');
  await expect(page.locator('.home__banner-img')).toBeVisible();
  await expect(page.locator('.q-first-frame')).toHaveCount(0);
  // Measured before the scripts are held back, because the reload that follows leaves the frame in
  // place of the screen.
  const screen = await places(page, 0);

  await holdScripts(page);
  await page.reload();
  await expect(page.locator('.q-first-frame__title')).toHaveText('Brisola');
  // A natural width above 0 means the picture has loaded. The element alone would be there even if
  // its image had failed.
  await expect
    .poll(() => page.locator('.q-first-frame__banner').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(await places(page, 1)).toEqual(screen);
});

test('there is no home frame signed out, nor on another address', async ({ app, page }) => {
  // Held from the start, so what is visible comes from the document alone and the app cannot
  // remove a frame before it is checked.
  await holdScripts(page);
  // Signed out, the home address opens the sign-in screen, and its frame shows.
  await app.open('pages/index/index');
  await expect(page.locator('.q-signin-frame__brand')).toBeVisible();
  await expect(page.locator('.q-first-frame')).toHaveCount(0);

  await app.signIn();
  for (const route of ['pages/user/index', 'pages/setting/index']) {
    await app.open(route);
    // With the scripts held back, an empty #app shows that the document painted nothing there for
    // these routes.
    await expect(page.locator('#app')).toBeEmpty();
  }
  await app.open('pages/login/login');
  await expect(page.locator('.q-first-frame')).toHaveCount(0);
  await app.open('');
  await expect(page.locator('.q-first-frame__banner')).toBeVisible();
});

test.describe('the sign-in screen', () => {
  // Two ways to reach the sign-in screen: being sent there from another route while signed out,
  // and opening its own address while signed in.
  for (const [name, signedIn, route] of [
    ['signed out, on another address', false, 'pages/user/index'],
    ['signed in, on its own address', true, 'pages/login/login'],
  ] as const) {
    test(`${name}: the frame puts the header where the screen does, and the app replaces it`, async ({ app, page }) => {
      if (signedIn) await app.signIn();
      await app.open(route);
      await expect(page.locator('.login__brand')).toBeVisible();
      await expect(page.locator('.q-signin-frame')).toHaveCount(0);
      const screen = await places(page, 0, SIGN_IN_PARTS);
      // Reads the computed background image, so the two headers' gradients compare equal even if
      // their style rules are written differently.
      const colour = (sel: string) => page.locator(sel).evaluate((e) => getComputedStyle(e).backgroundImage);
      const gradient = await colour('.login__header');

      await holdScripts(page);
      await page.reload();
      await expect(page.locator('.q-signin-frame__brand')).toHaveText('Quorvel');
      expect(await places(page, 1, SIGN_IN_PARTS)).toEqual(screen);
      expect(await colour('.q-signin-frame__header')).toBe(gradient);
    });
  }

  // The register and yinsi screens open without signing in, so being signed out is not by itself a
  // reason to paint the sign-in frame.
  test('there is no sign-in frame signed in elsewhere, nor on the screens shown signed out', async ({ app, page }) => {
    await holdScripts(page);
    for (const route of ['pages/login/registerUser', 'pages/yinsi/index']) {
      await app.open(route);
      await expect(page.locator('#app')).toBeEmpty();
    }
    await app.open('');
    await expect(page.locator('.q-signin-frame__brand')).toBeVisible();

    await app.signIn();
    for (const route of ['pages/user/index', 'pages/setting/index']) {
      await app.open(route);
      await expect(page.locator('#app')).toBeEmpty();
    }
  });
});

test.describe('painted by the frame, on a phone', () => {
  test.use({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });

  // The home tab's banner is a data address: painted with the frame, it is the largest paint, and the
  // screen's own banner (the same picture in the same box) never takes its place.
  for (const [name, signedIn, route, ready, largest] of [
    ["the sign-in frame's brand", false, 'pages/login/login', '.login__brand', 'q-signin-frame__brand'],
    ["the home frame's banner", true, 'pages/index/index', '.home__banner-img', 'q-first-frame__banner'],
  ] as const) {
    test(`${name} is the largest paint and nothing shifts as the app replaces it`, async ({ app, page }) => {
      // Installed before the page's own scripts run, so the observers are ready from the start;
      // buffered also hands over entries made before observing began.
      await page.addInitScript(() => {
        const w = window as unknown as { paints: string[]; shift: number };
        w.paints = [];
        w.shift = 0;
        new PerformanceObserver((l) => {
          // The browser reports a new entry whenever a larger paint occurs. One without an element
          // still adds an item, so it cannot go unnoticed.
          for (const e of l.getEntries() as (PerformanceEntry & { element?: Element })[])
            w.paints.push(e.element?.className ?? '');
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        new PerformanceObserver((l) => {
          // Shifts are added up over the whole load, so several small ones count as much as a
          // single large one.
          for (const e of l.getEntries() as (PerformanceEntry & { value: number })[]) w.shift += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
      });
      if (signedIn) await app.signIn();
      await app.open(route);
      await expect(page.locator(ready)).toBeVisible();
      await page.waitForTimeout(300);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { paints: string[]; shift: number };
        return { paints: w.paints, shift: w.shift };
      });
      // The list must hold exactly one entry. If the app's own element were painted larger, its
      // class would be added as a second one and the test would fail.
      expect(seen).toEqual({ paints: [largest], shift: 0 });
    });
  }
});
