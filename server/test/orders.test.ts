/*
 * Exercises the life of a meal order against a demo server and its real database: placing,
 * charging, collecting, cancelling, moving the menu behind it and listing. Requests go through the
 * operations as demo accounts, while menus and special states are often written straight into
 * tables. One server, its clock and its data are shared by nearly all tests; only the clock is
 * reset after each one, so orders and ledger entries pile up. Tests therefore set the balance they
 * need first, create their own menus and look up results by order id.
 */
import dayjs from 'dayjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

/**
 * Filled once in `beforeAll`. The canteen ids come in ascending order: demo.employee may order at
 * the first two but not at the third, and demo.staff does not see orders of the third.
 */
let t: MenuEnv;
let first: number;
let second: number;
let third: number;
let opening: Date;

/**
 * Lunch prices in cents, as the demo data sets them: 1500 is 15 yuan. The tests compare balances
 * with these numbers, so a changed demo standard has to be changed here too.
 */
const LUNCH_FIRST = 1500;
const LUNCH_SECOND = 1400;
/**
 * The order time the client sends. It is stored and listed as sent, but the day and window checks
 * follow the server's clock, which is why one fixed text serves every test whatever the real date.
 */
const ORDER_TIME = '2026-01-05 08:59:00';

beforeAll(async () => {
  t = await menuEnv();
  [first, second, third] = await t.canteens();
  opening = t.now;
});
afterAll(() => t.close());
// Several tests move the clock by hours or days. Without this reset the next test would create its
// menus for the wrong day.
afterEach(() => {
  t.now = opening;
});

/**
 * The part of a menu row that an order request needs. `name` is optional because `insertMenu`
 * returns rows without it.
 */
interface Menu {
  id: number;
  name?: string;
  canteen_id: number;
  meal_type: number;
}

/** Today's published order menus as the menu screen lists them. */
async function orderMenus(account = 'demo.employee'): Promise<Menu[]> {
  const r = await t.call(account, 'dishes/queryOrderMealCanteenMenu', {
    pageNo: 1,
    pageSize: 50,
    canteen_id: '',
    upper_state: '1',
    meal_type: '',
    menu_type: '1',
    meal_date: t.today(),
  });
  return r.data.list;
}

/** A menu written straight into the database (no dishes needed for ordering). */
async function insertMenu(
  canteenId: number,
  over: Partial<{ meal_date: string; menu_type: number; meal_type: number; upper_state: number }> = {},
) {
  // The overrides are spread last so that a test can replace any default. The day comes from the
  // server's clock at the time of the call, so a test that moves the clock first gets a menu for
  // the new day.
  const row = await t.db
    .insertInto('canteen_menus')
    .values({
      canteen_id: canteenId,
      name: '临时菜单',
      meal_date: t.today(),
      menu_type: 1,
      meal_type: 1,
      upper_state: 1,
      created_by: null,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, canteen_id: canteenId, meal_type: over.meal_type ?? 1 };
}

/** The order request exactly as the menu screen sends it: each value keeps the row's type. */
function order(account: string, m: Menu) {
  return t.call(account, 'reserve/addOrderMeal', {
    order_canteen: m.canteen_id,
    time_quantum: m.meal_type,
    order_time: ORDER_TIME,
    canteen_menu: m.id,
  });
}

async function ledgerOf(account: string) {
  // The entries written by `setBalance` carry no `ref` and so drop out here, leaving charges and
  // refunds of orders. Sorting by id keeps them in the order they were written, which lets a test
  // slice off the entries it caused.
  return t.db
    .selectFrom('ledger')
    .select(['kind', 'amount_cents', 'ref'])
    .where('user_id', '=', await t.userId(account))
    .where('ref', 'like', 'meal_order:%')
    .orderBy('id')
    .execute();
}

async function ownOrders(account: string) {
  // The request carries `user_state`, which the staff list requests further down leave out, and
  // gets the caller's own orders back. Only the first page of 100 is read, so a test looking for
  // an order by id relies on it being among the newest.
  const r = await t.call(account, 'reserve/queryOrderMealByParam', {
    pageNo: 1,
    pageSize: 100,
    user_state: 0,
    query_state: 1,
    release_state: 1,
    canteen_id: '',
  });
  return r.data.list as any[];
}

/**
 * Places an order on a menu made for it, so the rule against ordering a menu twice cannot get in
 * the way. The account needs enough balance beforehand. The default canteen is read when the
 * function is called, after `beforeAll` has set it.
 */
async function freshOrder(account = 'demo.employee', canteenId = first) {
  const menu = await insertMenu(canteenId);
  const r = await order(account, menu);
  // Passing `r.msg` puts the server's own refusal text into the failure message.
  expect(r, r.msg).toMatchObject({ success: true });
  return r.data as number;
}

describe('placing an order', () => {
  it('charges the canteen standard for the meal and lists the order with its amount', async () => {
    await t.setBalance('demo.employee', 10000);
    // Takes a menu from the demo data rather than `insertMenu`, because the dish checks below need
    // a menu that has dishes.
    const [a] = (await orderMenus()).filter((m) => m.canteen_id === first);
    const r = await order('demo.employee', a);
    expect(r).toMatchObject({ success: true, msg: '提交成功' });
    expect(await t.balance('demo.employee')).toBe(10000 - LUNCH_FIRST);

    const row = (await ownOrders('demo.employee')).find((o) => o.id === r.data);
    // The ledger counts in cents but the list shows yuan, so the charge of 1500 appears as 15.
    expect(row).toMatchObject({
      canteen_menu: a.id,
      menu_name: a.name,
      canteen_id: first,
      canteen_name: '第一食堂',
      meal_date: t.today(),
      quantum: '午餐',
      order_time: ORDER_TIME,
      prepare_state: 0,
      prepare_name: '未取餐',
      // Orders need no review: every card shows "审核完成".
      audit_state: 2,
      deduction_amount: LUNCH_FIRST / 100,
      order_user: '王小明',
    });
    expect(row.dishesList.length).toBeGreaterThan(0);
    expect(row.dishesInfoList.map((d: any) => d.id)).toEqual(row.dishesList);
  });

  it('accepts the menu row values as numbers or numeric texts', async () => {
    await t.setBalance('demo.employee', 10000);
    const m = await insertMenu(second);
    // All three ids are sent as texts. The charge of 1400 shows that they were matched to the
    // second canteen's lunch: 10000 becomes 8600.
    const r = await t.call('demo.employee', 'reserve/addOrderMeal', {
      order_canteen: String(second),
      time_quantum: '1',
      order_time: ORDER_TIME,
      canteen_menu: String(m.id),
    });
    expect(r).toMatchObject({ success: true });
    expect(await t.balance('demo.employee')).toBe(10000 - LUNCH_SECOND);
  });

  // Each row overrides one column of an otherwise orderable menu, so the expected message can only
  // come from that column.
  it.each([
    ['an unpublished menu', { upper_state: 0 }, '该菜单不可订餐'],
    ['a daily menu', { menu_type: 0 }, '该菜单不可订餐'],
    ['a menu of another day', { meal_date: '2001-01-01' }, '只能预订当天的菜单'],
  ])('refuses %s and charges nothing', async (_, over, msg) => {
    await t.setBalance('demo.employee', 10000);
    const m = await insertMenu(first, over);
    expect(await order('demo.employee', m)).toMatchObject({ success: false, msg });
    expect(await t.balance('demo.employee')).toBe(10000);
  });

  it('refuses a canteen the user is not authorised for, and a request that does not match its menu', async () => {
    await t.setBalance('demo.employee', 10000);
    const foreign = await insertMenu(third);
    expect(await order('demo.employee', foreign)).toMatchObject({ success: false, msg: '您没有在该食堂订餐的权限' });
    const m = await insertMenu(first);
    // The user may order at the second canteen, so this refusal comes from the mismatch with the
    // menu and not from a missing permission.
    expect(await order('demo.employee', { ...m, canteen_id: second })).toMatchObject({
      success: false,
      msg: '订餐信息与菜单不符',
    });
    expect(await t.balance('demo.employee')).toBe(10000);
  });

  it('refuses an order when the balance is short, and accepts one that uses it up exactly', async () => {
    const m = await insertMenu(first);
    // One cent short: 1499 against 1500. The same menu is ordered again after topping up, so a
    // refused order must leave nothing behind that would count as an existing one.
    await t.setBalance('demo.approver', LUNCH_FIRST - 1);
    expect(await order('demo.approver', m)).toMatchObject({ success: false, msg: '余额不足，请先充值' });
    await t.setBalance('demo.approver', LUNCH_FIRST);
    expect((await order('demo.approver', m)).success).toBe(true);
    expect(await t.balance('demo.approver')).toBe(0);
  });

  it('places a free meal without a charge; refuses a menu that does not exist and a meal without a standard', async () => {
    await t.setBalance('demo.employee', 0);
    // The whole row is kept so that it can be put back unchanged; later tests depend on this lunch
    // costing 1500.
    const kept = await t.db
      .selectFrom('canteen_meals')
      .selectAll()
      .where('canteen_id', '=', first)
      .where('meal_type', '=', 1)
      .executeTakeFirstOrThrow();
    const lunch = { canteen_id: first, meal_type: 1 };
    const m = await insertMenu(first);
    try {
      // A standard of 0 means a free meal, which an account with a balance of 0 can order. A
      // missing standard is a different case and is refused further down.
      await t.db
        .updateTable('canteen_meals')
        .set({ standard_cents: 0 })
        .where((eb) => eb.and(lunch))
        .execute();
      const r = await order('demo.employee', m);
      expect(r).toMatchObject({ success: true, msg: '提交成功' });
      expect((await ownOrders('demo.employee')).find((o) => o.id === r.data)).toMatchObject({
        deduction_amount: 0,
        dishesList: [],
      });
      // A free order writes no ledger entry at all, not one with an amount of 0.
      expect((await ledgerOf('demo.employee')).filter((e) => e.ref === `meal_order:${r.data}`)).toEqual([]);

      await t.db
        .deleteFrom('canteen_meals')
        .where((eb) => eb.and(lunch))
        .execute();
      // A new menu is needed, since the user already holds an order on `m` and would be refused
      // for that instead.
      expect(await order('demo.employee', await insertMenu(first))).toMatchObject({
        success: false,
        msg: '该食堂尚未设置此餐别的标准，暂不能订餐',
      });
    } finally {
      // The row may still be there with a standard of 0 if an earlier check failed, so it is
      // deleted before the kept one is inserted.
      await t.db
        .deleteFrom('canteen_meals')
        .where((eb) => eb.and(lunch))
        .execute();
      await t.db.insertInto('canteen_meals').values(kept).execute();
    }
    expect(await order('demo.employee', { ...m, id: 2_000_000_000 })).toMatchObject({
      success: false,
      msg: '该菜单不可订餐',
    });
    expect(await t.balance('demo.employee')).toBe(0);
  });

  it('lets a user order a menu again after cancelling it', async () => {
    await t.setBalance('demo.employee', 10000);
    const m = await insertMenu(first);
    const id = (await order('demo.employee', m)).data;
    // An open order blocks a second one on the same menu; a cancelled order does not. The balance
    // runs 10000, 8500, back to 10000 and again to 8500.
    expect(await order('demo.employee', m)).toMatchObject({ success: false, msg: '您已预订该菜单，请勿重复订餐' });
    await t.call('demo.employee', 'reserve/personalUndoOrderMeal', { id, undo_time: ORDER_TIME });
    expect((await order('demo.employee', m)).success).toBe(true);
    expect(await t.balance('demo.employee')).toBe(10000 - LUNCH_FIRST);
  });
});

describe('parallel requests', () => {
  it('accepts one of 50 simultaneous orders of one user for one menu and charges once', async () => {
    // Fifty lunches would cost 75,000 cents, so the balance covers them all and a shortage cannot
    // be the reason for a refusal.
    await t.setBalance('demo.employee', 1_000_000);
    const m = await insertMenu(first);
    const replies = await Promise.all(Array.from({ length: 50 }, () => order('demo.employee', m)));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    // Comparing the set of messages proves that all 49 losers were refused as duplicates and none
    // failed in some other way.
    expect(new Set(replies.filter((r) => !r.success).map((r) => r.msg))).toEqual(
      new Set(['您已预订该菜单，请勿重复订餐']),
    );
    // Counts the rows in the table itself, so an order stored for a request that was answered with
    // a refusal would show up.
    const open = await t.db.selectFrom('meal_orders').select('id').where('menu_id', '=', m.id).execute();
    expect(open).toHaveLength(1);
    expect(await t.balance('demo.employee')).toBe(1_000_000 - LUNCH_FIRST);
  });

  it('never spends the same yuan twice: 50 simultaneous orders on 50 menus with money for 3', async () => {
    // Every order has its own menu, so the duplicate rule stays out of play and the balance alone
    // decides.
    const menus = [];
    for (let i = 0; i < 50; i++) menus.push(await insertMenu(first));
    // This makes 5200 cents. Three lunches take 4500, and the 700 left cannot pay for a fourth. If
    // two requests both checked the balance before either was charged, more than three would
    // succeed.
    await t.setBalance('demo.admin', 3 * LUNCH_FIRST + 700);
    const before = (await ledgerOf('demo.admin')).length;
    const replies = await Promise.all(menus.map((m) => order('demo.admin', m)));
    expect(replies.filter((r) => r.success)).toHaveLength(3);
    expect(replies.filter((r) => !r.success).every((r) => r.msg === '余额不足，请先充值')).toBe(true);
    expect(await t.balance('demo.admin')).toBe(700);
    // The account may have order entries already, so only those written after `before` was taken
    // are compared.
    const charges = (await ledgerOf('demo.admin')).slice(before);
    expect(charges.map((c) => [c.kind, c.amount_cents])).toEqual([
      ['expense', 1500],
      ['expense', 1500],
      ['expense', 1500],
    ]);
  });

  it('refunds once when the same order is cancelled many times at once', async () => {
    await t.setBalance('demo.employee', 10000);
    const id = await freshOrder();
    // Mixes the user's and the staff's way of cancelling, because both lead to the same refund and
    // must exclude each other as well as themselves.
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, () =>
        t.call('demo.employee', 'reserve/personalUndoOrderMeal', { id, undo_time: ORDER_TIME }),
      ),
      ...Array.from({ length: 10 }, () => t.call('demo.staff', 'reserve/adminUndoOrderMeal', { ids: id })),
    ]);
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(await t.balance('demo.employee')).toBe(10000);
    const refunds = (await ledgerOf('demo.employee')).filter(
      (e) => e.ref === `meal_order:${id}` && e.kind === 'refund',
    );
    expect(refunds).toHaveLength(1);
  });
});

describe('cancelling', () => {
  it('refunds the full amount when the user cancels, and refuses a second cancel', async () => {
    await t.setBalance('demo.employee', 5000);
    const id = await freshOrder();
    expect(await t.balance('demo.employee')).toBe(5000 - LUNCH_FIRST);
    const r = await t.call('demo.employee', 'reserve/personalUndoOrderMeal', { id, undo_time: ORDER_TIME });
    expect(r).toMatchObject({ success: true, msg: '撤销成功，费用已退回账户余额' });
    expect(await t.balance('demo.employee')).toBe(5000);
    expect(await t.call('demo.employee', 'reserve/personalUndoOrderMeal', { id, undo_time: ORDER_TIME })).toMatchObject(
      {
        success: false,
        msg: '订单已经取消',
      },
    );
    // A cancelled order is kept and still listed, with state 2, rather than deleted.
    const row = (await ownOrders('demo.employee')).find((o) => o.id === id);
    expect(row).toMatchObject({ prepare_state: 2, prepare_name: '已取消' });
  });

  it('refunds the full amount when staff cancel, and only for orders of their canteens', async () => {
    await t.setBalance('demo.employee', 5000);
    const id = await freshOrder('demo.employee', second);
    // Another employee may not cancel it, and neither may staff without that canteen.
    expect(
      await t.call('demo.employee2', 'reserve/personalUndoOrderMeal', { id, undo_time: ORDER_TIME }),
    ).toMatchObject({
      success: false,
      msg: '无权操作该订单',
    });
    // Takes just the second canteen away from the staff account, so the refusal depends on that
    // canteen and not on the role. The finally block gives it back before the cancel that has to
    // succeed.
    await t.db
      .deleteFrom('staff_canteens')
      .where('user_id', '=', await t.userId('demo.staff'))
      .where('canteen_id', '=', second)
      .execute();
    try {
      expect(await t.call('demo.staff', 'reserve/adminUndoOrderMeal', { ids: id })).toMatchObject({
        success: false,
        msg: '无权操作该订单',
      });
    } finally {
      await t.db
        .insertInto('staff_canteens')
        .values({ user_id: await t.userId('demo.staff'), canteen_id: second })
        .execute();
    }
    // Neither of the refused attempts paid anything back: 5000 less 1400 leaves 3600.
    expect(await t.balance('demo.employee')).toBe(5000 - LUNCH_SECOND);
    expect((await t.call('demo.staff', 'reserve/adminUndoOrderMeal', { ids: String(id) })).success).toBe(true);
    expect(await t.balance('demo.employee')).toBe(5000);
    expect((await t.call('demo.employee', 'reserve/adminUndoOrderMeal', { ids: id })).success).toBe(false);
  });

  it('refuses to cancel a collected order', async () => {
    await t.setBalance('demo.employee', 5000);
    const id = await freshOrder();
    await t.call('demo.employee', 'reserve/updateOrderUndoState', { ids: id, prepare_state: 1 });
    // The two calls run one after the other while the array is built, so each meets the order in
    // its collected state.
    for (const r of [
      await t.call('demo.employee', 'reserve/personalUndoOrderMeal', { id, undo_time: ORDER_TIME }),
      await t.call('demo.staff', 'reserve/adminUndoOrderMeal', { ids: id }),
    ]) {
      expect(r).toMatchObject({ success: false, msg: '订单已取餐，不能撤销' });
    }
    expect(await t.balance('demo.employee')).toBe(5000 - LUNCH_FIRST);
  });
});

describe('collection', () => {
  it('moves no money when collection is confirmed and undone', async () => {
    await t.setBalance('demo.employee', 5000);
    const id = await freshOrder();
    const after = await t.balance('demo.employee');
    // Each row is account, request, success and message, and starts from the state the row before
    // it left, so the order matters. The owner may confirm a collection but only staff may undo
    // it, repeating a step is refused, `'1'` works like 1, and 3 is not an accepted state.
    const steps: [string, object, boolean, string][] = [
      ['demo.employee', { ids: id, prepare_state: 1 }, true, '取餐成功'],
      ['demo.staff', { ids: String(id), prepare_state: 1 }, false, '订单已取餐'],
      ['demo.employee', { ids: id, prepare_state: 0 }, false, '无权操作该订单'],
      ['demo.staff', { ids: id, prepare_state: 0 }, true, '已撤销取餐'],
      ['demo.staff', { ids: id, prepare_state: 0 }, false, '该订单尚未取餐'],
      ['demo.staff', { ids: id, prepare_state: '1' }, true, '取餐成功'],
      ['demo.staff', { ids: id, prepare_state: 3 }, false, '取餐状态错误'],
    ];
    for (const [account, body, success, msg] of steps) {
      expect(
        await t.call(account, 'reserve/updateOrderUndoState', body as never),
        `${account} ${JSON.stringify(body)}`,
      ).toMatchObject({ success, msg });
    }
    expect(await t.balance('demo.employee')).toBe(after);
    // The single entry is the charge from placing the order; confirming and undoing add none.
    expect((await ledgerOf('demo.employee')).filter((e) => e.ref === `meal_order:${id}`)).toHaveLength(1);
  });

  it('refuses collection changes on a cancelled order, and a confirmation by another user', async () => {
    await t.setBalance('demo.employee', 5000);
    const id = await freshOrder();
    // This comes before the cancel, so the refusal is about who is asking and not about the state
    // of the order.
    expect(await t.call('demo.employee2', 'reserve/updateOrderUndoState', { ids: id, prepare_state: 1 })).toMatchObject(
      {
        success: false,
        msg: '无权操作该订单',
      },
    );
    await t.call('demo.employee', 'reserve/personalUndoOrderMeal', { id, undo_time: ORDER_TIME });
    // A cancelled order gives the same answer in both directions, whether it is to be collected or
    // put back.
    for (const prepare_state of [1, 0]) {
      expect(await t.call('demo.staff', 'reserve/updateOrderUndoState', { ids: id, prepare_state })).toMatchObject({
        success: false,
        msg: '订单已经取消',
      });
    }
  });

  it('refuses a list of ids where one plain value is expected', async () => {
    // The cast gets the array past the type check, so the refusal has to happen at run time.
    const r = await t.call('demo.staff', 'reserve/updateOrderUndoState', { ids: [1, 2], prepare_state: 1 } as never);
    expect(r.success).toBe(false);
  });
});

describe('staff actions on a past meal', () => {
  const staff = (path: 'reserve/updateOrderUndoState' | 'reserve/adminUndoOrderMeal', body: any) =>
    t.call('demo.staff', path, body);

  it('refuses to undo the collection of an eaten meal of a past day, and so its refund', async () => {
    await t.setBalance('demo.employee', 5000);
    const id = await freshOrder();
    expect((await staff('reserve/updateOrderUndoState', { ids: id, prepare_state: 1 })).success).toBe(true);
    // Only the clock moves; the order keeps its meal day and so becomes a meal of yesterday.
    t.now = dayjs(t.now).add(1, 'day').toDate();
    expect(await staff('reserve/updateOrderUndoState', { ids: id, prepare_state: 0 })).toMatchObject({
      success: false,
      msg: '只能撤销当天的取餐',
    });
    // A collected order cannot be refunded until its collection is undone, so limiting the undo to
    // the meal day also closes the way to a late refund.
    expect(await staff('reserve/adminUndoOrderMeal', { ids: id })).toMatchObject({
      success: false,
      msg: '订单已取餐，不能撤销',
    });
    expect(await t.balance('demo.employee')).toBe(5000 - LUNCH_FIRST);
  });

  it('refuses to refund an uncollected order once its meal day has passed', async () => {
    await t.setBalance('demo.employee', 5000);
    const id = await freshOrder();
    t.now = dayjs(t.now).add(1, 'day').toDate();
    // This order was never collected, so the passed meal day alone has to stop the refund, even
    // for staff.
    expect(await staff('reserve/adminUndoOrderMeal', { ids: id })).toMatchObject({
      success: false,
      msg: '用餐日期已过，不能撤销',
    });
    expect(await t.balance('demo.employee')).toBe(5000 - LUNCH_FIRST);
  });

  it('undoes a collection and refunds on the meal day, recording who did each step and when', async () => {
    await t.setBalance('demo.employee', 5000);
    const id = await freshOrder();
    expect((await t.call('demo.employee', 'reserve/updateOrderUndoState', { ids: id, prepare_state: 1 })).success).toBe(
      true,
    );
    // Moves from 09:00 to 11:00 of the same day. The undo is still allowed, and the later steps
    // get a time that differs from the first one.
    t.now = dayjs(t.now).add(2, 'hour').toDate();
    expect((await staff('reserve/updateOrderUndoState', { ids: id, prepare_state: 0 })).success).toBe(true);
    expect((await t.call('demo.admin', 'reserve/adminUndoOrderMeal', { ids: id })).success).toBe(true);
    expect(await t.balance('demo.employee')).toBe(5000);
    // Three different accounts act, so `by_user` shows that each step is recorded under its own
    // caller. `as_staff` is 0 for the owner's own step, and the times are the server clock's, in
    // UTC. Placing the order adds no action.
    const actions = await t.db
      .selectFrom('order_actions')
      .select(['action', 'by_user', 'as_staff', 'at'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute();
    expect(actions).toEqual([
      { action: 'collect', by_user: await t.userId('demo.employee'), as_staff: 0, at: opening.toISOString() },
      { action: 'undo_collect', by_user: await t.userId('demo.staff'), as_staff: 1, at: t.now.toISOString() },
      { action: 'cancel', by_user: await t.userId('demo.admin'), as_staff: 1, at: t.now.toISOString() },
    ]);
  });
});

describe('moving a menu that holds orders', () => {
  const MOVED = '该菜单已有订单，不能修改日期、食堂或餐别';
  // Counts from the server's current clock, so the same `n` means another day once a test has
  // moved it.
  const day = (n: number) => dayjs(t.now).add(n, 'day').format('YYYY-MM-DD');

  /** A published lunch order menu of today at the first canteen, made through the menu screens' operations. */
  async function publishedMenu() {
    // The dishes are taken from the menu's own canteen.
    const dishes = await t.db.selectFrom('dishes').select('id').where('canteen_id', '=', first).limit(2).execute();
    const body = {
      name: '改期菜单',
      canteen_id: first,
      meal_date: t.today(),
      menu_type: '1',
      meal_type: '1',
      dishesIds: dishes.map((d) => String(d.id)),
    };
    // Without an id the operation creates a menu and returns its id. With the id, as in `change`
    // below, it edits that menu.
    const id = (await t.call('demo.staff', 'dishes/changeCanteenMenu', body)).data as number;
    const menu = {
      id,
      body: { ...body, id },
      publish: (state: number) =>
        t.call('demo.staff', 'dishes/updateCanteenMenuUpperState', { ids: String(id), upper_state: state }),
      // Sends the complete menu each time with the overrides on top, so fields a test does not
      // name go out again with their original values, including the original day.
      change: (over: Record<string, unknown>) =>
        t.call('demo.staff', 'dishes/changeCanteenMenu', { ...body, id, ...over } as any),
    };
    expect((await menu.publish(1)).success).toBe(true);
    return menu;
  }

  // Works for menus from `publishedMenu`, which are lunch at the first canteen; other values would
  // be refused as not matching the menu.
  async function orderedBy(account: string, menuId: number) {
    const placed = await order(account, { id: menuId, canteen_id: first, meal_type: 1 });
    expect(placed, placed.msg).toMatchObject({ success: true });
    return placed.data as number;
  }

  // An order row has its own day, canteen and meal kind, so this shows whether a change to the
  // menu reached the order.
  const ownRow = async (account: string, id: number) =>
    t.db
      .selectFrom('meal_orders')
      .select(['meal_date', 'canteen_id', 'meal_type'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it("refuses to bring yesterday's eaten lunch back to today, so its collection is not undone and nothing is refunded", async () => {
    // Taken before the clock moves, because `t.today()` gives the next day afterwards.
    const placedOn = t.today();
    const menu = await publishedMenu();
    await t.setBalance('demo.employee2', 5000);
    const id = await orderedBy('demo.employee2', menu.id);
    expect((await t.call('demo.staff', 'reserve/updateOrderUndoState', { ids: id, prepare_state: 1 })).success).toBe(
      true,
    );

    t.now = dayjs(t.now).add(1, 'day').toDate();
    // Tried once before and once after the attempted move. Had the menu and its order come back to
    // today, the second try would pass the same-day check, and a cancel could then pay the 1500
    // back.
    const undo = () => t.call('demo.staff', 'reserve/updateOrderUndoState', { ids: id, prepare_state: 0 });
    expect(await undo()).toMatchObject({ success: false, msg: '只能撤销当天的取餐' });
    expect((await menu.publish(0)).success).toBe(true);
    expect(await menu.change({ meal_date: t.today() })).toMatchObject({ success: false, msg: MOVED });
    expect((await menu.publish(1)).success).toBe(true);
    expect(await undo()).toMatchObject({ success: false, msg: '只能撤销当天的取餐' });
    expect(
      await t.call('demo.employee2', 'reserve/personalUndoOrderMeal', { id, undo_time: ORDER_TIME }),
    ).toMatchObject({ success: false });

    expect(await t.balance('demo.employee2')).toBe(5000 - LUNCH_FIRST);
    expect(await ownRow('demo.employee2', id)).toEqual({ meal_date: placedOn, canteen_id: first, meal_type: 1 });
    const menuRow = await t.db
      .selectFrom('canteen_menus')
      .select('meal_date')
      .where('id', '=', menu.id)
      .executeTakeFirstOrThrow();
    expect(menuRow.meal_date).toBe(placedOn);
  });

  it('refuses to move a past uncollected order to a later day, where its user could cancel it with a refund', async () => {
    const menu = await publishedMenu();
    await t.setBalance('demo.employee2', 5000);
    const id = await orderedBy('demo.employee2', menu.id);
    t.now = dayjs(t.now).add(1, 'day').toDate();
    expect((await menu.publish(0)).success).toBe(true);
    // The clock is already one day on, so `day(1)` is two days after the day the order was placed
    // for. The user's cancel is refused because it goes by the order's original day.
    expect(await menu.change({ meal_date: day(1) })).toMatchObject({ success: false, msg: MOVED });
    expect(
      await t.call('demo.employee2', 'reserve/personalUndoOrderMeal', { id, undo_time: ORDER_TIME }),
    ).toMatchObject({ success: false, msg: '已过订餐时间，不能撤销' });
    expect(await t.balance('demo.employee2')).toBe(5000 - LUNCH_FIRST);
  });

  it('keeps the canteen and meal kind too, lets the name and dishes change, and frees the menu once every order is cancelled', async () => {
    const menu = await publishedMenu();
    await t.setBalance('demo.employee2', 5000);
    const id = await orderedBy('demo.employee2', menu.id);
    expect((await menu.publish(0)).success).toBe(true);
    // A dish of the second canteen goes with the attempt to move there, so the request is
    // consistent in itself and the existing order is the reason for the refusal.
    const otherDish = await t.db
      .selectFrom('dishes')
      .select('id')
      .where('canteen_id', '=', second)
      .executeTakeFirstOrThrow();
    // The meal kind is tried as text and as number, so the comparison must not depend on the type
    // sent.
    for (const over of [
      { meal_date: day(2) },
      { canteen_id: second, dishesIds: [String(otherDish.id)] },
      { meal_type: '2' },
      { meal_type: 2 },
    ]) {
      expect(await menu.change(over), JSON.stringify(over)).toMatchObject({ success: false, msg: MOVED });
    }
    // The same day, canteen and meal kind as numbers or texts are no move.
    expect(
      await menu.change({
        name: '新名字',
        canteen_id: String(first),
        meal_type: 1,
        dishesIds: menu.body.dishesIds.slice(0, 1),
      }),
    ).toMatchObject({ success: true });

    // Once its only order is cancelled the menu holds no open order, and the same move to `day(2)`
    // that was refused above goes through.
    expect((await t.call('demo.staff', 'reserve/adminUndoOrderMeal', { ids: id })).success).toBe(true);
    expect(await menu.change({ meal_date: day(2) })).toMatchObject({ success: true });
    // The cancelled order stays on the day it was placed for.
    expect((await ownRow('demo.employee2', id)).meal_date).toBe(t.today());
  });
});

describe('the ordering window', () => {
  it('refuses orders outside the window of the meal and user cancels after it closed', async () => {
    // A separate server is needed because the window is given in its environment at start-up. The
    // setting limits meal kind 1 to 08:30 until 10:30.
    const w = await menuEnv({ QUORVEL_ORDER_WINDOWS: '1=08:30-10:30' });
    try {
      await w.setBalance('demo.employee', 10000);
      const [menu] = (
        await w.call('demo.employee', 'dishes/queryOrderMealCanteenMenu', {
          pageNo: 1,
          pageSize: 10,
          canteen_id: '',
          upper_state: '1',
          meal_type: '1',
          menu_type: '1',
          meal_date: w.today(),
        })
      ).data.list;
      const body = { order_canteen: menu.canteen_id, time_quantum: 1, order_time: ORDER_TIME, canteen_menu: menu.id };
      // Turns a text such as '08:29' into that time on the server's current day: characters 0 to 1
      // are the hour, those from 3 on the minute.
      const at = (hm: string) =>
        dayjs(w.now)
          .hour(Number(hm.slice(0, 2)))
          .minute(Number(hm.slice(3)))
          .second(0)
          .toDate();

      // One minute before the window and one minute after it are refused, while 08:30 itself is
      // accepted, so the opening minute belongs to the window.
      w.now = at('08:29');
      expect(await w.call('demo.employee', 'reserve/addOrderMeal', body)).toMatchObject({
        success: false,
        msg: '不在订餐时间内',
      });
      w.now = at('10:31');
      expect(await w.call('demo.employee', 'reserve/addOrderMeal', body)).toMatchObject({
        success: false,
        msg: '不在订餐时间内',
      });
      w.now = at('08:30');
      const placed = await w.call('demo.employee', 'reserve/addOrderMeal', body);
      expect(placed.success).toBe(true);

      // The order was placed within the window, but the user's right to cancel ends when the
      // window closes.
      w.now = at('10:45');
      expect(
        await w.call('demo.employee', 'reserve/personalUndoOrderMeal', { id: placed.data, undo_time: ORDER_TIME }),
      ).toMatchObject({
        success: false,
        msg: '已过订餐时间，不能撤销',
      });
      // Staff can still cancel, and the amount comes back.
      expect((await w.call('demo.staff', 'reserve/adminUndoOrderMeal', { ids: placed.data })).success).toBe(true);
      expect(await w.balance('demo.employee')).toBe(10000);
    } finally {
      await w.close();
    }
  });

  it('refuses a broken window setting at start-up', async () => {
    // The value has no end time. The server must fail to start, with an error that names the
    // setting, instead of running without a window.
    await expect(menuEnv({ QUORVEL_ORDER_WINDOWS: '1=10:30' })).rejects.toThrow(/QUORVEL_ORDER_WINDOWS/);
  });
});

describe('order handling lists', () => {
  it("lists the orders of the staff member's canteens for a day, filtered as the screen sends them, with stable paging", async () => {
    // Worked out before the clock moves, so it names the same day the server has afterwards. The
    // other tests place no orders for that day, which allows exact totals below.
    const day = dayjs(t.now).add(2, 'day').format('YYYY-MM-DD');
    t.now = dayjs(t.now).add(2, 'day').toDate();
    const menus = [await insertMenu(first), await insertMenu(second), await insertMenu(first, { meal_type: 2 })];
    const foreign = await insertMenu(third);
    // Lets one account order at the third canteen, so there is an order that the staff list has to
    // leave out.
    await t.db
      .insertInto('user_canteens')
      .values({ user_id: await t.userId('demo.admin'), canteen_id: third })
      .execute();
    const accounts = ['demo.employee', 'demo.employee2', 'demo.approver', 'demo.admin'];
    for (const a of accounts) {
      await t.setBalance(a, 100000);
      // Four accounts on three menus make 12 orders; the one at the third canteen is the
      // thirteenth.
      for (const m of menus) expect((await order(a, m)).success).toBe(true);
    }
    expect((await order('demo.admin', foreign)).success).toBe(true);

    const base = {
      pageNo: 1,
      pageSize: 5,
      query_state: 1,
      release_state: 1,
      prepare_state: '0',
      time: day,
      time_quantum: '' as number | '',
      canteen_id: '',
      user_name: '',
    };
    const list = (over: Partial<typeof base>) =>
      t.call('demo.staff', 'reserve/queryOrderMealByParam', { ...base, ...over });

    const all = await list({ pageSize: 100 });
    expect(all.data.total).toBe(12);
    expect(all.data.list.every((o: any) => o.canteen_id !== third)).toBe(true);
    const ids = all.data.list.map((o: any) => o.id);
    // The twelve orders share a meal day and an order time, so the id has to break the tie,
    // highest first. Without a fixed tie-break, rows could repeat or go missing between pages.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a));
    // With five to a page the 12 orders split into 5, 5 and 2. Joined together, the pages must
    // equal the full list, and each one reports the full total.
    const pages = [await list({ pageNo: 1 }), await list({ pageNo: 2 }), await list({ pageNo: 3 })];
    expect(pages.map((p) => p.data.total)).toEqual([12, 12, 12]);
    expect(pages.flatMap((p) => p.data.list.map((o: any) => o.id))).toEqual(ids);

    // Each row is a filter and its expected total. One menu for four accounts gives 4, and one
    // matching person on three menus gives 3. A '%' is taken as a plain character and finds
    // nobody, and naming the third canteen does not get round the staff member's own canteens.
    const cases: [Partial<typeof base>, number][] = [
      [{ time_quantum: 2 }, 4],
      [{ time_quantum: 1, canteen_id: String(second) }, 4],
      [{ user_name: '王小' }, 3],
      [{ user_name: '%' }, 0],
      [{ canteen_id: String(third) }, 0],
      [{ prepare_state: '2' }, 0],
      [{ time: dayjs(day).add(1, 'day').format('YYYY-MM-DD') }, 0],
    ];
    for (const [over, total] of cases) {
      expect((await list({ ...over, pageSize: 100 })).data.total, JSON.stringify(over)).toBe(total);
    }
    const row = (await list({ user_name: '王小明', time_quantum: 2 })).data.list[0];
    expect(row).toMatchObject({
      order_user: '王小明',
      com_name: expect.any(String),
      dep_name: '研发部',
      quantum: '晚餐',
      deduction_amount: 12,
    });
  });

  it('lists orders newest first: by meal day, then by order time', async () => {
    const user = await t.userId('demo.employee3');
    // Day offset and order time, shuffled on purpose: the ids rise in this order, so sorting by id
    // would not give the expected list.
    const placed: [number, string][] = [
      [-2, '12:00:00'],
      [0, '08:00:00'],
      [-1, '23:00:00'],
      [0, '10:00:00'],
      [1, '07:00:00'],
    ];
    for (const [days, time] of placed) {
      const day = dayjs(t.now).add(days, 'day').format('YYYY-MM-DD');
      const menu = await insertMenu(first, { meal_date: day });
      // Written directly, since the operation takes orders for the current day only. The order for
      // tomorrow gets an order time of today at 07:00, earlier than today's two orders, yet it
      // must come first because the meal day counts before the order time.
      await t.db
        .insertInto('meal_orders')
        .values({
          user_id: user,
          canteen_id: first,
          menu_id: menu.id,
          meal_type: 1,
          meal_date: day,
          order_time: `${dayjs(day)
            .add(days === 1 ? -1 : 0, 'day')
            .format('YYYY-MM-DD')} ${time}`,
          prepare_state: 0,
          audit_state: 2,
          deduction_cents: 0,
        })
        .execute();
    }
    // `slice(11)` cuts the date off a text like "2026-01-05 08:59:00" and leaves the time.
    const seen = (await ownOrders('demo.employee3')).map((o) => `${o.meal_date} ${o.order_time.slice(11)}`);
    const day = (n: number) => dayjs(t.now).add(n, 'day').format('YYYY-MM-DD');
    expect(seen).toEqual([
      `${day(1)} 07:00:00`,
      `${day(0)} 10:00:00`,
      `${day(0)} 08:00:00`,
      `${day(-1)} 23:00:00`,
      `${day(-2)} 12:00:00`,
    ]);
  });

  it("keeps a user's own list to the user's orders and refuses the staff list to employees", async () => {
    await t.setBalance('demo.employee2', 5000);
    await t.setBalance('demo.employee', 5000);
    // Both users place an order, so another person's order would show up if the list were not
    // limited to the caller.
    await freshOrder('demo.employee2');
    await freshOrder('demo.employee');
    const own = await ownOrders('demo.employee2');
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((o) => o.order_user === '测试员工2')).toBe(true);
    const r = await t.call('demo.employee', 'reserve/queryOrderMealByParam', {
      pageNo: 1,
      pageSize: 10,
      query_state: 1,
      release_state: 1,
      prepare_state: '0',
      time: t.today(),
      time_quantum: '',
      canteen_id: '',
      user_name: '',
    });
    expect(r).toMatchObject({ success: false, msg: '无权处理订单' });
  });
});
