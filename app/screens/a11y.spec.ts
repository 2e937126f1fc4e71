import { readFileSync } from 'node:fs';
import { expect, test } from './fixture';
import { expectAccessible } from './a11y';

// Every screen of the page table, opened signed in against a backend that
// answers every operation with an empty success. The screen tests of each area
// run the same check with their data and dialogs on screen.
const ROUTES = [
  ...new Set(
    [...readFileSync(new URL('../src/pages.ts', import.meta.url), 'utf8').matchAll(/route: '(pages\/[^']+)'/g)].map(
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
