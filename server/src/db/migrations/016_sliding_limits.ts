import type { Kysely } from 'kysely';

// Per-address limits count over a sliding window: each row keeps the count of
// the window before the current one beside the current count, so a limit can
// weigh the part of the previous window that still lies within the last one.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('rate_limits')
    .addColumn('previous_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('rate_limits').dropColumn('previous_count').execute();
}
