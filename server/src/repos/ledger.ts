import { PostgresAdapter, sql, type Insertable, type Kysely } from 'kysely';
import type { DB, LedgerTable } from '../db/schema.js';
import type { Handle } from './base.js';

/**
 * Runs a change of users' money in a transaction of its own, serialised
 * against every other writer before its first read: on SQLite the driver
 * begins it IMMEDIATE (see db/sqlite.ts); on PostgreSQL a normal transaction
 * in which `fn` locks the users whose money it reads (`lockUser`) before it
 * reads it. It takes the database, never a transaction: these locks are part
 * of the money rules, so a money change is always a transaction of its own
 * (repos/README.md).
 */
export async function moneyTransaction<T>(db: Kysely<DB>, fn: (trx: Handle) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn);
}

/** PostgreSQL: locks the user's row so money changes of one user queue up. SQLite: nothing to do. */
export async function lockUser(trx: Handle, userId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select id from users where id = ${userId} for update`.execute(trx);
  }
}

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
