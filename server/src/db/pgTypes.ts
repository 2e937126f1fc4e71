import type pg from 'pg';

// The types that db/pg.ts (the handles) and db/pgPipeline.ts (which loads
// the `pg` package, on the first pipeline only) share, so neither imports the other's.

/**
 * The `pg` pool behind a PostgreSQL handle made by `openDb`, for the hot
 * paths (`hot.ts`, placing an order): they run their statements on it
 * straight, as named prepared statements, instead of through Kysely's driver.
 * A named statement is parsed and planned once per connection; later runs
 * only bind the values, which saves PostgreSQL most of the work of a small
 * query.
 */
export interface PgHandle {
  pool: pg.Pool;
}

/** A statement with its values, as `HotQuery.statement` answers it. */
export interface PgStatement {
  name: string;
  text: string;
  values: unknown[];
}
