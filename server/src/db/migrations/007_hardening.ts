import { sql, type Kysely } from 'kysely';
import { idColumn } from './_portable.js';

// Who changed an order and when; the demo text-message outbox in the
// database (shared by every server process); orders that need no review
// marked as reviewed.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_actions')
    .addColumn('id', ...idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('meal_orders.id').onDelete('cascade'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('by_user', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('as_staff', 'integer', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_actions_order').on('order_actions').column('order_id').execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', ...idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();

  // Meal orders are never reviewed: each one is complete as placed.
  await sql`update meal_orders set audit_state = 2 where audit_state = 0`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_outbox').execute();
  await db.schema.dropTable('order_actions').execute();
}
