/*
 * Extends `users` and `canteens` with administrative columns and adds a feedback table whose reply
 * is stored in the same row as the question. The altered tables outlive a rollback, so `down`
 * removes their columns and the new `users` index individually.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from './_portable.js';

// Personnel data kept by administrators (work state; the audit process
// column comes with the dining applications), the
// person in charge and address of a canteen, and users' feedback with the
// staff's replies.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('work_state', 'integer').execute();
  // Canteens may already exist, and a required column can be added to filled rows only with a
  // default; they receive an empty string. The address follows in its own statement because SQLite
  // adds one column per ALTER TABLE.
  await db.schema
    .alterTable('canteens')
    .addColumn('duty_user', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('canteens')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The reply columns are null until staff answer, and there is only one set of them, so a second
  // reply would replace the first.
  await db.schema
    .createTable('feedback')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('com_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('trouble_spots', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('submit_time', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_content', 'text')
    .addColumn('reply_user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('replied_at', 'text')
    .addColumn('picture_one', 'text')
    .addColumn('picture_two', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
    .execute();
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute();
  // Serves a company's list filtered by state, with `id` giving a stable order for paging.
  await db.schema.createIndex('feedback_company').on('feedback').columns(['com_id', 'state', 'id']).execute();
  await db.schema.createIndex('users_company').on('users').columns(['com_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropped by name because `users` remains, whereas the two feedback indexes go with their table
  // in the next step.
  await db.schema.dropIndex('users_company').execute();
  await db.schema.dropTable('feedback').execute();
  await db.schema.alterTable('canteens').dropColumn('address').execute();
  await db.schema.alterTable('canteens').dropColumn('duty_user').execute();
  await db.schema.alterTable('users').dropColumn('work_state').execute();
}
