import type pg from 'pg';
import type { PgHandle, PgStatement } from './pgTypes.js';

export type { PgHandle, PgStatement } from './pgTypes.js';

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
