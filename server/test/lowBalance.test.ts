/*
 * Moves demo accounts' balances through the ledger and checks when the low-balance notice appears,
 * changes its text and goes away. Each test builds its accounts with `account`, whose returned
 * helpers share one user and one token. The tests use one database, so they take different demo
 * accounts. Within a test every step builds on the balance and notice the step before left, so the
 * order of moves and queries matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';
import { addEntry, balanceCents } from '../src/repos/ledger.js';
import { cheapestMealCents } from '../src/repos/lowBalance.js';
import { setSetting } from '../src/repos/homeSettings.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/** A signed-in demo account with no waiting notice and a balance of exactly `cents`. */
async function account(name: string, cents: number) {
  const user = await t.db.selectFrom('users').select('id').where('account', '=', name).executeTakeFirstOrThrow();
  // Marks stored notices as read so that an older one can't answer for the one under test. In this
  // table state 0 is the waiting one, while in the reply state 1 means a notice waits.
  await t.db.updateTable('user_notices').set({ state: 1 }).where('user_id', '=', user.id).execute();
  const token = await t.login(name);
  const meal = await cheapestMealCents(t.db, user.id);
  if (meal === null) throw new Error(`${name} has no priced meal`);
  const move = async (delta: number) => {
    // A delta of 0 writes no entry, so an account already at its target gets no movement.
    if (delta !== 0)
      await addEntry(t.db, {
        user_id: user.id,
        kind: delta > 0 ? 'recharge' : 'expense',
        amount_cents: Math.abs(delta),
      });
  };
  // Books the difference: a balance of 300 with a target of 0 becomes an expense of 300.
  await move(cents - (await balanceCents(t.db, user.id)));
  const notice = async () => (await t.call('user/queryUserNotice', undefined, token)).data;
  const read = () => t.call('user/updateUserNoticeState', undefined, token);
  return { id: user.id, meal, move, notice, read };
}

const NONE = { state: 0, msg: '' };
const yuanText = (cents: number) => `您的账户余额为￥${(cents / 100).toFixed(2)}，已不足一餐，请及时充值`;

describe('low-balance notice', () => {
  it('comes once below a meal, and again only after a top-up and a new fall', async () => {
    const a = await account('demo.employee2', 0);
    await a.move(a.meal); // exactly one meal: enough
    expect(await a.notice()).toEqual(NONE);

    await a.move(-1);
    // One cent below the price is already too little; the boundary itself, checked just before, is
    // enough.
    expect(await a.notice()).toEqual({ state: 1, msg: yuanText(a.meal - 1) });
    // while it waits, its amount follows the balance
    await a.move(-(a.meal - 1));
    expect(await a.notice()).toEqual({ state: 1, msg: yuanText(0) });
    expect((await a.read()).success).toBe(true);
    expect(await a.notice()).toEqual(NONE);

    // still below after more spending: no second notice
    await a.move(-50);
    expect(await a.notice()).toEqual(NONE);

    // a top-up to a meal and a new fall, both between two home screens, bring it back
    await a.move(a.meal + 50);
    // The balance goes from -50 to one meal and then to 10 cents below it. No notice query runs in
    // between, so the short recovery has to count without one having seen it.
    await a.move(-10);
    expect(await a.notice()).toEqual({ state: 1, msg: yuanText(a.meal - 10) });
    await a.read();
    expect(await a.notice()).toEqual(NONE);
  });

  it('is withdrawn unread when a top-up pays for a meal again', async () => {
    const a = await account('demo.employee3', 0);
    await a.move(a.meal);
    await a.move(-1);
    expect((await a.notice()).state).toBe(1);
    await a.move(1);
    expect(await a.notice()).toEqual(NONE);
    // The empty reply alone could hide a row that still waits, so the table is checked too.
    const left = await t.db.selectFrom('user_notices').select('id').where('user_id', '=', a.id).where('state', '=', 0);
    expect(await left.execute()).toEqual([]);
  });

  it('says nothing to a user who never had a meal’s worth, or when turned off', async () => {
    const poor = await t.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', 'demo.employee4')
      .executeTakeFirstOrThrow();
    // Clears past entries, among which the account may once have had enough for a meal.
    await t.db.deleteFrom('ledger').where('user_id', '=', poor.id).execute();
    const a = await account('demo.employee4', 0);
    expect(await a.notice()).toEqual(NONE);

    const b = await account('demo.employee5', 0);
    await b.move(b.meal);
    await setSetting(t.db, 'notice.low_balance', '0');
    await b.move(-1);
    expect(await b.notice()).toEqual(NONE);
    await setSetting(t.db, 'notice.low_balance', '1');
    // The fall happened while the setting was off, yet the notice shows at the first query after
    // it is on again.
    expect((await b.notice()).state).toBe(1);
  });
});
