import { sql } from 'kysely';
import '../db/tables/auth.js';
import type { Handle } from '../repos/base.js';

/**
 * Fixed-window counter in the `rate_limits` table: counts one call under
 * `key` and answers whether it is still within `max` calls per `windowMs`.
 * The key names the purpose and the client, e.g. `face:127.0.0.1`. One
 * atomic statement counts, so parallel calls can't slip past the limit.
 */
export async function allowCall(db: Handle, key: string, max: number, windowMs: number, now: Date): Promise<boolean> {
  const nowIso = now.toISOString();
  const cutoff = new Date(now.getTime() - windowMs).toISOString();
  const restart = sql<boolean>`(rate_limits.window_start <= ${cutoff})`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: nowIso, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${restart} then 1 else rate_limits.count + 1 end`,
        window_start: sql<string>`case when ${restart} then ${nowIso} else rate_limits.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count) <= max;
}
