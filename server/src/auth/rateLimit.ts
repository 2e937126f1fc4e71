import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import '../db/tables/auth.js';

type Handle = Kysely<DB> | Transaction<DB>;

/**
 * Fixed-window counter in the `rate_limits` table: counts one call under
 * `key` and answers whether it is still within `max` calls per `windowMs`.
 * The key names the purpose and the client, e.g. `face:127.0.0.1`.
 */
export async function allowCall(db: Handle, key: string, max: number, windowMs: number, now: Date): Promise<boolean> {
  const row = await db.selectFrom('rate_limits').selectAll().where('key', '=', key).executeTakeFirst();
  const nowIso = now.toISOString();
  if (!row || new Date(row.window_start).getTime() + windowMs <= now.getTime()) {
    if (row) {
      await db.updateTable('rate_limits').set({ window_start: nowIso, count: 1 }).where('key', '=', key).execute();
    } else {
      await db
        .insertInto('rate_limits')
        .values({ key, window_start: nowIso, count: 1 })
        .onConflict((oc) => oc.column('key').doUpdateSet({ window_start: nowIso, count: 1 }))
        .execute();
    }
    return true;
  }
  if (row.count >= max) return false;
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '+', 1) }))
    .where('key', '=', key)
    .execute();
  return true;
}
