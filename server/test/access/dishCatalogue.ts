/*
 * Lists the access rows for the dish operations and the cancelling of an order: an operation, a
 * body for it and the outcome expected for each caller. Bodies that need a dish, a category or an
 * order are functions of the fixture, so the helpers `dish`, `category` and `collectedDish` write
 * or look up what is needed when a caller is tried. The outcomes come from shared tables for the
 * managing side and the eating side, spread and overridden where a caller differs. `loadAreas`
 * picks up the default export.
 */
import type { AccessFixture } from './fixture.js';
import { rows } from './rows.js';

// The dish catalogue, the dishes on menus, evaluations and the order-list cancel.

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Shared by two queries below; the first spreads it into a new object with two states added, so
 * the second still sends it unchanged.
 */
const menuDishFilters = { pageNo: 1, pageSize: 10, meal_date: '', canteen_id: '', menu_type: '' };

async function category(fx: AccessFixture): Promise<number> {
  // Takes the lowest id, so that repeated calls agree on one category, and throws when the table
  // is empty instead of letting a dish be written without one.
  return (await fx.t.db.selectFrom('dish_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
}

/** A fresh dish of a canteen, written straight into the database. */
async function dish(fx: AccessFixture, canteenId: number): Promise<number> {
  // A new row for each call, so no caller meets a dish that an earlier caller has changed or
  // deleted.
  const row = await fx.t.db
    .insertInto('dishes')
    .values({
      canteen_id: canteenId,
      name: '权限测试菜',
      picture: '',
      category: await category(fx),
      remark: '',
      release_time: fx.today,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A collected order of demo.employee holding a dish of the first canteen: the evaluation request for it. */
async function collectedDish(fx: AccessFixture) {
  // Dish and order have to share a canteen, and the link row between them is added by hand because
  // the fixture publishes its menu without dishes.
  const dishId = await dish(fx, fx.canteens[0]);
  const orderId = await fx.order(fx.canteens[0], { collected: true });
  await fx.t.db.insertInto('meal_order_dishes').values({ order_id: orderId, dish_id: dishId }).execute();
  const order = await fx.t.db
    .selectFrom('meal_orders')
    .select('menu_id')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  // `fx.order` returns just the order id, so the menu it was placed on is read back from the
  // stored order and sent as a string.
  return { content: '好吃', star: 5, state: 1, dishes_id: dishId, canteen_menu: String(order.menu_id) };
}

/**
 * The two parameters are the callers whose answer changes between rows: `staff` manages the first
 * two demo canteens, `other` belongs to a second company. With ('no', 'no'), as for a change in
 * the third canteen, the demo administrator alone is left with 'ok'.
 */
const onlyCatalogue = (staff: 'ok' | 'no', other: 'ok' | 'no') =>
  ({ anon: 401, employee: 'no', staff, approver: 'no', admin: 'ok', pending: 'no', newcomer: 'no', other }) as const;
/**
 * `pending` and `newcomer` do hold a token, which is why they expect a refusal and not 401.
 */
const everyApprovedUser = {
  anon: 401,
  employee: 'ok',
  staff: 'ok',
  approver: 'ok',
  admin: 'ok',
  pending: 'no',
  newcomer: 'no',
  other: 'ok',
} as const;
/**
 * Managing the canteen does not help here: `staff` and `admin` are refused on an order that
 * belongs to demo.employee.
 */
const onlyEmployee = {
  anon: 401,
  employee: 'ok',
  staff: 'no',
  approver: 'no',
  admin: 'no',
  pending: 'no',
  newcomer: 'no',
  other: 'no',
} as const;

export default rows([
  {
    op: 'dictionary/queryDictionaryByParam',
    body: { type: 3 },
    expect: onlyCatalogue('ok', 'ok'),
  },
  {
    op: 'dishes/changeDishesInfo',
    name: 'a new dish of the first canteen',
    // Without an id the operation adds a dish; the next row sends one and so changes a stored
    // dish.
    body: async (fx) => ({ name: '新菜', remark: '', canteen_id: fx.canteens[0], category: await category(fx) }),
    expect: onlyCatalogue('ok', 'no'),
  },
  {
    op: 'dishes/changeDishesInfo',
    name: 'a dish of the third canteen changed',
    // The third canteen is outside those the staff member manages, so `staff` turns to 'no' while
    // `admin`, who manages all three, keeps 'ok'.
    body: async (fx) => ({
      id: String(await dish(fx, fx.canteens[2])),
      name: '改名',
      remark: '',
      canteen_id: fx.canteens[2],
      category: await category(fx),
    }),
    expect: onlyCatalogue('no', 'no'),
  },
  {
    op: 'dishes/changeDishesInfoPicture',
    name: 'a dish of the first canteen',
    body: async (fx) => ({ id: await dish(fx, fx.canteens[0]), picture: PNG }),
    expect: onlyCatalogue('ok', 'no'),
  },
  {
    op: 'dishes/deleteDishesInfoByIds',
    name: 'a dish of the first canteen on no menu',
    // With one shared dish, the delete by `staff` would leave `admin` nothing to delete.
    body: async (fx) => ({ ids: String(await dish(fx, fx.canteens[0])) }),
    expect: onlyCatalogue('ok', 'no'),
  },
  {
    op: 'dishes/userQueryDishesByParam',
    body: { ...menuDishFilters, query_state: 1, release_state: 1 },
    expect: everyApprovedUser,
  },
  {
    op: 'dishes/queryUserEvaluationDishes',
    body: menuDishFilters,
    expect: everyApprovedUser,
  },
  {
    op: 'dishes/queryDishesEvaluationById',
    name: 'a dish of the first canteen',
    body: async (fx) => ({ dishes_id: await dish(fx, fx.canteens[0]), pageNo: 1, pageSize: 10 }),
    expect: { ...everyApprovedUser, other: 'no' },
  },
  {
    op: 'dishes/queryDishesEvaluationById',
    name: 'a dish of the third canteen',
    // demo.employee reaches the third canteen through the `user_canteens` row that the fixture
    // adds for it.
    body: async (fx) => ({ dishes_id: await dish(fx, fx.canteens[2]) }),
    expect: { ...onlyEmployee, admin: 'ok' },
  },
  {
    op: 'dishes/addDishesEvaluation',
    name: "a dish of demo.employee's collected order",
    body: (fx) => collectedDish(fx),
    expect: onlyEmployee,
  },
  {
    op: 'reserve/undoOrderMeal',
    name: "demo.employee's order",
    // The order is left uncollected, and a cancel uses it up, so each caller gets its own.
    body: async (fx) => ({ id: await fx.order(fx.canteens[0]), order_canteen: fx.canteens[0], dishesList: [] }),
    expect: onlyEmployee,
  },
]);
