import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';
import { addEntry, balanceCents } from '../src/repos/ledger.js';
import { setSetting } from '../src/repos/homeSettings.js';

let t: TestApp;
/** Two canteens of their own: the cheapest priced meal over both is the 12.00 lunch of the second. */
const canteens: number[] = [];
beforeAll(async () => {
  t = await makeTestApp();
  const com = await t.db.selectFrom('companies').select('id').orderBy('id').executeTakeFirstOrThrow();
  const meals = [
    // a free breakfast prices no meal, and the dearer canteen's lunch is not the cheapest
    [
      { meal_type: 0, standard_cents: 0 },
      { meal_type: 1, standard_cents: 1500 },
      { meal_type: 2, standard_cents: 1800 },
    ],
    [
      { meal_type: 1, standard_cents: 1200 },
      { meal_type: 2, standard_cents: 2000 },
    ],
  ];
  for (const [i, list] of meals.entries()) {
    const c = await t.db
      .insertInto('canteens')
      .values({ com_id: com.id, name: `余额提醒食堂${i + 1}` })
      .returning('id')
      .executeTakeFirstOrThrow();
    canteens.push(c.id);
    await t.db
      .insertInto('canteen_meals')
      .values(list.map((m) => ({ ...m, canteen_id: c.id, serve_start: '06:00:00', serve_end: '20:00:00' })))
      .execute();
  }
});
afterAll(() => t.close());

/**
 * A signed-in demo account that eats at the two canteens above only, has no
 * waiting notice, and a balance of exactly `cents`.
 */
async function account(name: string, cents: number) {
  const user = await t.db.selectFrom('users').select('id').where('account', '=', name).executeTakeFirstOrThrow();
  await t.db.updateTable('user_notices').set({ state: 1 }).where('user_id', '=', user.id).execute();
  await t.db.deleteFrom('user_canteens').where('user_id', '=', user.id).execute();
  await t.db
    .insertInto('user_canteens')
    .values(canteens.map((canteen_id) => ({ user_id: user.id, canteen_id })))
    .execute();
  const token = await t.login(name);
  const move = async (delta: number) => {
    if (delta !== 0)
      await addEntry(t.db, {
        user_id: user.id,
        kind: delta > 0 ? 'recharge' : 'expense',
        amount_cents: Math.abs(delta),
      });
  };
  await move(cents - (await balanceCents(t.db, user.id)));
  const notice = async () => (await t.call('user/queryUserNotice', undefined, token)).data;
  const read = () => t.call('user/updateUserNoticeState', undefined, token);
  return { id: user.id, move, notice, read };
}

const NONE = { state: 0, msg: '' };
const told = (yuan: string) => ({ state: 1, msg: `您的账户余额为￥${yuan}，已不足一餐，请及时充值` });

describe('low-balance notice', () => {
  it('comes once below a meal, and again only after a top-up and a new fall', async () => {
    const a = await account('demo.employee2', 0);
    await a.move(1200); // 12.00, exactly the cheapest meal: enough
    expect(await a.notice()).toEqual(NONE);

    await a.move(-1);
    expect(await a.notice()).toEqual(told('11.99'));
    // while it waits, its amount follows the balance
    await a.move(-1199);
    expect(await a.notice()).toEqual(told('0.00'));
    expect((await a.read()).success).toBe(true);
    expect(await a.notice()).toEqual(NONE);

    // still below after more spending: no second notice
    await a.move(-50);
    expect(await a.notice()).toEqual(NONE);

    // a top-up to a meal and a new fall, both between two home screens, bring it back
    await a.move(1250);
    await a.move(-10);
    expect(await a.notice()).toEqual(told('11.90'));
    await a.read();
    expect(await a.notice()).toEqual(NONE);
  });

  it('measures against the cheapest priced meal: between it and the dearer meals is enough', async () => {
    const a = await account('demo.employee3', 1500);
    expect(await a.notice()).toEqual(NONE);
    await a.move(-300); // 12.00: below the 15.00 lunch of the first canteen, still a meal at the second
    expect(await a.notice()).toEqual(NONE);
    await a.move(-1);
    expect(await a.notice()).toEqual(told('11.99'));
  });

  it('is withdrawn unread when a top-up pays for a meal again', async () => {
    const a = await account('demo.employee3', 0);
    await a.move(1200);
    await a.move(-1);
    expect((await a.notice()).state).toBe(1);
    await a.move(1);
    expect(await a.notice()).toEqual(NONE);
    const left = await t.db.selectFrom('user_notices').select('id').where('user_id', '=', a.id).where('state', '=', 0);
    expect(await left.execute()).toEqual([]);
  });

  it('says nothing to a user who never had a meal’s worth, or when turned off', async () => {
    const poor = await t.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', 'demo.employee4')
      .executeTakeFirstOrThrow();
    await t.db.deleteFrom('ledger').where('user_id', '=', poor.id).execute();
    const a = await account('demo.employee4', 0);
    await a.move(1199);
    expect(await a.notice()).toEqual(NONE);

    const b = await account('demo.employee5', 0);
    await b.move(1200);
    await setSetting(t.db, 'notice.low_balance', '0');
    await b.move(-1);
    expect(await b.notice()).toEqual(NONE);
    await setSetting(t.db, 'notice.low_balance', '1');
    expect(await b.notice()).toEqual(told('11.99'));
  });
});
