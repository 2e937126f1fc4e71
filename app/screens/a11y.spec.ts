import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, skipAccessibilityCheck, test } from './fixture';
import { expectAccessible } from './a11y';

// Every screen of the page table, opened signed in against a backend that
// answers every operation with an empty success. The screen tests of each area
// run the same check with their data and dialogs on screen.
const ROUTES = [
  ...new Set(
    [...readFileSync(new URL('../src/pageTable.ts', import.meta.url), 'utf8').matchAll(/route: '(pages\/[^']+)'/g)].map(
      (m) => m[1],
    ),
  ),
];

test.describe('accessibility of every screen', () => {
  for (const route of ROUTES) {
    test(route, async ({ app, page }) => {
      await app.signIn();
      await app.open(route);
      await expect(page.locator('#app')).not.toBeEmpty();
      await page.waitForTimeout(300);
      await expectAccessible(page);
    });
  }
});

test.describe('the check itself', () => {
  /** Adds a text in the handled green to the page on top, with `className`. */
  const addGreenText = (page: Page, className: string) =>
    page.evaluate((cls) => {
      const span = document.createElement('span');
      span.className = cls;
      span.style.color = '#4cd964';
      span.textContent = '已处理';
      document.querySelector('.kit-page:not([style*="display: none"]) .kit-page__body')!.prepend(span);
    }, className);

  test('colour contrast is left out only for texts marked as fixed state colours', async ({ app, page }) => {
    await app.signIn();
    await app.open('pages/user/index');
    await expect(page.locator('#app')).not.toBeEmpty();
    await addGreenText(page, 'status-text');
    await addGreenText(page, 'q-state-colour');
    await expectAccessible(page);
    await addGreenText(page, 'plain');
    await expect(expectAccessible(page)).rejects.toThrow(/color-contrast: .*已处理/);
    await page.locator('.plain').evaluate((el) => el.remove());
  });

  test('a test that ends on a violation fails at its end', async ({ app, page }) => {
    test.fail();
    await app.signIn();
    await app.open('pages/user/index');
    await expect(page.locator('#app')).not.toBeEmpty();
    await page.evaluate(() => document.querySelector('.kit-page__body')!.append(document.createElement('button')));
  });

  test('a test may turn the check at its end off, with a reason', async ({ app, page }) => {
    skipAccessibilityCheck('leaves a button without a name on purpose');
    await app.signIn();
    await app.open('pages/user/index');
    await expect(page.locator('#app')).not.toBeEmpty();
    await page.evaluate(() => document.querySelector('.kit-page__body')!.append(document.createElement('button')));
  });
});
