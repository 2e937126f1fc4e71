import { test, expect } from './fixture';

test('a first run with an empty store lands on the sign-in screen', async ({ app, page, backend }) => {
  await app.open('');
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
  await page.screenshot({ path: '/tmp/shots/login.png' });
  expect(backend.requests().map((r) => r.path)).toEqual([]);
});
