/*
 * Adds company-wide notices, notices to a single user, named approval processes and a settings
 * table. The first three hang on `companies` or `users`, which must already exist, while
 * `settings` stands alone. `down` drops only these four tables and leaves their parents in place.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from './_portable.js';

// Announcements, personal notices, approval processes and the key-value
// settings table (recharge hours, newest app version).

export async function up(db: Kysely<any>): Promise<void> {
  const now = sql`CURRENT_TIMESTAMP`;
  const id = idColumn(db);
  await db.schema
    .createTable('notices')
    .addColumn('id', ...id)
    .addColumn('com_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('release_user', 'text', (c) => c.notNull())
    .addColumn('release_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  // Equality on company and state narrows the index first, and the entries left are already
  // ordered by `release_time`, so a list by release time needs no extra sort.
  await db.schema.createIndex('notices_company').on('notices').columns(['com_id', 'state', 'release_time']).execute();
  // `received_at` stays null until it is written, separately from `state`; the schema does not tie
  // the two together, so code that changes one must take care of the other.
  await db.schema
    .createTable('user_notices')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('received_at', 'text')
    .execute();
  await db.schema.createIndex('user_notices_user').on('user_notices').columns(['user_id', 'state']).execute();
  await db.schema
    .createTable('audit_processes')
    .addColumn('id', ...id)
    .addColumn('com_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  // Values are text and may not be null, so numbers or structures have to be serialised, and an
  // unset value is shown by a missing row.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['settings', 'audit_processes', 'user_notices', 'notices']) {
    await db.schema.dropTable(t).execute();
  }
}
