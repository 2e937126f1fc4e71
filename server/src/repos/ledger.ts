import { sql } from 'kysely';
import type { LedgerTable } from '../db/schema.js';
import type { Insertable } from 'kysely';
import type { Handle } from './base.js';

/** Signed sum of a user's ledger in cents: recharges and refunds in, expenses and withdrawals out. */
export async function balanceCents(db: Handle, userId: number): Promise<number> {
  const row = await balanceQuery(db, userId).executeTakeFirst();
  return Number(row?.balance ?? 0);
}

/** The query of `balanceCents`, for callers that run it their own way. */
export function balanceQuery(db: Handle, userId: number) {
  return db
    .selectFrom('ledger')
    .select(
      sql<number>`coalesce(sum(case when kind in ('recharge','refund') then amount_cents else -amount_cents end), 0)`.as(
        'balance',
      ),
    )
    .where('user_id', '=', userId);
}

/** Adds one movement. Call inside the transaction that makes the change it pays for. */
export async function addEntry(db: Handle, entry: Insertable<LedgerTable>): Promise<number> {
  const row = await db.insertInto('ledger').values(entry).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Cents to yuan for replies (money is stored in cents and sent in yuan). */
export function yuan(cents: number): number {
  return Math.round(cents) / 100;
}

/** Yuan (number or numeric text) to whole cents, or NaN. */
export function cents(yuanValue: number | string): number {
  const n = typeof yuanValue === 'number' ? yuanValue : Number(yuanValue);
  return Number.isFinite(n) ? Math.round(n * 100) : NaN;
}
