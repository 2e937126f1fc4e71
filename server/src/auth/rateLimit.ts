import { sql } from 'kysely';
import '../db/tables/auth.js';
import type { Handle } from '../repos/base.js';

/**
 * Sliding-window counter in the `rate_limits` table: counts one call under
 * `key` and answers whether it stays within `max` calls per `windowMs`. The
 * key names the purpose and the client, e.g. `faceLookup:127.0.0.1`.
 *
 * Time is cut into windows of `windowMs` (whole hours for an hourly limit);
 * a row keeps the count of its current window and of the one before. A call
 * is let through when the previous window's count, weighted by the share of
 * it that still lies within the last `windowMs`, plus the current count
 * stays within `max`. So an address over its limit gets back in gradually,
 * as its earlier calls age, not all at once when a fixed window ends.
 *
 * A refused call is not counted: the update runs only when the call is let
 * through, in one atomic statement, so parallel calls can't slip past the
 * limit and hammering a closed limit doesn't keep it closed.
 */
export async function allowCall(db: Handle, key: string, max: number, windowMs: number, now: Date): Promise<boolean> {
  const t = now.getTime();
  const start = Math.floor(t / windowMs) * windowMs;
  const current = new Date(start).toISOString();
  const previous = new Date(start - windowMs).toISOString();
  // The share of the previous window that still lies within the last windowMs.
  const weight = 1 - (t - start) / windowMs;
  const inCurrent = sql<boolean>`(rate_limits.window_start >= ${current})`;
  const currentCount = sql<number>`(case when ${inCurrent} then rate_limits.count else 0 end)`;
  const previousCount = sql<number>`(case when ${inCurrent} then rate_limits.previous_count when rate_limits.window_start = ${previous} then rate_limits.count else 0 end)`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: current, count: 1, previous_count: 0 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          previous_count: previousCount,
          count: sql<number>`${currentCount} + 1`,
          window_start: current,
        })
        .where(sql<boolean>`${previousCount} * cast(${weight} as double precision) + ${currentCount} + 1 <= ${max}`),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}
