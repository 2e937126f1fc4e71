/*
 * Covers meal orders from both sides: placing and cancelling one's own, and listing, handing out
 * and cancelling them as canteen staff. Bodies take an order from the fixture for each call, since
 * a successful call changes its state. Rows come in pairs for the first and the third canteen,
 * which shows that staff rights are bound to a canteen while admin rights are not. The order's
 * owner, demo.employee, may do some of these things in either canteen.
 */
import { rows } from './rows.js';

// Meal orders: the user's own, and their handling by canteen staff.

const staffList = {
  pageNo: 1,
  pageSize: 10,
  query_state: 1,
  release_state: 1,
  prepare_state: '',
  time: '',
  time_quantum: '',
  canteen_id: '',
  user_name: '',
};

/**
 * The first two rows call one operation with different bodies. With user_state it lists the
 * caller's own orders and is open even to pending; with the staff filters it is refused to
 * employee, approver and pending.
 */
export default rows([
  {
    op: 'reserve/queryOrderMealByParam',
    name: 'own orders',
    body: { pageNo: 1, pageSize: 10, user_state: 0 },
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'reserve/queryOrderMealByParam',
    name: "the canteens' orders",
    body: staffList,
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'ok',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'reserve/queryOrderCanteen',
    body: {},
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'reserve/addOrderMeal',
    name: 'a published order menu of the first canteen',
    // The menu is looked up and not created, so several callers may order from the same one.
    body: async (fx) => {
      // These filters must agree with the order below: same canteen, same day, and published. If
      // no such menu is present, the lookup throws before any order is sent.
      const menu = await fx.t.db
        .selectFrom('canteen_menus')
        .select('id')
        .where('canteen_id', '=', fx.canteens[0])
        .where('meal_date', '=', fx.today)
        .where('menu_type', '=', 1)
        .where('meal_type', '=', 1)
        .where('upper_state', '=', 1)
        .executeTakeFirstOrThrow();
      // The order time is built from fx.today, the date the menu was selected by, so the two
      // cannot drift apart.
      return {
        order_canteen: fx.canteens[0],
        time_quantum: 1,
        order_time: `${fx.today} 08:59:00`,
        canteen_menu: menu.id,
      };
    },
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'reserve/personalUndoOrderMeal',
    name: "demo.employee's order",
    // Only the owner may cancel this way. Staff and admin are refused here and go through
    // reserve/adminUndoOrderMeal instead.
    body: async (fx) => ({ id: await fx.order(fx.canteens[0]), undo_time: `${fx.today} 09:00:00` }),
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'no',
      approver: 'no',
      admin: 'no',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'reserve/updateOrderUndoState',
    name: 'confirm the collection of an order of the first canteen',
    // Setting prepare_state to 1 confirms collection. Employee is allowed as the owner of the
    // order, staff through the canteen.
    body: async (fx) => ({ ids: await fx.order(fx.canteens[0]), prepare_state: 1 }),
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'reserve/updateOrderUndoState',
    name: 'confirm the collection of an order of the third canteen',
    // Moving the order to the third canteen shuts out staff but not the owner, whose right does
    // not depend on the canteen.
    body: async (fx) => ({ ids: await fx.order(fx.canteens[2]), prepare_state: 1 }),
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'no',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'reserve/updateOrderUndoState',
    name: 'undo the collection of an order of the first canteen',
    // The order starts out collected, so prepare_state 0 really reverses something. The owner, who
    // may confirm a collection, may not take it back.
    body: async (fx) => ({ ids: await fx.order(fx.canteens[0], { collected: true }), prepare_state: 0 }),
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'ok',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'reserve/updateOrderUndoState',
    name: 'undo the collection of an order of the third canteen',
    // With neither ownership nor the first canteen to count on, admin is the only caller left.
    body: async (fx) => ({ ids: await fx.order(fx.canteens[2], { collected: true }), prepare_state: 0 }),
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'no',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'reserve/adminUndoOrderMeal',
    name: 'an order of the first canteen',
    // A new order per caller is needed, as staff's successful cancellation would otherwise leave
    // admin a cancelled one.
    body: async (fx) => ({ ids: await fx.order(fx.canteens[0]) }),
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'ok',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'reserve/adminUndoOrderMeal',
    name: 'an order of the third canteen',
    // Again the canteen alone decides for staff: refused here, allowed in the row above.
    body: async (fx) => ({ ids: await fx.order(fx.canteens[2]) }),
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'no',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
]);
