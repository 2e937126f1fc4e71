import dayjs from 'dayjs';
import { ONLINE_DEVICE } from './expenseSummary.js';
import { parseStoredMoment } from './home.js';
import { listOrders, type OrderFilter } from './orders/index.js';
import type { Handle } from './base.js';
import type { MealOrder } from '@quorvel/contract';
import '../db/tables/money.js';

/**
 * The rows behind the spreadsheets, read a page at a time so that an export
 * of any size holds one page in memory: a year of a large site's ledger is a
 * million rows.
 */

/** Rows read per query. */
export const EXPORT_PAGE = 500;

/** One dining expense as the statistics count it. */
export interface ExpenseDetail {
  at: Date;
  canteen_name: string;
  device_name: string;
  meal_type: number | null;
  cents: number;
}

const HOUR = 3_600_000;
const hourText = (ms: number) => new Date(ms).toISOString().slice(0, 13).replace('T', ' ');

/**
 * Every dining expense of a company's canteens between two moments (both
 * included) that the expense summary counts: the same rows, so the detail
 * adds up to the summary. Read in pages by (hour, id) through the index on
 * the kind and hour; the expenses of each page that were refunded since (an
 * order cancelled, its money back under the same `ref`) are looked up for
 * that page alone. `mealType` null: every meal. (A row whose moment the
 * database could not read into an hour, which the server never writes, is
 * left out.)
 */
export async function* expenseDetails(
  db: Handle,
  comId: number,
  start: Date,
  end: Date,
  mealType: number | null,
): AsyncGenerator<ExpenseDetail[]> {
  // The hours that touch the range, ends included; rows are checked exactly below.
  const from = hourText(Math.floor(start.getTime() / HOUR) * HOUR);
  const to = hourText(Math.floor(end.getTime() / HOUR) * HOUR);
  let after: { hour: string; id: number } | null = null;
  for (;;) {
    let q = db
      .selectFrom('ledger as l')
      .innerJoin('canteens as c', 'c.id', 'l.canteen_id')
      .leftJoin('devices as d', 'd.id', 'l.device_id')
      .select([
        'l.id',
        'l.at_hour',
        'l.created_at',
        'l.amount_cents',
        'l.meal_type',
        'l.ref',
        'c.name as canteen_name',
        'd.name as device_name',
      ])
      .where('l.kind', '=', 'expense')
      .where('l.at_hour', '>=', from)
      .where('l.at_hour', '<=', to)
      .where('c.com_id', '=', comId);
    if (mealType !== null) q = q.where('l.meal_type', '=', mealType);
    if (after) {
      const a = after;
      // A row-value comparison, which both databases answer as a range of the index.
      q = q.where((eb) => eb(eb.refTuple('l.at_hour', 'l.id'), '>', eb.tuple(a.hour, a.id)));
    }
    const rows = await q.orderBy('l.at_hour').orderBy('l.id').limit(EXPORT_PAGE).execute();
    if (!rows.length) return;
    const last = rows[rows.length - 1];
    after = { hour: String(last.at_hour), id: Number(last.id) };
    const refs = [...new Set(rows.map((r) => r.ref).filter((r): r is string => !!r))];
    const refunded = new Set(
      refs.length
        ? (
            await db.selectFrom('ledger').select('ref').where('kind', '=', 'refund').where('ref', 'in', refs).execute()
          ).map((r) => r.ref)
        : [],
    );
    const page: ExpenseDetail[] = [];
    for (const r of rows) {
      if (r.ref && refunded.has(r.ref)) continue;
      const at = parseStoredMoment(r.created_at);
      if (at < start || at > end) continue;
      page.push({
        at,
        canteen_name: r.canteen_name,
        device_name: r.device_name ?? ONLINE_DEVICE,
        meal_type: r.meal_type === null ? null : Number(r.meal_type),
        cents: Number(r.amount_cents),
      });
    }
    if (page.length) yield page;
    if (rows.length < EXPORT_PAGE) return;
  }
}

/**
 * The orders of the order-handling list with the same filter, page after
 * page in the list's order (one day's orders: `listOrders` with its count and
 * names, as the screen reads them).
 */
export async function* orderPages(db: Handle, f: OrderFilter): AsyncGenerator<MealOrder[]> {
  for (let pageNo = 1; ; pageNo++) {
    const page = await listOrders(db, f, { pageNo, pageSize: EXPORT_PAGE });
    if (page.list.length) yield page.list;
    if (page.list.length < EXPORT_PAGE || pageNo * EXPORT_PAGE >= page.total) return;
  }
}

/** A local "yyyy-MM-dd HH:mm:ss" text as a moment, or null when it is not one. */
export function localMoment(text: string): Date | null {
  const d = dayjs(text);
  return d.isValid() && d.format('YYYY-MM-DD HH:mm:ss') === text ? d.toDate() : null;
}
