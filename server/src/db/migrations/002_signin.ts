/*
 * Adds three standalone tables for sign-in state: failures per account, codes per phone number and
 * counters per key. None has a foreign key, so rows can exist for accounts or numbers that belong
 * to no user.
 */
import { type Kysely } from 'kysely';
import { idColumn } from './_portable.js';

// Refused sign-ins, text-message codes and the per-address rate limits of the
// operations that answer before sign-in.

export async function up(db: Kysely<any>): Promise<void> {
  // The account itself is the primary key, so repeated failures must update one row rather than
  // add new ones. `locked_until` is null when no lock has been set.
  await db.schema
    .createTable('login_failures')
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('last_failed_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute();
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', ...idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  // One row per key means that only one window is held at a time; starting a new window has to
  // overwrite `window_start` and `count`.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // No table here references another, so this order is a convention and not a requirement.
  for (const t of ['rate_limits', 'sms_codes', 'login_failures']) {
    await db.schema.dropTable(t).execute();
  }
}
