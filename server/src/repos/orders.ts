import dayjs from 'dayjs';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { DishRecord, MealOrder } from '@quorvel/contract';
import { mealName } from '@quorvel/contract/rules';
import type { DB } from '../db/schema.js';
import { Fail } from '../fail.js';
import type { OrderWindows } from '../config.js';
import { addEntry, balanceQuery, yuan } from './ledger.js';
import { hotQuery, type Value } from '../db/hot.js';
import { lockedSync, sqliteOf } from '../db/sqlite.js';
import { pgOf, pgPipeline, type PgHandle } from '../db/pg.js';
import { dishQuery, toDishRecord } from './menus.js';
import { containsText, pagedRows, type Handle, type Page, type PagedRows } from './base.js';
import '../db/tables/menus.js';
import '../db/tables/hardening.js';
import { foldListSummaries } from './listSummaries.js';

/**
 * Meal orders.
 *
 * - An order is for a published order menu of today (the server's local day)
 *   at a canteen the user may eat at, placed inside the ordering window of its
 *   meal kind (by the server's clock; the client's `order_time` is only kept).
 * - A user holds at most one order per menu that is not cancelled.
 * - The amount charged is the canteen's standard for the meal. It leaves the
 *   balance when the order is placed and comes back in full when the user or
 *   staff cancel it. Collecting, or undoing a collection, moves no money.
 * - Every change that moves money runs in one transaction (`moneyTransaction`).
 *   On SQLite it starts with BEGIN IMMEDIATE, which takes the write lock before
 *   the balance is read, so no other writer (another request on the shared
 *   connection or another process on the same file) can slip in between the
 *   check and the charge. On PostgreSQL the user's row is locked first, so
 *   parallel orders of one user queue up and each balance check sees every
 *   earlier charge. The partial unique index on (user_id, menu_id) over orders
 *   that are not cancelled is the last guard against a double order.
 * - State changes are conditional updates (`where prepare_state = …`), so two
 *   cancellations racing each other refund only once.
 * - A user may cancel an own order until the ordering window of its meal
 *   closes on the menu's day (an order for a later day can always be
 *   cancelled, one for an earlier day no more). Staff may cancel any order of
 *   their canteens that is not collected yet.
 */

export const PREPARE_NAMES = ['未取餐', '已取餐', '已取消'] as const;
export const NOT_COLLECTED = 0;
export const COLLECTED = 1;
export const CANCELLED = 2;
/** `audit_state` of an order that needs no review (every order: nothing reviews orders). */
export const REVIEW_COMPLETE = 2;

export function insideWindow(windows: OrderWindows, mealType: number, now: Date): boolean {
  const w = windows[mealType];
  if (!w) return true;
  const t = dayjs(now).format('HH:mm');
  return w.start <= w.end ? t >= w.start && t <= w.end : t >= w.start || t <= w.end;
}

function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === '23505' || /UNIQUE constraint failed/i.test(err?.message ?? '');
}

function isPostgres(db: Handle): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs `fn` in a transaction that is serialised against every other writer
 * before its first read: on SQLite the driver begins it IMMEDIATE (see
 * db/sqlite.ts); on PostgreSQL a normal transaction in which the caller locks
 * the rows it depends on (`lockUser`).
 */
export async function moneyTransaction<T>(db: Kysely<DB>, fn: (trx: Handle) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn);
}

/** PostgreSQL: locks the user's row so money changes of one user queue up. SQLite: nothing to do. */
export async function lockUser(trx: Handle, userId: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from users where id = ${userId} for update`.execute(trx);
}

/** Local moment text of the server clock. */
export function momentOf(now: Date): string {
  return dayjs(now).format('YYYY-MM-DD HH:mm:ss');
}

// ---- listing ----

export interface OrderFilter {
  /** Only this user's orders (the user's own list). */
  userId: number | null;
  /** Only these canteens (staff: the canteens they manage); null for no limit. */
  canteenIds: number[] | null;
  canteenId: number | null;
  prepareState: number | null;
  day: string | null;
  mealType: number | null;
  userName: string;
}

const idList = (v: Value<{ ids: number[] }>, a: { ids: number[] }) => a.ids.map((_, i) => v((x) => x.ids[i]));

/** The rows of a page's orders with the names they show, by id. */
const orderRows = hotQuery(
  (db, v: Value<{ ids: number[] }>, a) =>
    db
      .selectFrom('meal_orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .innerJoin('canteen_menus as m', 'm.id', 'o.menu_id')
      .innerJoin('canteens as c', 'c.id', 'o.canteen_id')
      .innerJoin('companies as co', 'co.id', 'u.com_id')
      .leftJoin('departments as dp', 'dp.id', 'u.dep_id')
      .select([
        'o.id',
        'o.menu_id',
        'm.name as menu_name',
        'o.meal_date',
        'o.canteen_id',
        'c.name as canteen_name',
        'o.meal_type',
        'o.order_time',
        'o.prepare_state',
        'o.audit_state',
        'o.deduction_cents',
        'u.name as order_user',
        'co.name as com_name',
        'dp.name as dep_name',
      ])
      .where('o.id', 'in', idList(v, a)),
  (a) => String(a.ids.length),
  // Put in the order of the page's ids by `listOrders`.
  { anyOrder: true },
);

/** The dishes of a page's orders. */
const orderDishes = hotQuery(
  (db, v: Value<{ ids: number[] }>, a) =>
    dishQuery(db)
      .innerJoin('meal_order_dishes as od', 'od.dish_id', 'd.id')
      .select('od.order_id')
      .where('od.order_id', 'in', idList(v, a)),
  (a) => String(a.ids.length),
  // Sorted by `listOrders`.
  { anyOrder: true },
);

interface ListArgs {
  f: OrderFilter;
  /** The orderer's name searched for, trimmed; empty for none. */
  name: string;
  pageSize: number;
  offset: number;
  /** Only these meal days; for pages found through the day counts. */
  days?: string[];
  /** Only the months from `from` to `to` (both included); for the day counts. */
  months?: { from: string; to: string };
}

/** The filters of the order lists, on `meal_orders` alone (built once per set of filters, see db/hot.ts). */
function filteredOrders(db: Handle, v: Value<ListArgs>, a: ListArgs) {
  let q = db.selectFrom('meal_orders as o');
  if (a.f.userId !== null)
    q = q.where(
      'o.user_id',
      '=',
      v((x) => x.f.userId!),
    );
  q = countFilters(q, v, a);
  if (a.f.day !== null)
    q = q.where(
      'o.meal_date',
      '=',
      v((x) => x.f.day!),
    );
  if (a.days)
    q = q.where(
      'o.meal_date',
      'in',
      a.days.map((_, i) => v((x) => x.days![i])),
    );
  if (a.name) {
    const name = a.name;
    q = q.where('o.user_id', 'in', (eb) =>
      eb.selectFrom('users as u').select('u.id').where(containsText('u.name', name)),
    );
  }
  return q;
}

/** Which filters are set (a name search is built in full each time: its pattern is part of the SQL). */
const listShape = (a: ListArgs): string | null =>
  a.name
    ? null
    : [a.f.userId, a.f.canteenId, a.f.day, a.f.prepareState, a.f.mealType].map((x) => (x === null ? 0 : 1)).join('') +
      (a.f.canteenIds ? `:${a.f.canteenIds.length}` : '') +
      (a.days ? `:days${a.days.length}` : '');

const orderCount = hotQuery(
  (db, v: Value<ListArgs>, a) => filteredOrders(db, v, a).select((eb) => eb.fn.countAll<number>().as('n')),
  listShape,
);

const orderPageIds = hotQuery(
  (db, v: Value<ListArgs>, a) =>
    filteredOrders(db, v, a)
      .select('o.id')
      .orderBy('o.meal_date', 'desc')
      .orderBy('o.order_time', 'desc')
      .orderBy('o.id', 'desc')
      .limit(v((x) => x.pageSize))
      .offset(v((x) => x.offset)),
  listShape,
);

/**
 * The filters of the order lists that the day counts keep apart (canteen,
 * collection state, meal kind): on the orders and on the counts alike, whose
 * columns have the same names.
 */
function countFilters<Q extends { where: (...args: any[]) => Q }>(q: Q, v: Value<ListArgs>, a: ListArgs): Q {
  if (a.f.canteenIds)
    q = q.where(
      'canteen_id',
      'in',
      a.f.canteenIds.map((_, i) => v((x) => x.f.canteenIds![i])),
    );
  if (a.f.canteenId !== null)
    q = q.where(
      'canteen_id',
      '=',
      v((x) => x.f.canteenId!),
    );
  if (a.f.prepareState !== null)
    q = q.where(
      'prepare_state',
      '=',
      v((x) => x.f.prepareState!),
    );
  if (a.f.mealType !== null)
    q = q.where(
      'meal_type',
      '=',
      v((x) => x.f.mealType!),
    );
  return q;
}

/** The orders per month of meal days, newest first. */
const monthCounts = hotQuery(
  (db, v: Value<ListArgs>, a) =>
    countFilters(db.selectFrom('meal_order_months'), v, a)
      .select(['month', (eb) => eb.fn.sum<number>('n').as('n')])
      .groupBy('month')
      .orderBy('month', 'desc'),
  listShape,
);

/** The orders per meal day of the months from `months.from` to `months.to`, newest first. */
const dayCounts = hotQuery(
  (db, v: Value<ListArgs>, a) =>
    countFilters(db.selectFrom('meal_order_days'), v, a)
      .where(
        'month',
        '>=',
        v((x) => x.months!.from),
      )
      .where(
        'month',
        '<=',
        v((x) => x.months!.to),
      )
      .select(['month', 'meal_date', (eb) => eb.fn.sum<number>('n').as('n')])
      .groupBy(['month', 'meal_date'])
      .orderBy('month', 'desc')
      .orderBy('meal_date', 'desc'),
  listShape,
);

/**
 * The keys of `counts` (newest first) that hold the rows from `first` to
 * `last` (0-based, counted from `before`), with the rows before the first of
 * them; null when the counts end earlier.
 */
function span(counts: { key: string; n: number }[], before: number, first: number, last: number) {
  const keys: string[] = [];
  let rowsBefore = 0;
  for (const c of counts) {
    if (c.n <= 0) continue;
    if (!keys.length && before + c.n > first) rowsBefore = before;
    if (keys.length || before + c.n > first) keys.push(c.key);
    if (keys.length && before + c.n > last) return { keys, before: rowsBefore };
    before += c.n;
  }
  return null;
}

/**
 * The count and the page's ids of a list of every meal day, from the day
 * counts (`meal_order_days`, `meal_order_months`, kept by triggers): the
 * count adds up the months; the page's rows lie in the days found by walking
 * the months and then their days newest first, and are read from those days
 * only (one day, or the few a page spans), in the list's order, skipping the
 * rows of those days that come before the page. Null when the counts and the
 * orders disagree, so that the caller reads the orders themselves.
 */
async function pageByDayCounts(db: Handle, args: ListArgs): Promise<{ total: number; ids: number[] } | null> {
  await foldListSummaries(db);
  const months = (await monthCounts.all(db, args)).map((r) => ({ key: r.month, n: Number(r.n) }));
  const total = months.reduce((t, m) => t + m.n, 0);
  const first = args.offset;
  if (first >= total) return { total, ids: [] };
  const last = Math.min(first + args.pageSize, total) - 1;
  const inMonths = span(months, 0, first, last);
  if (!inMonths) return null;
  const spanned = { from: inMonths.keys[inMonths.keys.length - 1], to: inMonths.keys[0] };
  const days = (await dayCounts.all(db, { ...args, months: spanned })).map((r) => ({
    key: r.meal_date,
    n: Number(r.n),
  }));
  const inDays = span(days, inMonths.before, first, last);
  if (!inDays) return null;
  const rows = await orderPageIds.all(db, {
    ...args,
    days: inDays.keys,
    offset: first - inDays.before,
  });
  if (rows.length !== last - first + 1) return null;
  return { total, ids: rows.map((r) => Number(r.id)) };
}

/**
 * One page of orders, newest first (by meal day, then by the time placed,
 * then by id).
 *
 * The filters, the count and the order touch `meal_orders` alone: the order
 * row keeps its menu's day (`meal_date`, see repos/README.md), so the index on
 * the day, canteen, collection state, time and id (staff) or on the user,
 * day, time and id (own orders) finds the rows and, for one canteen or user,
 * hands them over already in page order; the orderer's name goes through the
 * ids of the matching users. A staff list of every meal day without a name
 * counts and finds its page through the day counts (`pageByDayCounts`), so
 * that neither grows with the canteens' orders. Only the page's ids are then
 * joined for their names.
 */
export async function listOrders(db: Handle, f: OrderFilter, page: Page): Promise<PagedRows<MealOrder>> {
  if (f.canteenIds && f.canteenIds.length === 0) return pagedRows([], 0, page);
  const args: ListArgs = {
    f,
    name: f.userName.trim(),
    pageSize: page.pageSize,
    offset: (page.pageNo - 1) * page.pageSize,
  };
  const counted = f.day === null && f.userId === null && !args.name ? await pageByDayCounts(db, args) : null;
  const total = counted ? counted.total : Number((await orderCount.first(db, args))?.n ?? 0);
  const ids = counted ? counted.ids : (await orderPageIds.all(db, args)).map((r) => Number(r.id));
  return pagedRows(await mealOrdersByIds(db, ids), total, page);
}

/** The orders with these ids, with their names and dishes, in the order of `ids` (unknown ids left out). */
export async function mealOrdersByIds(db: Handle, ids: number[]): Promise<MealOrder[]> {
  // The rows in the order of the ids, which is the list's order.
  const at = new Map(ids.map((id, i) => [id, i]));
  const found = ids.length
    ? (await orderRows.all(db, { ids })).sort((a, b) => at.get(Number(a.id))! - at.get(Number(b.id))!)
    : [];

  const dishes = new Map<number, DishRecord[]>();
  if (found.length) {
    // Each order's dishes by dish id; sorted here, as SQLite's sort of these few rows costs more than the query.
    const dishRows = (await orderDishes.all(db, { ids: found.map((r) => Number(r.id)) })).sort(
      (a, b) => Number(a.id) - Number(b.id),
    );
    for (const r of dishRows) {
      const list = dishes.get(Number(r.order_id)) ?? [];
      list.push(toDishRecord(r));
      dishes.set(Number(r.order_id), list);
    }
  }

  return found.map((r): MealOrder => {
    const own = dishes.get(Number(r.id)) ?? [];
    return {
      id: Number(r.id),
      canteen_menu: Number(r.menu_id),
      menu_name: r.menu_name,
      canteen_id: Number(r.canteen_id),
      canteen_name: r.canteen_name,
      quantum: mealName(r.meal_type),
      time_quantum: Number(r.meal_type),
      meal_date: r.meal_date,
      order_time: r.order_time,
      prepare_state: Number(r.prepare_state),
      prepare_name: PREPARE_NAMES[r.prepare_state] ?? '',
      audit_state: Number(r.audit_state),
      order_user: r.order_user,
      com_name: r.com_name,
      dep_name: r.dep_name ?? '',
      deduction_amount: yuan(Number(r.deduction_cents)),
      dishesList: own.map((d) => d.id),
      dishesInfoList: own,
    };
  });
}

// ---- placing an order ----

export interface OrderRequest {
  userId: number;
  menuId: number;
  canteenId: number;
  mealType: number;
  orderTime: string;
  now: Date;
  windows: OrderWindows;
}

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
      audit_state: REVIEW_COMPLETE,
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

const DUPLICATE = '您已预订该菜单，请勿重复订餐';
const SHORT = '余额不足，请先充值';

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
// `placeOrderPg` tells the refusal. The partial unique index on open orders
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
  where menu.upper_state = 1 and menu.menu_type = 1
    and menu.canteen_id = ${v((a) => a.canteenId)} and menu.meal_type = ${v((a) => a.mealType)}
    and menu.meal_date = ${v((a) => a.today)}::text and menu.may_eat and ${v((a) => a.windowOpen)}::boolean
    and menu.standard_cents is not null
    and not exists (select 1 from open_order) and balance.balance >= menu.standard_cents
), new_order as (
  insert into meal_orders (user_id, canteen_id, menu_id, meal_type, meal_date, order_time, prepare_state, audit_state, deduction_cents)
  select ${v((a) => a.userId)}::integer, canteen_id, id, meal_type, meal_date, ${v((a) => a.orderTime)}::text,
    ${NOT_COLLECTED}::integer, ${REVIEW_COMPLETE}::integer, standard_cents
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

interface MenuOfOrder {
  canteen_id: number;
  meal_date: string;
  menu_type: number;
  meal_type: number;
  upper_state: number;
}
/** Refuses a menu that is not a published order menu of today for the canteen and meal asked for. */
function refuseOrder(r: OrderRequest, menu: MenuOfOrder | undefined): asserts menu {
  if (!menu || menu.upper_state !== 1 || menu.menu_type !== 1) throw new Fail('该菜单不可订餐');
  if (menu.canteen_id !== r.canteenId || menu.meal_type !== r.mealType) throw new Fail('订餐信息与菜单不符');
  if (menu.meal_date !== dayjs(r.now).format('YYYY-MM-DD')) throw new Fail('只能预订当天的菜单');
}
const MAY_NOT_EAT = '您没有在该食堂订餐的权限';
const NO_STANDARD = '该食堂尚未设置此餐别的标准，暂不能订餐';
const OUTSIDE_WINDOW = '不在订餐时间内';

/**
 * Places an order and charges it; answers the order's id.
 *
 * The checks, in this order: the menu is a published order menu of today
 * for the canteen and meal asked for; the user may eat at the canteen; the
 * ordering window is open; the canteen has a standard for the meal. Then,
 * under the lock, what keeps the money exact: no open order of the user for
 * the menu, the balance covers the price; then the order, its dishes and
 * the charge.
 *
 * On SQLite everything that needs no lock is read and checked first (a menu
 * changed at that very moment counts as changed just after the order), and
 * the locked part runs synchronously between BEGIN IMMEDIATE and COMMIT, so
 * the write lock, shared with the other server processes, is held for a few
 * dozen microseconds. On PostgreSQL it is one transaction of two statements
 * sent together (see `lockUserRow` and `placeLockedOrder`): one round trip,
 * each statement prepared once per connection.
 */
export async function placeOrder(db: Kysely<DB>, r: OrderRequest): Promise<number> {
  const pg = pgOf(db);
  if (pg) return placeOrderPg(db, pg, r);
  const menu = await orderMenu.first(db, { menuId: r.menuId });
  refuseOrder(r, menu);
  if (!(await mayEatAt.first(db, { userId: r.userId, canteenId: menu.canteen_id }))) throw new Fail(MAY_NOT_EAT);
  if (!insideWindow(r.windows, menu.meal_type, r.now)) throw new Fail(OUTSIDE_WINDOW);
  const standard = await mealStandard.first(db, { canteenId: menu.canteen_id, mealType: menu.meal_type });
  if (!standard) throw new Fail(NO_STANDARD);
  const dishes = (await menuDishes.all(db, { menuId: menu.id })).map((d) => d.dish_id);
  const order: NewOrder = {
    userId: r.userId,
    canteenId: menu.canteen_id,
    menuId: menu.id,
    menuName: menu.name,
    mealType: menu.meal_type,
    mealDate: menu.meal_date,
    orderTime: r.orderTime,
    price: Number(standard.standard_cents),
  };

  if (sqliteOf(db)) return remoteCharge ? remoteCharge(order, dishes) : chargeOrder(db, order, dishes);
  // A handle with plugins: the same steps through Kysely.
  try {
    return await moneyTransaction(db, async (trx) => {
      await lockUser(trx, r.userId);
      if (await openOrder.first(trx, order)) throw new Fail(DUPLICATE);
      if (Number((await userBalance.first(trx, order))?.balance ?? 0) < order.price) throw new Fail(SHORT);
      const orderId = Number((await insertOrder.first(trx, order))!.id);
      if (dishes.length) await insertOrderDishes.all(trx, { orderId, dishes });
      if (order.price > 0) await insertCharge.all(trx, { ...order, orderId });
      return orderId;
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Fail(DUPLICATE);
    throw e;
  }
}

async function placeOrderPg(db: Kysely<DB>, pg: PgHandle, r: OrderRequest): Promise<number> {
  let placed: PlacedRow;
  try {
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
    placed = rows[0] as PlacedRow;
  } catch (e) {
    if (isUniqueViolation(e)) throw new Fail(DUPLICATE);
    throw e;
  }
  if (placed.order_id !== null) return Number(placed.order_id);
  // Refused: the same checks in the same order as on SQLite, on what the statement read.
  const menu = placed.id === null ? undefined : (placed as MenuOfOrder);
  refuseOrder(r, menu);
  if (!placed.may_eat) throw new Fail(MAY_NOT_EAT);
  if (!insideWindow(r.windows, menu.meal_type, r.now)) throw new Fail(OUTSIDE_WINDOW);
  if (placed.standard_cents === null) throw new Fail(NO_STANDARD);
  throw new Fail(placed.duplicate ? DUPLICATE : SHORT);
}

/**
 * The part of placing an order under SQLite's write lock: no open order of
 * the user for the menu, the balance, then the order, its dishes and the
 * charge, synchronously inside `lockedSync` (the orders of this process that
 * wait for the lock together share one commit). Answers the order's id.
 */
export async function chargeOrder(db: Kysely<DB>, order: NewOrder, dishes: number[]): Promise<number> {
  const sqlite = sqliteOf(db);
  if (!sqlite) throw new Error('chargeOrder needs the SQLite handle openDb made');
  try {
    return await lockedSync(sqlite, () => {
      if (openOrder.allSync(db, order).length) throw new Fail(DUPLICATE);
      if (Number(userBalance.allSync(db, order)[0]?.balance ?? 0) < order.price) throw new Fail(SHORT);
      const orderId = Number(insertOrder.allSync(db, order)[0].id);
      if (dishes.length) insertOrderDishes.allSync(db, { orderId, dishes });
      if (order.price > 0) insertCharge.allSync(db, { ...order, orderId });
      return orderId;
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Fail(DUPLICATE);
    throw e;
  }
}

/** Set in the server processes of a cluster on SQLite: `chargeOrder` runs in the primary (see orderWriter.ts). */
let remoteCharge: ((order: NewOrder, dishes: number[]) => Promise<number>) | null = null;
export function chargeOrdersThrough(fn: typeof remoteCharge): void {
  remoteCharge = fn;
}

// ---- changing an order ----

export interface OrderRow {
  id: number;
  user_id: number;
  canteen_id: number;
  meal_type: number;
  meal_date: string;
  prepare_state: number;
  deduction_cents: number;
}

/** An order's own row; refuses with "订单不存在" when there is none. */
export async function loadOrder(db: Handle, id: number): Promise<OrderRow> {
  const row = await db
    .selectFrom('meal_orders as o')
    .select(['o.id', 'o.user_id', 'o.canteen_id', 'o.meal_type', 'o.meal_date', 'o.prepare_state', 'o.deduction_cents'])
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Fail('订单不存在');
  return {
    ...row,
    id: Number(row.id),
    user_id: Number(row.user_id),
    canteen_id: Number(row.canteen_id),
    meal_type: Number(row.meal_type),
    prepare_state: Number(row.prepare_state),
    deduction_cents: Number(row.deduction_cents),
  };
}

function refuseByState(state: number): never {
  if (state === CANCELLED) throw new Fail('订单已经取消');
  if (state === COLLECTED) throw new Fail('订单已取餐，不能撤销');
  throw new Fail('订单状态已变化，请刷新后重试');
}

/** Whether a user may still cancel an own order at `now`. */
export function userMayStillCancel(order: OrderRow, windows: OrderWindows, now: Date): boolean {
  const today = dayjs(now).format('YYYY-MM-DD');
  if (order.meal_date > today) return true;
  if (order.meal_date < today) return false;
  return insideWindow(windows, order.meal_type, now);
}

/** Who changes an order: the person, and whether as canteen staff or as the order's own user. */
export interface Actor {
  userId: number;
  as: 'user' | 'staff';
}

async function recordAction(db: Handle, orderId: number, action: string, actor: Actor, now: Date): Promise<void> {
  await db
    .insertInto('order_actions')
    .values({
      order_id: orderId,
      action,
      by_user: actor.userId,
      as_staff: actor.as === 'staff' ? 1 : 0,
      at: now.toISOString(),
    })
    .execute();
}

/**
 * Cancels an order that is not collected yet and gives its amount back, in
 * one transaction, and records who did it. An order whose meal day has
 * passed is never refunded: the meal was served (whatever its collection
 * state says). `check` may refuse (throw `Fail`) after seeing the order; it
 * must not touch the database (on SQLite the transaction holds the only
 * connection), so callers load what it needs beforehand.
 */
export async function cancelOrder(
  db: Kysely<DB>,
  id: number,
  actor: Actor,
  now: Date,
  check: (o: OrderRow) => void,
): Promise<void> {
  await moneyTransaction(db, async (trx) => {
    const order = await loadOrder(trx, id);
    check(order);
    await lockUser(trx, order.user_id);
    if (order.prepare_state !== NOT_COLLECTED) refuseByState(order.prepare_state);
    if (order.meal_date < dayjs(now).format('YYYY-MM-DD')) throw new Fail('用餐日期已过，不能撤销');
    const res = await trx
      .updateTable('meal_orders')
      .set({ prepare_state: CANCELLED, undo_time: momentOf(now), undone_by: actor.as })
      .where('id', '=', id)
      .where('prepare_state', '=', NOT_COLLECTED)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      refuseByState((await loadOrder(trx, id)).prepare_state);
    }
    if (order.deduction_cents > 0) {
      await addEntry(trx, {
        user_id: order.user_id,
        kind: 'refund',
        amount_cents: order.deduction_cents,
        canteen_id: order.canteen_id,
        meal_type: order.meal_type,
        source: actor.as === 'user' ? '撤销订餐' : '食堂撤销订餐',
        reason: '订餐撤销退款',
        ref: `meal_order:${id}`,
      });
    }
    await recordAction(trx, id, 'cancel', actor, now);
  });
}

/**
 * Marks an order collected (1) or undoes the collection (0), and records who
 * did it. No money moves. A collection can be undone only on the meal's own
 * day: afterwards the meal was eaten, and an undone collection would open
 * the way to a refund. `check` may refuse (throw `Fail`) after seeing the
 * order and the target; it answers in which capacity the caller acts.
 */
export async function setPrepareState(
  db: Kysely<DB>,
  id: number,
  target: number,
  userId: number,
  now: Date,
  check: (o: OrderRow, target: number) => Actor['as'],
): Promise<void> {
  if (target !== COLLECTED && target !== NOT_COLLECTED) throw new Fail('取餐状态错误');
  const order = await loadOrder(db, id);
  const as = check(order, target);
  if (
    target === NOT_COLLECTED &&
    order.prepare_state === COLLECTED &&
    order.meal_date !== dayjs(now).format('YYYY-MM-DD')
  ) {
    throw new Fail('只能撤销当天的取餐');
  }
  const from = target === COLLECTED ? NOT_COLLECTED : COLLECTED;
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('meal_orders')
      .set({ prepare_state: target, collected_at: target === COLLECTED ? momentOf(now) : null })
      .where('id', '=', id)
      .where('prepare_state', '=', from)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      const state = (await loadOrder(trx, id)).prepare_state;
      if (state === CANCELLED) throw new Fail('订单已经取消');
      throw new Fail(state === COLLECTED ? '订单已取餐' : '该订单尚未取餐');
    }
    await recordAction(trx, id, target === COLLECTED ? 'collect' : 'undo_collect', { userId, as }, now);
  });
}
