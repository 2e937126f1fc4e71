/*
 * Describes who may list, publish, read, create and delete canteen menus. Bodies that act on a
 * particular menu get it from the fixture at call time, choosing the canteen by its position in
 * fx.canteens and the publication state through upper_state. Pairs of rows repeat one operation
 * with a single difference, either the canteen or the state, so a changed outcome can be traced to
 * it. The module-level counter is the only state shared between calls.
 */
import dayjs from 'dayjs';
import { rows } from './rows.js';

// Canteen menus and their dishes.

const menuFilters = {
  pageNo: 1,
  pageSize: 10,
  canteen_id: '',
  upper_state: '',
  meal_type: '',
  menu_type: '',
  meal_date: '',
};
/**
 * Grows across callers and is never reset, so each new menu gets a date of its own.
 */
let n = 0;

export default rows([
  {
    op: 'dishes/queryCanteenMenuByParam',
    body: menuFilters,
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
    op: 'dishes/updateCanteenMenuUpperState',
    name: 'a menu of the first canteen',
    // The menu starts at upper_state 0, so that setting it to 1 is a real change for each caller.
    body: async (fx) => ({ ids: await fx.menu(fx.canteens[0], { upper_state: 0 }), upper_state: 1 }),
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
    op: 'dishes/updateCanteenMenuUpperState',
    name: 'a menu of the third canteen',
    // Only the canteen differs from the row above, and staff turns from ok to no: the permission
    // reaches the first canteen but not the third. Admin may act on both.
    body: async (fx) => ({ ids: await fx.menu(fx.canteens[2], { upper_state: 0 }), upper_state: 1 }),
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
    op: 'dishes/queryDishesInfoByParam',
    body: { pageNo: 1, pageSize: 10, canteen_id: '', category: '' },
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
    op: 'dishes/queryDishesByCanteenMenu',
    name: 'a published order menu of the first canteen',
    // No override is passed, so the fixture's default menu is used, and employee and approver may
    // read it.
    body: async (fx) => ({ menu_id: await fx.menu(fx.canteens[0]) }),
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
    op: 'dishes/queryDishesByCanteenMenu',
    name: 'an unpublished menu of the first canteen',
    // With upper_state 0 the same read is closed to employee and approver, while staff and admin
    // keep it.
    body: async (fx) => ({ menu_id: await fx.menu(fx.canteens[0], { upper_state: 0 }) }),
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
    op: 'dishes/changeCanteenMenu',
    name: 'a new menu of the first canteen',
    // The dish is taken from the canteen the menu is for, so a refusal comes from the caller's
    // rights and not from a dish of another canteen.
    body: async (fx) => {
      const dish = await fx.t.db
        .selectFrom('dishes')
        .select('id')
        .where('canteen_id', '=', fx.canteens[0])
        .executeTakeFirstOrThrow();
      // The counter is raised before use, so with fx.today at 2026-01-05 the first call asks for
      // 2026-01-06 and the second for 2026-01-07.
      return {
        name: '新菜单',
        canteen_id: fx.canteens[0],
        meal_date: dayjs(fx.today).add(++n, 'day').format('YYYY-MM-DD'),
        menu_type: 1,
        meal_type: 2,
        dishesIds: [dish.id],
      };
    },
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
    op: 'dishes/deleteCanteenMenuByIds',
    name: 'an unpublished menu of the first canteen',
    // Each caller needs a separate menu, because a deletion that succeeds for staff would leave
    // admin nothing to delete.
    body: async (fx) => ({ ids: String(await fx.menu(fx.canteens[0], { upper_state: 0 })) }),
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
    op: 'dishes/queryOrderMealCanteenMenu',
    body: { ...menuFilters, upper_state: '1', menu_type: '1' },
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
]);
