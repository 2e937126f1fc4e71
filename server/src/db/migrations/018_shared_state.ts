import type { Kysely } from 'kysely';
import { isPostgres } from './_portable.js';

// What every server machine on one database must see alike.
//
// - `stored_pictures`: the bytes of a picture served at `/files/<name>`, with
//   its content type. A server on PostgreSQL keeps its pictures here, so a
//   picture saved through one machine is served by any other; on SQLite
//   pictures stay files in the data folder and the table stays empty.
// - `server_secrets`: named secrets made once for the whole site, such as the
//   sign-in key pair (`rsa_private_pem`). The first machine to start inserts
//   it; any other one that starts at the same moment keeps the row that won.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stored_pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('server_secrets').execute();
  await db.schema.dropTable('stored_pictures').execute();
}
