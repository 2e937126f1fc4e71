import type { ExpenseSummary, SummaryRow } from '@quorvel/contract';
import dayjs from 'dayjs';
import { parseStoredMoment } from './home.js';
import { yuan } from './ledger.js';
import type { Handle } from './base.js';
import '../db/tables/money.js';

/**
 * The dining expenses of a company's canteens between two local moments
 * (both included), counted and summed per canteen and device: once for the
 * whole day and once per meal kind. An order placed in the app has no device
 * and is counted under "线上订餐"; an order cancelled since (its money came
 * back with the same `ref`) is not counted. Rows come by canteen, then device.
 */
export const ONLINE_DEVICE = '线上订餐';

const LISTS = ['breakfastList', 'lunchList', 'dinnerList', 'midnightList'] as const;

export async function expenseSummary(db: Handle, comId: number, start: Date, end: Date): Promise<ExpenseSummary> {
  // Stored moments don't share one text format: bound loosely by day in SQL, exactly here.
  const expenses = db
    .selectFrom('ledger as l')
    .innerJoin('canteens as c', 'c.id', 'l.canteen_id')
    .where('l.kind', '=', 'expense')
    .where('c.com_id', '=', comId)
    .where('l.created_at', '>=', dayjs(start).subtract(1, 'day').format('YYYY-MM-DD'))
    .where('l.created_at', '<=', dayjs(end).add(2, 'day').format('YYYY-MM-DD'));
  const rows = await expenses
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
    ])
    .execute();
  // Only the refunds of these expenses: the ledger's refunds of all time are
  // not read, so the cost follows the chosen days, not the ledger's size.
  const refunded = new Set(
    (
      await db
        .selectFrom('ledger as l')
        .innerJoin('canteens as c', 'c.id', 'l.canteen_id')
        .select('l.ref')
        .where('l.kind', '=', 'refund')
        .where('c.com_id', '=', comId)
        .where('l.ref', 'in', expenses.select('l.ref').where('l.ref', 'is not', null))
        .execute()
    ).map((r) => r.ref),
  );

  type Acc = SummaryRow & { canteenId: number; deviceId: number };
  const groups = [new Map<string, Acc>(), ...LISTS.map(() => new Map<string, Acc>())];
  for (const r of rows) {
    if (r.ref && refunded.has(r.ref)) continue;
    const at = parseStoredMoment(r.created_at);
    if (at < start || at > end) continue;
    const key = `${r.canteen_id}:${r.device_id ?? 0}`;
    const targets = [groups[0]];
    if (r.meal_type !== null && r.meal_type >= 0 && r.meal_type < LISTS.length) targets.push(groups[r.meal_type + 1]);
    for (const g of targets) {
      const acc = g.get(key) ?? {
        canteenId: r.canteen_id,
        deviceId: r.device_id ?? 0,
        canteen_name: r.canteen_name,
        device_name: r.device_name ?? ONLINE_DEVICE,
        deal_number: 0,
        deal_money: 0,
      };
      acc.deal_number += 1;
      acc.deal_money += r.amount_cents;
      g.set(key, acc);
    }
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
