/*
 * Adds tables for devices and refund applications and extends two existing tables, `ledger` and
 * `payment_orders`, with a column each. Because those two survive a rollback, `down` must undo
 * their columns and indexes one by one instead of relying on a table drop.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from './_portable.js';

// Refund applications, the payment terminals of the canteens (devices) with
// the device a dining expense was taken at, and the secret address token of
// each payment order's checkout page.

export async function up(db: Kysely<any>): Promise<void> {
  const now = sql`CURRENT_TIMESTAMP`;
  const id = idColumn(db);
  await db.schema
    .createTable('devices')
    .addColumn('id', ...id)
    .addColumn('canteen_id', 'integer', (c) => c.notNull().references('canteens.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  // No foreign key here: SQLite cannot drop a column that takes part in one.
  await db.schema.alterTable('ledger').addColumn('device_id', 'integer').execute();
  // Nullable, because orders already in the table have no token.
  await db.schema.alterTable('payment_orders').addColumn('pay_token', 'text').execute();
  // Uniqueness comes from an index because SQLite cannot add a column declared unique. Nulls do
  // not collide in it, so any number of older orders without a token can coexist.
  await db.schema.createIndex('payment_orders_token').on('payment_orders').column('pay_token').unique().execute();
  // `processed_at` and `processed_by` stay null until someone handles the application. `com_id` is
  // stored beside the user, which lets the company index below work without a join to `users`.
  await db.schema
    .createTable('refund_applies')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('com_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .addColumn('processed_at', 'text')
    .addColumn('processed_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('refund_applies_user').on('refund_applies').columns(['user_id', 'state']).execute();
  await db.schema.createIndex('refund_applies_company').on('refund_applies').columns(['com_id', 'state']).execute();
  await db.schema.createIndex('ledger_order').on('ledger').columns(['order_no', 'kind']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `ledger` itself stays, so this index would remain if it were not dropped by name.
  await db.schema.dropIndex('ledger_order').execute();
  await db.schema.dropTable('refund_applies').execute();
  // Must precede the column drop below: SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('payment_orders_token').execute();
  await db.schema.alterTable('payment_orders').dropColumn('pay_token').execute();
  await db.schema.alterTable('ledger').dropColumn('device_id').execute();
  await db.schema.dropTable('devices').execute();
}
