import type { ExpenseSummary, SummaryRow } from '@quorvel/contract';
import dayjs from 'dayjs';
import { parseStoredMoment } from './home.js';
import { yuan } from './ledger.js';
import type { Handle } from './base.js';
import '../db/tables/money.js';
import { foldListSummaries } from './listSummaries.js';

/**
 * The dining expenses of a company's canteens between two local moments
 * (both included), counted and summed per canteen and device: once for the
 * whole day and once per meal kind. An order placed in the app has no device
 * and is counted under "线上订餐"; an order cancelled since (its money came
 * back with the same `ref`) is not counted. Rows come by canteen, then device.
 */
export const ONLINE_DEVICE = '线上订餐';

const LISTS = ['breakfastList', 'lunchList', 'dinnerList', 'midnightList'] as const;

const HOUR = 3_600_000;
/** The UTC hour of a moment as the ledger's `at_hour` and `expense_hours` write it. */
const hourText = (ms: number) => new Date(ms).toISOString().slice(0, 13).replace('T', ' ');

/**
 * The hours of a range: those wholly inside it (`from` to `to`, null when
 * none), whose sums `expense_hours` keeps, and the hours at its ends that it
 * covers in part, whose rows are read one by one.
 */
export function rangeHours(start: Date, end: Date): { full: { from: string; to: string } | null; edges: string[] } {
  const s = start.getTime();
  const e = end.getTime();
  const first = Math.floor(s / HOUR) * HOUR;
  const last = Math.floor(e / HOUR) * HOUR;
  const fullFrom = s === first ? first : first + HOUR;
  const fullTo = e === last + HOUR - 1 ? last : last - HOUR;
  const edges = new Set<string>();
  if (s !== first) edges.add(hourText(first));
  if (e !== last + HOUR - 1) edges.add(hourText(last));
  return {
    full: fullFrom <= fullTo ? { from: hourText(fullFrom), to: hourText(fullTo) } : null,
    edges: [...edges],
  };
}

/**
 * The sums come from `expense_hours` (kept by triggers with the ledger, see
 * migration 015) for the hours wholly inside the range; the expenses of the
 * hours at its ends, and any whose moment the database could not read, are
 * read and checked one by one as below.
 */
export async function expenseSummary(db: Handle, comId: number, start: Date, end: Date): Promise<ExpenseSummary> {
  const hours = rangeHours(start, end);
  if (hours.full) await foldListSummaries(db);
  const summed = hours.full
    ? await db
        .selectFrom('expense_hours as h')
        .innerJoin('canteens as c', 'c.id', 'h.canteen_id')
        .leftJoin('devices as d', 'd.id', 'h.device_id')
        .select((eb) => [
          'h.canteen_id',
          'c.name as canteen_name',
          'd.id as device_id',
          'd.name as device_name',
          'h.meal_type',
          eb.fn.sum<number>('h.n').as('n'),
          eb.fn.sum<number>('h.cents').as('cents'),
        ])
        .where('c.com_id', '=', comId)
        .where('h.hour', '>=', hours.full.from)
        .where('h.hour', '<=', hours.full.to)
        .groupBy(['h.canteen_id', 'c.name', 'd.id', 'd.name', 'h.meal_type'])
        .execute()
    : [];
  // The rows of the hours at the ends, found by their hour; and those whose
  // moment the database could not read (none that the server writes), bounded
  // loosely by day as texts (stored moments don't share one text format) and
  // then checked exactly, like every row read here.
  const looseFrom = dayjs(start).subtract(1, 'day').format('YYYY-MM-DD');
  const looseTo = dayjs(end).add(2, 'day').format('YYYY-MM-DD');
  // Two reads, each through the index on the kind and hour (one with an "or"
  // would read every expense of the ledger).
  const expenses = (part: 'edges' | 'unread') => {
    const q = db
      .selectFrom('ledger as l')
      .innerJoin('canteens as c', 'c.id', 'l.canteen_id')
      .where('l.kind', '=', 'expense')
      .where('c.com_id', '=', comId);
    return part === 'edges' ? q.where('l.at_hour', 'in', hours.edges) : q.where('l.at_hour', 'is', null);
  };
  const parts = [...(hours.edges.length ? (['edges'] as const) : []), 'unread' as const];
  const rowsOf = (part: (typeof parts)[number]) =>
    expenses(part)
      .leftJoin('devices as d', 'd.id', 'l.device_id')
      .select([
        'l.amount_cents',
        'l.meal_type',
        'l.created_at',
        'l.ref',
        'c.id as canteen_id',
        'c.name as canteen_name',
        'd.id as device_id',
        'd.name as device_name',
      ]);
  const refsOf = (part: (typeof parts)[number]) => expenses(part).select('l.ref').where('l.ref', 'is not', null);
  const rows = await parts
    .slice(1)
    .reduce((q, part) => q.unionAll(rowsOf(part)), rowsOf(parts[0]))
    .execute();
  // Only the refunds of these expenses: the ledger's refunds of all time are
  // not read, so the cost follows the rows read, not the ledger's size.
  const refunded = new Set(
    rows.length
      ? (
          await db
            .selectFrom('ledger as l')
            .innerJoin('canteens as c', 'c.id', 'l.canteen_id')
            .select('l.ref')
            .where('l.kind', '=', 'refund')
            .where('c.com_id', '=', comId)
            .where(
              'l.ref',
              'in',
              parts.slice(1).reduce((q, part) => q.unionAll(refsOf(part)), refsOf(parts[0])),
            )
            .execute()
        ).map((r) => r.ref)
      : [],
  );

  type Acc = SummaryRow & { canteenId: number; deviceId: number };
  const groups = [new Map<string, Acc>(), ...LISTS.map(() => new Map<string, Acc>())];
  const add = (
    r: { canteen_id: number; canteen_name: string; device_id: number | null; device_name: string | null },
    mealType: number | null,
    n: number,
    cents: number,
  ) => {
    const key = `${r.canteen_id}:${r.device_id ?? 0}`;
    const targets = [groups[0]];
    if (mealType !== null && mealType >= 0 && mealType < LISTS.length) targets.push(groups[mealType + 1]);
    for (const g of targets) {
      const acc = g.get(key) ?? {
        canteenId: Number(r.canteen_id),
        deviceId: Number(r.device_id ?? 0),
        canteen_name: r.canteen_name,
        device_name: r.device_name ?? ONLINE_DEVICE,
        deal_number: 0,
        deal_money: 0,
      };
      acc.deal_number += n;
      acc.deal_money += cents;
      g.set(key, acc);
    }
  };
  for (const h of summed) if (Number(h.n) !== 0) add(h, Number(h.meal_type), Number(h.n), Number(h.cents));
  for (const r of rows) {
    if (r.ref && refunded.has(r.ref)) continue;
    if (r.created_at < looseFrom || r.created_at > looseTo) continue;
    const at = parseStoredMoment(r.created_at);
    if (at < start || at > end) continue;
    add(r, r.meal_type, 1, r.amount_cents);
  }
  const out = groups.map((g) =>
    [...g.values()]
      .sort((a, b) => a.canteenId - b.canteenId || a.deviceId - b.deviceId)
      .map(({ canteen_name, device_name, deal_number, deal_money }) => ({
        canteen_name,
        device_name,
        deal_number,
        deal_money: yuan(deal_money),
      })),
  );
  return {
    dayList: out[0],
    breakfastList: out[1],
    lunchList: out[2],
    dinnerList: out[3],
    midnightList: out[4],
  };
}
