import { sql } from 'kysely';
import '../db/tables/auth.js';
import type { Handle } from '../repos/base.js';

/**
 * Refused sign-ins, counted per account name as typed (known or not, so the
 * lock itself tells nothing about which accounts exist).
 *
 * `MAX_FAILURES` refusals within `WINDOW_MS` lock the name for `LOCK_MS`:
 * the token grant then refuses it even with the right password. A successful
 * sign-in or a password reset forgets the count. Attempts while locked are
 * refused without being counted, so they do not extend the lock.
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

/**
 * Counts one sign-in attempt before its password is checked and answers the
 * attempt's number within the window. Counting first, in one atomic
 * statement, means that a burst of parallel guesses can't all slip past the
 * lock while their hashes are being computed: attempts beyond `MAX_FAILURES`
 * are refused unchecked. A successful attempt then forgets the count
 * (`forgetFailures`); a failed one may lock (`lockIfDue`).
 */
export async function countAttempt(db: Handle, account: string, now: Date): Promise<number> {
  const nowIso = now.toISOString();
  const cutoff = new Date(now.getTime() - WINDOW_MS).toISOString();
  // A window that has run out, or a lock that has ended, starts a new count.
  const restart = sql<boolean>`(login_failures.window_start <= ${cutoff} or (login_failures.locked_until is not null and login_failures.locked_until <= ${nowIso}))`;
  const row = await db
    .insertInto('login_failures')
    .values({ account, count: 1, window_start: nowIso, last_failed_at: nowIso, locked_until: null })
    .onConflict((oc) =>
      oc.column('account').doUpdateSet({
        count: sql<number>`case when ${restart} then 1 else login_failures.count + 1 end`,
        window_start: sql<string>`case when ${restart} then ${nowIso} else login_failures.window_start end`,
        locked_until: sql<string | null>`case when ${restart} then null else login_failures.locked_until end`,
        last_failed_at: nowIso,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** After a failed attempt numbered `attempt`: locks the name when it was the last one allowed. */
export async function lockIfDue(db: Handle, account: string, attempt: number, now: Date): Promise<boolean> {
  if (attempt < MAX_FAILURES) return false;
  await db
    .updateTable('login_failures')
    .set({ locked_until: new Date(now.getTime() + LOCK_MS).toISOString() })
    .where('account', '=', account)
    .where('locked_until', 'is', null)
    .execute();
  return true;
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
