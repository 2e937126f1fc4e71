import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import '../db/tables/auth.js';

type Handle = Kysely<DB> | Transaction<DB>;

/**
 * Refused sign-ins, counted per account name as typed (known or not, so the
 * lock itself tells nothing about which accounts exist).
 *
 * `MAX_FAILURES` refusals within `WINDOW_MS` lock the name for `LOCK_MS`:
 * the token grant then refuses it even with the right password. A successful
 * sign-in or a password reset forgets the count.
 */
export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;

export const LOCKED_MSG = `密码错误次数过多，账号已锁定${LOCK_MS / 60000}分钟，请稍后再试或重置密码`;

const t = (iso: string | null) => (iso ? new Date(iso).getTime() : 0);

export async function isLocked(db: Handle, account: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('account', '=', account)
    .executeTakeFirst();
  return !!row && t(row.locked_until) > now.getTime();
}

/** Counts one refused sign-in; answers whether the account is now locked. */
export async function recordFailure(db: Handle, account: string, now: Date): Promise<boolean> {
  const nowIso = now.toISOString();
  const row = await db.selectFrom('login_failures').selectAll().where('account', '=', account).executeTakeFirst();
  if (!row) {
    await db
      .insertInto('login_failures')
      .values({ account, count: 1, window_start: nowIso, last_failed_at: nowIso, locked_until: null })
      .onConflict((oc) => oc.column('account').doNothing())
      .execute();
    return MAX_FAILURES <= 1;
  }
  if (t(row.locked_until) > now.getTime()) {
    // Attempts while locked are refused anyway; they do not extend the lock.
    await db.updateTable('login_failures').set({ last_failed_at: nowIso }).where('account', '=', account).execute();
    return true;
  }
  const fresh = t(row.window_start) + WINDOW_MS <= now.getTime() || row.locked_until !== null;
  const count = fresh ? 1 : row.count + 1;
  const locked = count >= MAX_FAILURES;
  await db
    .updateTable('login_failures')
    .set({
      count,
      window_start: fresh ? nowIso : row.window_start,
      last_failed_at: nowIso,
      locked_until: locked ? new Date(now.getTime() + LOCK_MS).toISOString() : null,
    })
    .where('account', '=', account)
    .execute();
  return locked;
}

/** Whether the name had a refused sign-in within the last `WINDOW_MS`. */
export async function recentlyRefused(db: Handle, account: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select('last_failed_at')
    .where('account', '=', account)
    .executeTakeFirst();
  return !!row && t(row.last_failed_at) + WINDOW_MS > now.getTime();
}

export async function forgetFailures(db: Handle, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).execute();
}
