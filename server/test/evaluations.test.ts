/*
 * Follows a dish from a collected order to its evaluation, and an order from placing to
 * cancelling. All tests share one environment, and each accepted evaluation takes a row off the
 * list of dishes to evaluate, so tests fetch the current first row instead of remembering one. The
 * seeded orders of one employee feed the evaluation tests, while tests that need a fresh order
 * place it for another account, which keeps balances and order states apart. Time and menus come
 * from the fixture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

let t: MenuEnv;
let first: number;

beforeAll(async () => {
  t = await menuEnv();
  [first] = await t.canteens();
});
afterAll(() => t.close());

const ORDER_TIME = '2026-01-05 08:59:00';

/** Today's published lunch order menu of the first canteen, ordered by `account`; answers the order as listed. */
async function placeOrder(account: string) {
  // Balances are in cents, so this is 100.00. Setting it each time makes the amount after the
  // order predictable.
  await t.setBalance(account, 10000);
  const menus = await t.call(account, 'dishes/queryOrderMealCanteenMenu', {
    pageNo: 1,
    pageSize: 50,
    canteen_id: first,
    upper_state: 1,
    menu_type: 1,
    meal_type: '',
    meal_date: t.today(),
  });
  const menu = menus.data.list[0];
  const r = await t.call(account, 'reserve/addOrderMeal', {
    order_canteen: menu.canteen_id,
    time_quantum: menu.meal_type,
    order_time: ORDER_TIME,
    canteen_menu: menu.id,
  });
  expect(r, r.msg).toMatchObject({ success: true });
  const own = await t.call(account, 'reserve/queryOrderMealByParam', { pageNo: 1, pageSize: 10, user_state: 0 });
  const placed = own.data.list.find((o) => o.id === r.data);
  // Gives a clear failure here instead of an undefined value later, and narrows the type for the
  // return.
  if (!placed) throw new Error('the new order is not listed');
  return placed;
}

/**
 * Empty texts mean no filter, and the answer is the page itself with its total and list.
 */
const toEvaluate = async (account: string, over: Record<string, unknown> = {}) =>
  (
    await t.call(account, 'dishes/queryUserEvaluationDishes', {
      pageNo: 1,
      pageSize: 100,
      meal_date: '',
      menu_type: '',
      canteen_id: '',
      ...over,
    })
  ).data;

/**
 * The defaults form an acceptable evaluation: five stars need no text, and state 1 publishes it
 * under the user's name. The body comes last, so a test overrides only what it is about.
 */
const evaluate = (
  account: string,
  body: Partial<Record<string, unknown>> & { dishes_id: number; canteen_menu: string },
) => t.call(account, 'dishes/addDishesEvaluation', { content: '', star: 5, state: 1, ...body });

/**
 * Without pageNo and pageSize the operation answers all matching evaluations, so paging is
 * something a test asks for through the overrides.
 */
const evaluations = async (dishId: number | string, over: Record<string, unknown> = {}) =>
  (await t.call('demo.employee', 'dishes/queryDishesEvaluationById', { dishes_id: dishId, ...over })).data;

describe('dishes to evaluate', () => {
  it('offers the dishes of the seeded collected orders, newest day first, and nothing of cancelled orders', async () => {
    const list = await toEvaluate('demo.employee');
    // This count holds only while nothing has been evaluated, so this test has to stay ahead of
    // those that evaluate dishes for the same employee.
    expect(list.total).toBe(10);
    const days = list.list.map((d: any) => d.meal_date);
    // Days are written year first, so sorting them as text sorts them by date. The copy is needed
    // because sort and reverse change the array in place.
    expect(days).toEqual([...days].sort().reverse());
    // State 2 marks a cancelled order; its menu's day must not appear in the list.
    const cancelledDay = await t.db
      .selectFrom('meal_orders as o')
      .innerJoin('canteen_menus as m', 'm.id', 'o.menu_id')
      .select('m.meal_date')
      .where('o.prepare_state', '=', 2)
      .where('o.user_id', '=', await t.userId('demo.employee'))
      .executeTakeFirstOrThrow();
    expect(days).not.toContain(cancelledDay.meal_date);
    expect((await toEvaluate('demo.employee4')).total).toBe(0);
  });

  it('takes a dish off the list once it is evaluated, and refuses a second evaluation of it', async () => {
    const [row] = (await toEvaluate('demo.employee')).list;
    const body = { dishes_id: row.id, canteen_menu: String(row.menu_id), star: 2, content: '偏咸' };
    expect(await evaluate('demo.employee', body)).toMatchObject({ success: true });
    const after = await toEvaluate('demo.employee');
    // Compares dish and menu together, since the same dish may still be open for evaluation from
    // another menu.
    expect(after.list.some((d: any) => d.id === row.id && d.menu_id === row.menu_id)).toBe(false);
    // The second attempt differs in its stars and is still refused, so what counts is the dish and
    // menu, not the content.
    expect(await evaluate('demo.employee', { ...body, star: 5 })).toMatchObject({
      success: false,
      msg: '您已评价过该菜品，不能重复评价',
    });
  });

  it('accepts one of many simultaneous evaluations of the same dish', async () => {
    const [row] = (await toEvaluate('demo.employee')).list;
    // The ten requests are started without waiting for each other. Exactly one may succeed, so a
    // check followed by a separate unguarded insert would not be enough.
    const results = await Promise.all(
      Array.from({ length: 10 }, () =>
        evaluate('demo.employee', { dishes_id: row.id, canteen_menu: String(row.menu_id), star: 4 }),
      ),
    );
    expect(results.filter((r) => r.success)).toHaveLength(1);
  });
});

describe('publishing an evaluation', () => {
  it('refuses a dish of an order that is not collected, and a dish the order does not hold', async () => {
    const order = await placeOrder('demo.employee5');
    const dishId = order.dishesList[0];
    const body = { dishes_id: dishId, canteen_menu: String(order.canteen_menu) };
    // The order has been placed but not collected, so even a dish it really holds is refused.
    expect(await evaluate('demo.employee5', body)).toMatchObject({ success: false, msg: '只能评价已取餐订单中的菜品' });
    // State 1 marks the order as collected. The same body that was refused above is accepted after
    // this step.
    await t.call('demo.employee5', 'reserve/updateOrderUndoState', { ids: order.id, prepare_state: 1 });
    expect(await evaluate('demo.employee5', { ...body, dishes_id: 999999 })).toMatchObject({
      success: false,
      msg: '只能评价已取餐订单中的菜品',
    });
    expect(await evaluate('demo.employee5', body)).toMatchObject({ success: true });
  });

  // One or two stars need a text, and spaces alone do not count as one; from three stars it may be
  // empty. Refused rows leave the dish on the list, so the next case can use it again.
  it.each([
    [1, '', false],
    [2, '   ', false],
    [3, '', true],
  ])('a rating of %i with the text %j is accepted: %s', async (star, content, accepted) => {
    const [row] = (await toEvaluate('demo.employee')).list;
    const r = await evaluate('demo.employee', { dishes_id: row.id, canteen_menu: String(row.menu_id), star, content });
    expect(r).toMatchObject(accepted ? { success: true } : { success: false, msg: '请填写评价' });
  });

  it('refuses a rating outside 1 to 5 and an unknown evaluation type', async () => {
    const [row] = (await toEvaluate('demo.employee')).list;
    const base = { dishes_id: row.id, canteen_menu: String(row.menu_id) };
    expect((await evaluate('demo.employee', { ...base, star: 6 })).success).toBe(false);
    expect((await evaluate('demo.employee', { ...base, star: 0 })).success).toBe(false);
    // The types used in this file are 0 for anonymous and 1 for named; 2 is the first value beyond
    // them.
    expect(await evaluate('demo.employee', { ...base, state: 2 })).toMatchObject({
      success: false,
      msg: '评价类型格式不正确',
    });
  });
});

describe('reading evaluations', () => {
  it('answers the seeded evaluations newest first, anonymous ones as "匿名用户", without paging all of them', async () => {
    const seeded = await t.db
      .selectFrom('dish_evaluations')
      .select(['dish_id', 'menu_id'])
      .where('anonymous', '=', 1)
      .executeTakeFirstOrThrow();
    const all = await evaluations(seeded.dish_id, { menu_id: seeded.menu_id });
    // Leaving out the menu counts the dish's evaluations across menus, so that total can be larger
    // but never smaller.
    expect((await evaluations(seeded.dish_id)).total).toBeGreaterThanOrEqual(all.total);
    expect(all.total).toBeGreaterThanOrEqual(3);
    expect(all.list.map((e: any) => e.evaluate_user)).toContain('匿名用户');
    const admin = await t.db
      .selectFrom('users')
      .select('name')
      .where('account', '=', 'demo.admin')
      .executeTakeFirstOrThrow();
    expect(all.list.map((e: any) => e.evaluate_user)).not.toContain(admin.name);
    // Descending ids stand for newest first here.
    const ids = all.list.map((e: any) => e.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));

    // Paged, with the menu and dish as texts (the dish view sends them so).
    const paged = await evaluations(String(seeded.dish_id), {
      menu_id: String(seeded.menu_id),
      pageNo: 1,
      pageSize: 2,
    });
    // With at least three evaluations and two per page, the first page must announce another one,
    // and its total still counts them all.
    expect(paged).toMatchObject({ total: all.total, hasNextPage: true });
    expect(paged.list.map((e: any) => e.id)).toEqual(ids.slice(0, 2));
    expect((await evaluations(seeded.dish_id, { menu_id: 999999 })).total).toBe(0);
  });

  it('shows an anonymous evaluation of the caller without the caller’s name', async () => {
    const [row] = (await toEvaluate('demo.employee')).list;
    await evaluate('demo.employee', {
      dishes_id: row.id,
      canteen_menu: String(row.menu_id),
      state: 0,
      content: '匿名的',
    });
    // The evaluation is found by its text, because the name that would identify it is hidden even
    // from its author.
    const mine = (await evaluations(row.id, { menu_id: row.menu_id })).list.find((e: any) => e.content === '匿名的');
    expect(mine).toMatchObject({
      evaluate_user: '匿名用户',
      star: 5,
      evaluate_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  // The answer is the same as for a dish that does not exist, so the caller does not learn that it
  // does.
  it('answers "菜品不存在" for a dish of a canteen the caller neither eats at nor manages', async () => {
    const [, , third] = await t.canteens();
    const foreign = await t.db
      .selectFrom('dishes')
      .select('id')
      .where('canteen_id', '=', third)
      .executeTakeFirstOrThrow();
    const r = await t.call('demo.employee', 'dishes/queryDishesEvaluationById', { dishes_id: foreign.id });
    expect(r).toMatchObject({ success: false, msg: '菜品不存在' });
  });
});

describe('cancelling from the order list', () => {
  // Sends the order back as it was listed. The server compares the canteen with the stored order,
  // which the last test relies on.
  const undo = (account: string, o: any) =>
    t.call(account, 'reserve/undoOrderMeal', {
      dishesList: o.dishesList,
      order_canteen: Number(o.canteen_id),
      id: Number(o.id),
    });

  it('refunds the full amount once and refuses a second cancel', async () => {
    const before = 10000;
    const order = await placeOrder('demo.employee2');
    // The price is listed in whole currency units and the balance in cents: a price of 15 would
    // take 1500 and leave 8500.
    expect(await t.balance('demo.employee2')).toBe(before - order.deduction_amount * 100);
    expect(await undo('demo.employee2', order)).toMatchObject({ success: true });
    expect(await t.balance('demo.employee2')).toBe(before);
    expect(await undo('demo.employee2', order)).toMatchObject({ success: false, msg: '订单已处理，不能撤销' });
    // An unchanged balance shows that the refused second cancel did not pay the refund again.
    expect(await t.balance('demo.employee2')).toBe(before);
  });

  it('refuses a collected order, another user’s order and a canteen that is not the order’s', async () => {
    const order = await placeOrder('demo.employee3');
    // The order is still open during the first two refusals, so they can only come from the owner
    // and canteen checks. It is collected afterwards to reach the state check.
    expect(await undo('demo.employee4', order)).toMatchObject({ success: false, msg: '无权操作该订单' });
    expect(await undo('demo.employee3', { ...order, canteen_id: order.canteen_id + 1 })).toMatchObject({
      success: false,
      msg: '订单信息与食堂不符',
    });
    await t.call('demo.employee3', 'reserve/updateOrderUndoState', { ids: order.id, prepare_state: 1 });
    // Read after collecting, so the comparison below covers the refused cancel alone.
    const balance = await t.balance('demo.employee3');
    expect(await undo('demo.employee3', order)).toMatchObject({ success: false, msg: '订单已处理，不能撤销' });
    expect(await t.balance('demo.employee3')).toBe(balance);
  });
});
