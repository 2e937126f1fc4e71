/*
 * Moves the test clock to the next day and counts that day's rows in canteen_menus, to see when
 * demo menus get written. Each test starts its own app and the hook closes it, so the clock and
 * database of one test never reach another.
 */
import dayjs from 'dayjs';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const menusOf = async (app: TestApp, day: string) =>
  (await app.db.selectFrom('canteen_menus').select('id').where('meal_date', '=', day).execute()).length;

describe('demo menus of a new day', () => {
  it('are written by the first request of the day, whatever operation it is', async () => {
    // The clock is moved exactly one day on from nine in the morning, well away from midnight.
    t = await makeTestApp({ start: dayjs().hour(9).startOf('hour').toDate() });
    const tomorrow = dayjs(t.clock.now()).add(1, 'day');
    t.clock.set(tomorrow.toDate());
    expect(await menusOf(t, tomorrow.format('YYYY-MM-DD'))).toBe(0);

    // The version check needs no sign-in and has nothing to do with menus.
    expect((await t.call('device/queryAppVersion', undefined)).success).toBe(true);
    const written = await menusOf(t, tomorrow.format('YYYY-MM-DD'));
    expect(written).toBeGreaterThan(0);

    // A second request on the same day must add nothing.
    await t.call('device/queryAppVersion', undefined);
    expect(await menusOf(t, tomorrow.format('YYYY-MM-DD'))).toBe(written);
  });

  it('are not written outside demo mode', async () => {
    t = await makeTestApp({ env: { QUORVEL_DEMO: '0' }, start: dayjs().hour(9).startOf('hour').toDate() });
    const tomorrow = dayjs(t.clock.now()).add(1, 'day');
    t.clock.set(tomorrow.toDate());
    await t.call('device/queryAppVersion', undefined);
    expect(await menusOf(t, tomorrow.format('YYYY-MM-DD'))).toBe(0);
  });
});
