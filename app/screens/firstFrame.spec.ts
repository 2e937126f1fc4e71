import type { Page } from '@playwright/test';
import { expect, test } from './fixture';

// The home tab's first frame, painted by index.html before any script of the
// app has run: its title bar and banner must sit exactly where the home tab
// puts its own, so that nothing moves when the app replaces them.

const PARTS = {
  'title bar': ['.kit-nav', '.q-first-frame__nav'],
  title: ['.kit-nav .van-nav-bar__title', '.q-first-frame__title'],
  banner: ['.home__banner-img', '.q-first-frame__banner'],
} as const;

/** Where each part is, from the screen's own elements (0) or the frame's (1). */
async function places(page: Page, which: 0 | 1) {
  const out: Record<string, number[]> = {};
  for (const [name, selectors] of Object.entries(PARTS)) {
    const box = await page.locator(selectors[which]).first().boundingBox();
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
  const screen = await places(page, 0);

  await holdScripts(page);
  await page.reload();
  await expect(page.locator('.q-first-frame__title')).toHaveText('Brisola');
  await expect
    .poll(() => page.locator('.q-first-frame__banner').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(await places(page, 1)).toEqual(screen);
});

test('there is no frame signed out, nor on another address', async ({ app, page }) => {
  await holdScripts(page);
  await app.open('pages/index/index');
  await expect(page.locator('#app')).toBeEmpty();

  await app.signIn();
  for (const route of ['pages/user/index', 'pages/login/login', 'pages/setting/index']) {
    await app.open(route);
    await expect(page.locator('#app')).toBeEmpty();
  }
  await app.open('');
  await expect(page.locator('.q-first-frame__banner')).toBeVisible();
});
