import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Limits } from '../config.js';
import { allowCall } from './rateLimit.js';
import '../db/tables/auth.js';

type Handle = Kysely<DB> | Transaction<DB>;

/**
 * Every per-client-address limit of the operations that need no sign-in, in
 * one place. Counts live in the `rate_limits` table (sliding windows,
 * counted by one atomic statement, see rateLimit.ts), so several server
 * processes on one database share them. A call refused by a limit is not
 * counted. The sizes are settings (`QUORVEL_LIMIT_*`, see config.ts) with
 * generous defaults: a whole canteen may reach the server from one address.
 * The address is the client's own: behind a reverse proxy named in
 * `QUORVEL_TRUST_PROXY` it is read from the proxy's X-Forwarded-For.
 *
 * - `sms`: text-message codes sent (`/sendSms/sendSmsByPhone`), per hour;
 * - `refusedSignIn`: refused sign-ins, per hour. An accepted sign-in never
 *   counts (the app signs in again at every return to the foreground): each
 *   attempt is counted before its password is checked, so that a burst of
 *   parallel guesses can't slip past, and taken back when it is accepted;
 * - `registration`: accounts registered, per hour;
 * - `faceLookup`: reset-dialog lookups (`login/queryUserByAccount`), per 15 minutes.
 *
 * The per-account lock after five refused sign-ins (lockout.ts) stays as it
 * is; this limit keeps one address from locking many accounts.
 */
export type LimitKind = keyof Limits;

export const LIMIT_WINDOW_MS: Record<LimitKind, number> = {
  sms: 60 * 60 * 1000,
  refusedSignIn: 60 * 60 * 1000,
  registration: 60 * 60 * 1000,
  faceLookup: 15 * 60 * 1000,
};

/** The answer to a client over its limit. */
export const LIMIT_MSG = '操作过于频繁，请稍后再试';

const key = (kind: LimitKind, ip: string) => `${kind}:${ip}`;

/** Counts one call of `kind` from `ip`; false when it goes beyond the limit (the call is refused). */
export function withinLimit(db: Handle, kind: LimitKind, ip: string, limits: Limits, now: Date): Promise<boolean> {
  return allowCall(db, key(kind, ip), limits[kind], LIMIT_WINDOW_MS[kind], now);
}

/** Takes back one counted call (a sign-in that was accepted after all). */
export async function uncount(db: Handle, kind: LimitKind, ip: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
    .where('key', '=', key(kind, ip))
    .execute();
}
