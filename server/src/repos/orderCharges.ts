import type { MenuRecord, OrderMenuRecord } from '@quorvel/contract';
import '../db/tables/menus.js';
import type { Handle, PagedRows } from './base.js';
import { balanceCents, yuan } from './ledger.js';

/**
 * What ordering each listed menu would cost the caller: the canteen's standard
 * for the menu's meal (the amount `placeOrder` charges) and the balance once it
 * is charged, both in yuan. A menu whose canteen has no standard for its meal
 * can't be ordered, so its row carries neither.
 */
export async function withCharges(
  db: Handle,
  userId: number,
  rows: PagedRows<MenuRecord>,
): Promise<PagedRows<OrderMenuRecord>> {
  const canteenIds = [...new Set(rows.list.map((m) => m.canteen_id))];
  if (canteenIds.length === 0) return rows;
  const standards = await db
    .selectFrom('canteen_meals')
    .select(['canteen_id', 'meal_type', 'standard_cents'])
    .where('canteen_id', 'in', canteenIds)
    .execute();
  const balance = await balanceCents(db, userId);
  return {
    ...rows,
    list: rows.list.map((m) => {
      const s = standards.find((x) => x.canteen_id === m.canteen_id && x.meal_type === m.meal_type);
      if (!s) return m;
      const charge = Number(s.standard_cents);
      return { ...m, deduction_amount: yuan(charge), balance_after: yuan(balance - charge) };
    }),
  };
}
