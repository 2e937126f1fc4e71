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

/**
 * Runs `fn` in a transaction on one connection of the pool (BEGIN … COMMIT;
 * ROLLBACK when `fn` throws, whose error then rejects the promise). A
 * connection whose ROLLBACK fails is dropped from the pool, not reused.
 */
export async function pgTransaction<T>(h: PgHandle, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await h.pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('begin');
    try {
      const value = await fn(client);
      await client.query('commit');
      return value;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw e;
    }
  } finally {
    client.release(broken);
  }
}
