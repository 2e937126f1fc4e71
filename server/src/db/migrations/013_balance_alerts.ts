import type { Kysely } from 'kysely';

// The low-balance notice: one row per user who was told that the balance no
// longer pays for a meal. `ledger_id` is the newest ledger entry when the
// notice went out, so the next notice waits for a top-up after it;
// `notice_id` is that notice, so a top-up before it was read can withdraw it.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('balance_alerts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('ledger_id', 'integer', (c) => c.notNull())
    .addColumn('notice_id', 'integer')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('balance_alerts').execute();
}
