import dayjs from 'dayjs';
import { sql, type Kysely } from 'kysely';
import { PREPARE_STATE, REVIEW_STATE, UPPER_STATE } from '@quorvel/contract/rules';
import type { OrderWindows } from '../../config.js';
import { isUniqueViolation } from '../../db/errors.js';
import { hotQuery, type Value } from '../../db/hot.js';
import { pgOf, pgPipeline, type PgHandle } from '../../db/pg.js';
import type { DB } from '../../db/schema.js';
import { lockedSync, sqliteOf } from '../../db/sqlite.js';
import { Fail } from '../../fail.js';
import { balanceQuery, lockUser, moneyTransaction } from '../ledger.js';
import '../../db/tables/menus.js';

/**
 * Placing an order: the checks, then the order, its dishes and the charge.
 *
 * The checks, in this order: the menu is a published order menu of today
 * for the canteen and meal asked for; the user may eat at the canteen; the
 * ordering window is open; the canteen has a standard for the meal
 * (`refuseUnlocked`). Then, under the lock, what keeps the money exact: no
 * open order of the user for the menu, the balance covers the price
 * (`refuseLocked`); then the order, its dishes and the charge.
 *
 * `placeOrder` picks one of three engines by the handle, and each refuses
 * with those same two checks:
 * - `placeWithWriter`, on the SQLite handle `openDb` made: everything that
 *   needs no lock is read and checked first (a menu changed at that very
 *   moment counts as changed just after the order), and the locked part
 *   (`chargeOrder`) runs synchronously between BEGIN IMMEDIATE and COMMIT,
 *   so the write lock, shared with the other server processes, is held for a
 *   few dozen microseconds. In a cluster the primary runs it (writer.ts).
 * - `placeInTransaction`, on a handle with plugins: the same steps through
 *   Kysely, in one money transaction.
 * - `placeThroughPipeline`, on the PostgreSQL handle `openDb` made: one
 *   transaction of two statements sent together (see `lockUserRow` and
 *   `placeLockedOrder`), one round trip, each statement prepared once per
 *   connection.
 */

const { open: NOT_COLLECTED, cancelled: CANCELLED } = PREPARE_STATE;

export interface OrderRequest {
  userId: number;
  menuId: number;
  canteenId: number;
  mealType: number;
  orderTime: string;
  now: Date;
  windows: OrderWindows;
}

/** Whether `now` (the server's clock) lies inside the ordering window of the meal kind; a kind without one is always open. */
export function insideWindow(windows: OrderWindows, mealType: number, now: Date): boolean {
  const w = windows[mealType];
  if (!w) return true;
  const t = dayjs(now).format('HH:mm');
  return w.start <= w.end ? t >= w.start && t <= w.end : t >= w.start || t <= w.end;
}

export async function placeOrder(db: Kysely<DB>, r: OrderRequest): Promise<number> {
  const pg = pgOf(db);
  if (pg) return placeThroughPipeline(db, pg, r);
  const { order, dishes } = await checkedOrder(db, r);
  return sqliteOf(db) ? placeWithWriter(db, order, dishes) : placeInTransaction(db, order, dishes);
}

// ---- the checks ----

const DUPLICATE = '您已预订该菜单，请勿重复订餐';
const SHORT = '余额不足，请先充值';

interface MenuOfOrder {
  canteen_id: number;
  meal_date: string;
  menu_type: number;
  meal_type: number;
  upper_state: number;
}

/** What the checks before the lock decide on: read on their own (SQLite) or by the statement that places (PostgreSQL). */
interface UnlockedFacts<M extends MenuOfOrder> {
  menu: M | undefined;
  /** The user may eat at the canteen asked for. */
  mayEat: boolean;
  /** The canteen's standard for the meal asked for, in cents; null when it has none. */
  standardCents: number | null;
}

/**
 * The checks that need no lock, in their order; answers the menu and its
 * price. The canteen and meal of `mayEat` and `standardCents` may be those
 * asked for: they are consulted only once the menu is known to match them.
 */
function refuseUnlocked<M extends MenuOfOrder>(r: OrderRequest, f: UnlockedFacts<M>): { menu: M; price: number } {
  const { menu } = f;
  if (!menu || menu.upper_state !== UPPER_STATE.published || menu.menu_type !== 1) throw new Fail('该菜单不可订餐');
  if (menu.canteen_id !== r.canteenId || menu.meal_type !== r.mealType) throw new Fail('订餐信息与菜单不符');
  if (menu.meal_date !== dayjs(r.now).format('YYYY-MM-DD')) throw new Fail('只能预订当天的菜单');
  if (!f.mayEat) throw new Fail('您没有在该食堂订餐的权限');
  if (!insideWindow(r.windows, menu.meal_type, r.now)) throw new Fail('不在订餐时间内');
  if (f.standardCents === null) throw new Fail('该食堂尚未设置此餐别的标准，暂不能订餐');
  return { menu, price: Number(f.standardCents) };
}

/** The checks under the lock, in their order: no open order of the user for the menu, a balance that covers the price. */
function refuseLocked(openOrder: boolean, covered: boolean): asserts covered {
  if (openOrder) throw new Fail(DUPLICATE);
  if (!covered) throw new Fail(SHORT);
}

/** Runs a placing engine; the unique index on open orders, the last guard, refuses as a double order. */
async function refusingDuplicates<T>(place: () => Promise<T>): Promise<T> {
  try {
    return await place();
  } catch (e) {
    if (isUniqueViolation(e)) throw new Fail(DUPLICATE);
    throw e;
  }
}

// ---- the statements ----

const orderMenu = hotQuery((db, v: Value<{ menuId: number }>) =>
  db
    .selectFrom('canteen_menus')
    .select(['id', 'name', 'canteen_id', 'meal_date', 'menu_type', 'meal_type', 'upper_state'])
    .where(
      'id',
      '=',
      v((a) => a.menuId),
    ),
);
const mayEatAt = hotQuery((db, v: Value<{ userId: number; canteenId: number }>) =>
  db
    .selectFrom('user_canteens')
    .select('canteen_id')
    .where(
      'user_id',
      '=',
      v((a) => a.userId),
    )
    .where(
      'canteen_id',
      '=',
      v((a) => a.canteenId),
    ),
);
const mealStandard = hotQuery((db, v: Value<{ canteenId: number; mealType: number }>) =>
  db
    .selectFrom('canteen_meals')
    .select('standard_cents')
    .where(
      'canteen_id',
      '=',
      v((a) => a.canteenId),
    )
    .where(
      'meal_type',
      '=',
      v((a) => a.mealType),
    ),
);
const menuDishes = hotQuery((db, v: Value<{ menuId: number }>) =>
  db
    .selectFrom('canteen_menu_dishes')
    .select('dish_id')
    .where(
      'menu_id',
      '=',
      v((a) => a.menuId),
    )
    .orderBy('dish_id'),
);
const openOrder = hotQuery((db, v: Value<{ userId: number; menuId: number }>) =>
  db
    .selectFrom('meal_orders')
    .select('id')
    .where(
      'user_id',
      '=',
      v((a) => a.userId),
    )
    .where(
      'menu_id',
      '=',
      v((a) => a.menuId),
    )
    .where('prepare_state', '<>', CANCELLED),
);
const userBalance = hotQuery((db, v: Value<{ userId: number }>) =>
  balanceQuery(
    db,
    v((a) => a.userId),
  ),
);

/** An order that passed the checks before the lock, with its price in cents. */
export interface NewOrder {
  userId: number;
  canteenId: number;
  menuId: number;
  menuName: string;
  mealType: number;
  mealDate: string;
  orderTime: string;
  price: number;
}
const insertOrder = hotQuery((db, v: Value<NewOrder>) =>
  db
    .insertInto('meal_orders')
    .values({
      user_id: v((a) => a.userId),
      canteen_id: v((a) => a.canteenId),
      menu_id: v((a) => a.menuId),
      meal_type: v((a) => a.mealType),
      meal_date: v((a) => a.mealDate),
      order_time: v((a) => a.orderTime),
      prepare_state: NOT_COLLECTED,
      // Orders are never reviewed: each one is complete as placed.
      audit_state: REVIEW_STATE.complete,
      deduction_cents: v((a) => a.price),
    })
    .returning('id'),
);
const insertOrderDishes = hotQuery(
  (db, v: Value<{ orderId: number; dishes: number[] }>, a) =>
    db
      .insertInto('meal_order_dishes')
      .values(a.dishes.map((_, i) => ({ order_id: v((x) => x.orderId), dish_id: v((x) => x.dishes[i]) })))
      .returning('order_id'),
  (a) => String(a.dishes.length),
);
const insertCharge = hotQuery((db, v: Value<NewOrder & { orderId: number }>) =>
  db
    .insertInto('ledger')
    .values({
      user_id: v((a) => a.userId),
      kind: 'expense',
      amount_cents: v((a) => a.price),
      canteen_id: v((a) => a.canteenId),
      meal_type: v((a) => a.mealType),
      source: '订餐',
      reason: v((a) => a.menuName),
      ref: v((a) => `meal_order:${a.orderId}`),
    })
    .returning('id'),
);

/** Reads what the checks before the lock need, checks it, and answers the order to charge with the menu's dishes. */
async function checkedOrder(db: Kysely<DB>, r: OrderRequest): Promise<{ order: NewOrder; dishes: number[] }> {
  const asked = { userId: r.userId, canteenId: r.canteenId, mealType: r.mealType };
  const standard = await mealStandard.first(db, asked);
  const { menu, price } = refuseUnlocked(r, {
    menu: await orderMenu.first(db, { menuId: r.menuId }),
    mayEat: !!(await mayEatAt.first(db, asked)),
    standardCents: standard ? Number(standard.standard_cents) : null,
  });
  const dishes = (await menuDishes.all(db, { menuId: menu.id })).map((d) => d.dish_id);
  const order: NewOrder = {
    userId: r.userId,
    canteenId: menu.canteen_id,
    menuId: menu.id,
    menuName: menu.name,
    mealType: menu.meal_type,
    mealDate: menu.meal_date,
    orderTime: r.orderTime,
    price,
  };
  return { order, dishes };
}

// ---- the engines ----

/** SQLite: the locked part in this process, or in the primary of a cluster. */
function placeWithWriter(db: Kysely<DB>, order: NewOrder, dishes: number[]): Promise<number> {
  return remoteCharge ? remoteCharge(order, dishes) : chargeOrder(db, order, dishes);
}

/**
 * The part of placing an order under SQLite's write lock: the checks under
 * the lock, then the order, its dishes and the charge, synchronously inside
 * `lockedSync` (the orders of this process that wait for the lock together
 * share one commit). Answers the order's id.
 */
export async function chargeOrder(db: Kysely<DB>, order: NewOrder, dishes: number[]): Promise<number> {
  const sqlite = sqliteOf(db);
  if (!sqlite) throw new Error('chargeOrder needs the SQLite handle openDb made');
  return refusingDuplicates(() =>
    lockedSync(sqlite, () => {
      refuseLocked(
        openOrder.allSync(db, order).length > 0,
        Number(userBalance.allSync(db, order)[0]?.balance ?? 0) >= order.price,
      );
      const orderId = Number(insertOrder.allSync(db, order)[0].id);
      if (dishes.length) insertOrderDishes.allSync(db, { orderId, dishes });
      if (order.price > 0) insertCharge.allSync(db, { ...order, orderId });
      return orderId;
    }),
  );
}

/** Set in the server processes of a cluster on SQLite: `chargeOrder` runs in the primary (see writer.ts). */
let remoteCharge: ((order: NewOrder, dishes: number[]) => Promise<number>) | null = null;
export function chargeOrdersThrough(fn: typeof remoteCharge): void {
  remoteCharge = fn;
}

/** A handle with plugins: the locked part through Kysely, in a money transaction. */
function placeInTransaction(db: Kysely<DB>, order: NewOrder, dishes: number[]): Promise<number> {
  return refusingDuplicates(() =>
    moneyTransaction(db, async (trx) => {
      await lockUser(trx, order.userId);
      refuseLocked(
        !!(await openOrder.first(trx, order)),
        Number((await userBalance.first(trx, order))?.balance ?? 0) >= order.price,
      );
      const orderId = Number((await insertOrder.first(trx, order))!.id);
      if (dishes.length) await insertOrderDishes.all(trx, { orderId, dishes });
      if (order.price > 0) await insertCharge.all(trx, { ...order, orderId });
      return orderId;
    }),
  );
}

// PostgreSQL: an order is two statements sent together (`pgPipeline`), one
// transaction in one round trip.
//
// The first locks the user's row, so that orders and other money changes of
// one user (each locks the row first) queue up.
//
// The second runs once the lock is held. Under READ COMMITTED it reads a
// snapshot taken when it starts, so it sees every earlier change of the
// user's money, committed before the lock was handed on. It reads the menu
// with what the order needs from it (whether the user may eat at its
// canteen, the standard of its meal), the open order of the user for the
// menu and the balance, and inserts the order, its dishes and the charge
// only when every check passes; it answers what it read, from which
// `placeThroughPipeline` tells the refusal. The partial unique index on open orders
// stays the last guard against a double order.
const lockUserRow = hotQuery((db, v: Value<{ userId: number }>) => ({
  compile: () => sql<{ id: number }>`select id from users where id = ${v((a) => a.userId)} for update`.compile(db),
}));

interface OrderArgs {
  userId: number;
  menuId: number;
  canteenId: number;
  mealType: number;
  today: string;
  /** The ordering window of the meal asked for is open (the statement also requires the menu to be of that meal). */
  windowOpen: boolean;
  orderTime: string;
}
interface PlacedRow {
  id: number | null;
  name: string | null;
  canteen_id: number | null;
  meal_date: string | null;
  menu_type: number | null;
  meal_type: number | null;
  upper_state: number | null;
  may_eat: boolean | null;
  standard_cents: number | null;
  order_id: number | null;
  duplicate: boolean;
}
const placeLockedOrder = hotQuery((db, v: Value<OrderArgs>) => ({
  compile: () =>
    sql<PlacedRow>`with menu as (
  select m.id, m.name, m.canteen_id, m.meal_date, m.menu_type, m.meal_type, m.upper_state,
    exists (select 1 from user_canteens uc where uc.user_id = ${v((a) => a.userId)} and uc.canteen_id = m.canteen_id) as may_eat,
    (select cm.standard_cents from canteen_meals cm where cm.canteen_id = m.canteen_id and cm.meal_type = m.meal_type) as standard_cents
  from canteen_menus m where m.id = ${v((a) => a.menuId)}
), open_order as (
  select id from meal_orders
  where user_id = ${v((a) => a.userId)} and menu_id = ${v((a) => a.menuId)} and prepare_state <> ${CANCELLED}
  limit 1
), balance as (${balanceQuery(
      db,
      v((a) => a.userId),
    )}), allowed as (
  select menu.* from menu, balance
  where menu.upper_state = ${sql.lit(UPPER_STATE.published)} and menu.menu_type = 1
    and menu.canteen_id = ${v((a) => a.canteenId)} and menu.meal_type = ${v((a) => a.mealType)}
    and menu.meal_date = ${v((a) => a.today)}::text and menu.may_eat and ${v((a) => a.windowOpen)}::boolean
    and menu.standard_cents is not null
    and not exists (select 1 from open_order) and balance.balance >= menu.standard_cents
), new_order as (
  insert into meal_orders (user_id, canteen_id, menu_id, meal_type, meal_date, order_time, prepare_state, audit_state, deduction_cents)
  select ${v((a) => a.userId)}::integer, canteen_id, id, meal_type, meal_date, ${v((a) => a.orderTime)}::text,
    ${NOT_COLLECTED}::integer, ${REVIEW_STATE.complete}::integer, standard_cents
  from allowed
  returning id
), new_dishes as (
  insert into meal_order_dishes (order_id, dish_id)
  select new_order.id, d.dish_id from new_order, canteen_menu_dishes d where d.menu_id = ${v((a) => a.menuId)}
), new_charge as (
  insert into ledger (user_id, kind, amount_cents, canteen_id, meal_type, source, reason, ref)
  select ${v((a) => a.userId)}::integer, 'expense', allowed.standard_cents, allowed.canteen_id, allowed.meal_type,
    '订餐', allowed.name, 'meal_order:' || new_order.id
  from new_order, allowed where allowed.standard_cents > 0
)
select menu.id, menu.name, menu.canteen_id, menu.meal_date, menu.menu_type, menu.meal_type, menu.upper_state,
  menu.may_eat, menu.standard_cents, (select id from new_order) as order_id,
  exists (select 1 from open_order) as duplicate
from (select 1) as one left join menu on true`.compile(db),
}));

async function placeThroughPipeline(db: Kysely<DB>, pg: PgHandle, r: OrderRequest): Promise<number> {
  const placed = await refusingDuplicates(async () => {
    const [, rows] = await pgPipeline(pg, [
      lockUserRow.statement(db, { userId: r.userId }),
      placeLockedOrder.statement(db, {
        userId: r.userId,
        menuId: r.menuId,
        canteenId: r.canteenId,
        mealType: r.mealType,
        today: dayjs(r.now).format('YYYY-MM-DD'),
        windowOpen: insideWindow(r.windows, r.mealType, r.now),
        orderTime: r.orderTime,
      }),
    ]);
    return rows[0] as PlacedRow;
  });
  if (placed.order_id !== null) return Number(placed.order_id);
  // Refused: the same checks on what the statement read. It inserts nothing
  // only when one fails, so when the others pass the balance was short.
  refuseUnlocked(r, {
    menu: placed.id === null ? undefined : (placed as MenuOfOrder),
    mayEat: !!placed.may_eat,
    standardCents: placed.standard_cents,
  });
  refuseLocked(placed.duplicate, false);
}
