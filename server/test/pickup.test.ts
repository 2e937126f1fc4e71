/*
 * Follows a pickup code from the user who asks for it to the staff member who scans it, and checks
 * what each refusal leaves behind. `freshOrder` writes a menu and places an order on it, `codeOf`
 * fetches the code as the order's owner, `scan` hands it in, and `stateOf` reads the stored state
 * past the API. The orders belong to demo.employee and are for the environment's current day, so
 * the clock has to stand at `opening` when they are made. The last tests start separate apps to
 * see which operations a feature setting offers.
 */
import dayjs from 'dayjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { placeOrder } from '../src/repos/orders/index.js';
import { makeTestApp } from './helpers.js';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

let t: MenuEnv;
let first: number;
let third: number;
let opening: Date;

beforeAll(async () => {
  t = await menuEnv();
  // The middle entry is skipped: only the canteen demo.staff handles and the one it does not are
  // needed.
  [first, , third] = await t.canteens();
  opening = t.now;
  await t.setBalance('demo.employee', 1_000_000);
  // demo.employee may also eat at the third canteen, which demo.staff does not handle.
  await t.db
    .insertInto('user_canteens')
    .values({ user_id: await t.userId('demo.employee'), canteen_id: third })
    .execute();
  // The meal may already be set up for this canteen; the conflict clause then keeps the existing
  // row instead of failing the setup.
  await t.db
    .insertInto('canteen_meals')
    .values({ canteen_id: third, meal_type: 1, standard_cents: 1200, serve_start: '11:00:00', serve_end: '13:00:00' })
    .onConflict((oc) => oc.doNothing())
    .execute();
});
afterAll(() => t.close());
// Runs after failed tests too, so a test that stops with the clock on another day doesn't upset
// the next one.
afterEach(() => {
  t.now = opening;
});

/** A fresh order of demo.employee at a canteen, on a published menu of today without dishes. */
async function freshOrder(canteenId = first): Promise<number> {
  // Every call creates its own menu, so several orders of the same user on the same day don't
  // share one.
  const menu = await t.db
    .insertInto('canteen_menus')
    .values({
      canteen_id: canteenId,
      name: '取餐码菜单',
      meal_date: t.today(),
      menu_type: 1,
      meal_type: 1,
      upper_state: 1,
      created_by: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return placeOrder(t.db, {
    userId: await t.userId('demo.employee'),
    menuId: menu.id,
    canteenId,
    mealType: 1,
    orderTime: `${t.today()} 08:59:00`,
    now: t.now,
    windows: {},
  });
}

async function codeOf(id: number): Promise<string> {
  const r = await t.call('demo.employee', 'ext/pickup/queryPickupCode', { id });
  // The second argument of `expect` is shown on failure, so a refused request reports the server's
  // own message.
  expect(r, r.msg).toMatchObject({ success: true, data: { meal_date: t.today() } });
  return r.data.code;
}

const scan = (code: string, account = 'demo.staff') => t.call(account, 'ext/pickup/confirmPickup', { code });

/**
 * In these tests 0 is an order still open, 1 a collected one and 2 a cancelled one.
 */
const stateOf = async (id: number) =>
  Number(
    (await t.db.selectFrom('meal_orders').select('prepare_state').where('id', '=', id).executeTakeFirstOrThrow())
      .prepare_state,
  );

describe('the pickup code', () => {
  it("confirms the collection once: staff see the user's name, the meal and its dishes; a second scan is refused", async () => {
    // A demo menu of today with dishes, so the reply's dishes can be checked.
    const menus = await t.call('demo.employee', 'dishes/queryOrderMealCanteenMenu', {
      pageNo: 1,
      pageSize: 50,
      canteen_id: first,
      upper_state: '1',
      meal_type: '',
      menu_type: '1',
      meal_date: t.today(),
    });
    const menu = menus.data.list[0];
    const placed = await t.call('demo.employee', 'reserve/addOrderMeal', {
      order_canteen: menu.canteen_id,
      time_quantum: menu.meal_type,
      order_time: `${t.today()} 08:59:00`,
      canteen_menu: menu.id,
    });
    expect(placed, placed.msg).toMatchObject({ success: true });
    const id = placed.data;

    const code = await codeOf(id);
    // The code is the order's id followed by ten digits, so order 57 has a code of 12 digits. The
    // id has no fixed width, which is why a code is split from its end.
    expect(code).toMatch(new RegExp(`^${id}\\d{10}$`));
    // Asked again, the same code: nothing is stored per code, the server's secret makes it.
    expect(await codeOf(id)).toBe(code);

    // Blanks between the groups, as people type them, are fine.
    const r = await scan(code.replace(/(\d{4})/g, '$1 '));
    expect(r).toMatchObject({ success: true, msg: '取餐成功', data: { id, order_user: '王小明', prepare_state: 1 } });
    expect(r.data.canteen_id).toBe(first);
    expect(r.data.dishesInfoList.length).toBeGreaterThan(0);
    expect(r.data.dishesInfoList.map((d) => d.name)).toEqual(expect.arrayContaining([expect.any(String)]));
    expect(await stateOf(id)).toBe(1);

    expect(await scan(code)).toMatchObject({ success: false, msg: '订单已取餐' });
    // A collected order has no code any more.
    expect(await t.call('demo.employee', 'ext/pickup/queryPickupCode', { id })).toMatchObject({
      success: false,
      msg: '订单已取餐',
    });
  });

  it('is refused for a cancelled order, and a cancelled order has no code', async () => {
    const id = await freshOrder();
    // The code is fetched while the order is still open, so the scan below fails because of the
    // cancelling and not because of the code.
    const code = await codeOf(id);
    const undo = await t.call('demo.employee', 'reserve/personalUndoOrderMeal', {
      id,
      undo_time: `${t.today()} 09:00:00`,
    });
    expect(undo, undo.msg).toMatchObject({ success: true });
    expect(await scan(code)).toMatchObject({ success: false, msg: '订单已经取消' });
    expect(await t.call('demo.employee', 'ext/pickup/queryPickupCode', { id })).toMatchObject({ success: false });
    expect(await stateOf(id)).toBe(2);
  });

  it("is refused to staff of another canteen, and the order stays open for its own canteen's staff", async () => {
    const id = await freshOrder(third);
    const code = await codeOf(id);
    // The refusal must not use up the code: the state stays 0, and the same code then works for
    // demo.admin.
    expect(await scan(code)).toMatchObject({ success: false, msg: '无权操作该订单' });
    expect(await stateOf(id)).toBe(0);
    // An employee has no order handling at all.
    expect(await scan(code, 'demo.employee')).toMatchObject({ success: false });
    expect(await scan(code, 'demo.admin')).toMatchObject({ success: true });
  });

  it('is worthless on another day: the next day, and a code asked for after the meal day', async () => {
    const id = await freshOrder();
    const code = await codeOf(id);
    t.now = dayjs(opening).add(1, 'day').toDate();
    expect(await scan(code)).toMatchObject({ success: false, msg: '不是当天的取餐码' });
    expect(await t.call('demo.employee', 'ext/pickup/queryPickupCode', { id })).toMatchObject({ success: false });
    // Back on the meal day the very same code is accepted, which shows that the refused scan
    // neither closed the order nor spoiled the code.
    t.now = opening;
    expect(await stateOf(id)).toBe(0);
    expect(await scan(code)).toMatchObject({ success: true });
  });

  it('refuses forged and malformed codes alike, and changes nothing', async () => {
    const id = await freshOrder();
    const other = await freshOrder();
    const code = await codeOf(id);
    // The last ten digits are the check digits, and what stands before them is the order's id.
    const mac = code.slice(-10);
    // The last digit goes up by one and wraps, 3 to 4 and 9 to 0, so it is sure to differ. Adding
    // the number to a string appends it.
    const flipped = code.slice(0, -1) + ((Number(code.at(-1)) + 1) % 10);
    // All of these get the same message, so a reply doesn't tell whether the order or the check
    // digits were wrong. Fifteen nines still fit exactly in a JavaScript number, so that case is
    // about an order that doesn't exist, not about rounding.
    for (const forged of [
      flipped, // one digit off
      `${other}${mac}`, // this order's check digits on another order
      `${id}0000000000`,
      `0${code}`, // a leading zero
      '12345', // too short to hold an order
      `${'9'.repeat(15)}${mac}`, // no such order
      'abc',
      '',
    ]) {
      expect(await scan(forged), forged).toMatchObject({ success: false, msg: '取餐码无效' });
    }
    // Two orders are checked because one forged code names the other order.
    expect(await stateOf(id)).toBe(0);
    expect(await stateOf(other)).toBe(0);
  });

  it("gives no code for another user's order", async () => {
    // The order is open and its owner could get a code, so the asking account is the only reason
    // for the refusal.
    const id = await freshOrder();
    expect(await t.call('demo.employee2', 'ext/pickup/queryPickupCode', { id })).toMatchObject({
      success: false,
      msg: '订单不存在',
    });
  });
});

describe('announcing the pickup code', () => {
  // The first case leaves the setting out and expects the full default list; a setting that is
  // given replaces that list rather than adding to it.
  it.each([
    [undefined, ['pickupCode', 'allergens', 'exports']],
    ['', []],
    ['pickupCode', ['pickupCode']],
  ])('QUORVEL_FEATURES %o: config.json lists %o and only those operations answer', async (setting, listed) => {
    // Each case needs an app of its own, since the features come from the environment it is built
    // with.
    const app = await makeTestApp({ env: setting === undefined ? {} : { QUORVEL_FEATURES: setting } });
    try {
      const cfg = await app.app.inject({ method: 'GET', url: '/config.json' });
      expect(cfg.json().features).toEqual(listed);
      // The request carries no token on purpose: 401 then means the operation exists. Both lists
      // that aren't empty contain `pickupCode`, so the length of the list is enough to choose the
      // expected status.
      const r = await app.app.inject({
        method: 'POST',
        url: '/tallimo-server/ext/pickup/confirmPickup',
        payload: { code: '1' },
      });
      // Offered: the token is asked for; not offered: an unknown operation.
      expect(r.statusCode).toBe(listed.length ? 401 : 404);
    } finally {
      await app.close();
    }
  });

  it('refuses a feature the server does not have', () => {
    // One known name doesn't save the list: the unknown one makes loading fail instead of being
    // dropped. The call is wrapped in a function so that `expect` can catch the error.
    expect(() => loadConfig({ QUORVEL_FEATURES: 'pickupCode,teleport' })).toThrow(ConfigError);
  });
});
