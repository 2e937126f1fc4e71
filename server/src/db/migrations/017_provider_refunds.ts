import type { Kysely } from 'kysely';
import { idColumn } from './_portable.js';

// Refunds that go out through a payment provider: one row per request, whose
// `request_no` the provider sees, so that a request repeated after a
// time-out never refunds twice. `ledger_id` is the withdrawal that holds the
// amount while the provider decides. `state` 0 waiting for the provider's
// answer, 1 refunded, 2 refused (the hold was given back).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('provider_refunds')
    .addColumn('id', ...idColumn(db))
    .addColumn('request_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('ledger_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute();
  await db.schema
    .createIndex('provider_refunds_waiting')
    .on('provider_refunds')
    .columns(['state', 'order_no'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('provider_refunds').execute();
}
