import type { DishRecord, MealOrder } from '@quorvel/contract';
import { mealName, PREPARE_STATES, stateLabel } from '@quorvel/contract/rules';
import { hotQuery, pageLimit, type Value } from '../../db/hot.js';
import { containsText, pagedRows, type Handle, type Page, type PagedRows } from '../base.js';
import { yuan } from '../ledger.js';
import { foldListSummaries } from '../listSummaries.js';
import { dishQuery, toDishRecord } from '../menus.js';
import '../../db/tables/menus.js';

// The order lists: the user's own orders and the orders of the canteens a
// member of staff handles, one page at a time.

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

/** The page's shape: the filters' and the page size, which the SQL holds (`pageLimit`). */
const pageShape = (a: ListArgs): string | null => {
  const shape = listShape(a);
  return shape === null ? null : `${shape}:${a.pageSize}`;
};

const orderPageIds = hotQuery(
  (db, v: Value<ListArgs>, a) =>
    filteredOrders(db, v, a)
      .select('o.id')
      .orderBy('o.meal_date', 'desc')
      .orderBy('o.order_time', 'desc')
      .orderBy('o.id', 'desc')
      .limit(pageLimit(a.pageSize))
      .offset(v((x) => x.offset)),
  pageShape,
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

/** The orders of one meal day (`f.day`), from the day counts. */
const oneDayCount = hotQuery(
  (db, v: Value<ListArgs>, a) =>
    countFilters(db.selectFrom('meal_order_days'), v, a)
      .where(
        'meal_date',
        '=',
        v((x) => x.f.day!),
      )
      .select((eb) => eb.fn.sum<number>('n').as('n')),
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
 * that neither grows with the canteens' orders; a staff list of one meal day
 * without a name takes its total from that day's counts, so that only the
 * rows before its page are read, not the whole day. Only the page's ids are then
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
  const byCounts = f.userId === null && !args.name;
  const counted = byCounts && f.day === null ? await pageByDayCounts(db, args) : null;
  const total = counted
    ? counted.total
    : byCounts && f.day !== null
      ? await countOfDay(db, args)
      : await countOrders(db, args);
  const ids = counted ? counted.ids : (await orderPageIds.all(db, args)).map((r) => Number(r.id));
  return pagedRows(await mealOrdersByIds(db, ids), total, page);
}

/** The list's total, counted on the orders. */
async function countOrders(db: Handle, args: ListArgs): Promise<number> {
  return Number((await orderCount.first(db, args))?.n ?? 0);
}

/** The total of a staff list of one meal day, from the day counts, which hold each day's orders. */
async function countOfDay(db: Handle, args: ListArgs): Promise<number> {
  await foldListSummaries(db);
  return Number((await oneDayCount.first(db, args))?.n ?? 0);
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
      prepare_name: stateLabel(PREPARE_STATES, r.prepare_state)?.text ?? '',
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
