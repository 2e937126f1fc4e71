import type pg from 'pg';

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

const handles = new WeakMap<object, PgHandle>();

/** Registers the pool of a handle `openDb` made. */
export function registerPg(db: object, handle: PgHandle): void {
  handles.set(db, handle);
}

/**
 * The pool of exactly the handle `openDb` answered, or null (SQLite; a
 * transaction; a handle with plugins, whose queries must go through Kysely so
 * the plugins see them).
 */
export function pgOf(db: object): PgHandle | null {
  return handles.get(db) ?? null;
}

let statements = 0;

/** A name for one more prepared statement, unique in this process. */
export function statementName(): string {
  return `hot${++statements}`;
}

/** A statement with its values, as `HotQuery.statement` answers it. */
export interface PgStatement {
  name: string;
  text: string;
  values: unknown[];
}

/**
 * Runs `statements` together on one connection of the pool, in one round
 * trip (see `pgPipeline.ts`); answers the rows of each. The implementation,
 * with the `pg` package, is loaded on the first call, so a server on SQLite
 * never loads `pg` at all.
 */
let pipelineModule: Promise<typeof import('./pgPipeline.js')> | undefined;
export async function pgPipeline(h: PgHandle, statements: PgStatement[]): Promise<pg.QueryResultRow[][]> {
  const m = await (pipelineModule ??= import('./pgPipeline.js'));
  return m.pgPipeline(h, statements);
}
