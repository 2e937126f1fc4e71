import { type Kysely } from 'kysely';

// The ethnic group that registration asks for.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('nation', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('nation').execute();
}
