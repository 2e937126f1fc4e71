import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Small helpers that keep migrations portable between SQLite and PostgreSQL.
// Migrations may import this file and nothing else of the application.

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Column type and builder for an auto-incrementing integer primary key. */
export function idColumn(
  db: Kysely<any>,
): ['integer' | 'serial', (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder] {
  return isPostgres(db) ? ['serial', (c) => c.primaryKey()] : ['integer', (c) => c.primaryKey().autoIncrement()];
}
