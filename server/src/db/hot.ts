import { CompiledQuery, sql, type Compilable, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { DB } from './schema.js';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { isBusy, sqliteOf, type SqliteHandle } from './sqlite.js';
import { pgOf, statementName, type PgStatement } from './pg.js';

/**
 * Queries of the hot paths (the token of every request, the role check, the
 * own order list, placing an order), built with Kysely once and run again
 * with other values: building and compiling a query costs more than SQLite
 * takes to answer it.
 *
 * A query is written once as `build(db, v, args)`, where `v(a => a.x)` stands
 * for a value of the arguments. The first run on a kind of database compiles
 * it with a marker in place of each value, and later runs only put the values
 * in. `shape(args)` names variants whose SQL differs (e.g. the length of an
 * `in` list); each is compiled once. A shape of null builds that call in full
 * (for SQL that holds a value itself, such as a search pattern).
 *
 * On the SQLite handle `openDb` made, outside a transaction, the statement
 * runs at once on the connection (it is synchronous, so it cannot fall
 * inside another request's transaction); inside one, or when the lock is
 * taken, it queues through Kysely like any query. On the PostgreSQL handle
 * `openDb` made it runs on the pool as a named prepared statement (see
 * pg.ts), and `statement` hands it to `pgPipeline` to run with others in
 * one round trip. A handle with plugins builds the query in full each time,
 * so the plugins see it as they see every other query.
 */

type Handle = Kysely<DB> | Transaction<DB>;
export type Value<A> = <V>(pick: (args: A) => V) => V;

class Marker {
  constructor(readonly pick: (args: never) => unknown) {}
}

interface Compiled {
  sql: string;
  /** Rows may come in any order, so SQLite may hand them over as one JSON text (see `runDirect`). */
  anyOrder: boolean;
  values: ((args: unknown) => unknown)[];
  /** Its statement on each SQLite connection, reading rows as arrays. */
  statements?: WeakMap<SqliteHandle, Direct>;
  /** Its prepared statement's name on PostgreSQL connections. */
  name?: string;
}

interface Direct {
  stmt: SQLite.Statement;
  /** Column names of a reader; null for a statement without rows. */
  names: string[] | null;
  /** The statement reads every row as one JSON array of arrays (`pluck`ed). */
  json: boolean;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Runs a compiled query on the raw connection. Rows are read as arrays and
 * made into records here, with the names and in the order of the columns,
 * as better-sqlite3 makes them (a later column of the same name wins), only
 * faster. The statement is this query's own, not the shared cache's, since
 * it reads arrays.
 *
 * A query whose rows may come in any order (`anyOrder`) is read as one text:
 * SQLite writes its rows into a JSON array of arrays (`json_group_array` over
 * the query), which `JSON.parse` reads several times faster than the native
 * binding hands over the same values one by one (the many short texts of a
 * page of orders and their dishes especially). Integers, texts and nulls
 * come back as they are; such a query must not read reals (SQLite writes 15
 * digits of them) or blobs (JSON has none).
 */
function runDirect<R>(h: SqliteHandle, c: Compiled, values: unknown[]): R[] {
  c.statements ??= new WeakMap();
  let d = c.statements.get(h);
  if (!d) {
    let stmt = h.file.prepare(c.sql);
    const names = stmt.reader ? stmt.columns().map((col) => col.name) : null;
    const json = c.anyOrder && names !== null;
    if (json) {
      const row = `json_array(${names.map(quoted).join(', ')})`;
      stmt = h.file.prepare(`select json_group_array(${row}) from (${c.sql})`).pluck();
    } else if (names) stmt.raw(true);
    d = { stmt, names, json };
    c.statements.set(h, d);
  }
  if (!d.names) {
    d.stmt.run(values);
    return [];
  }
  const names = d.names;
  const n = names.length;
  const rows = d.json ? (JSON.parse(d.stmt.get(values) as string) as unknown[][]) : (d.stmt.all(values) as unknown[][]);
  return rows.map((row) => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) record[names[i]] = row[i];
    return record as R;
  });
}

export interface HotQuery<A, R> {
  /** Every row. */
  all(db: Handle, args: A): Promise<R[]>;
  /** The first row, or undefined. */
  first(db: Handle, args: A): Promise<R | undefined>;
  /** Rows of `all` while running synchronously inside `lockedSync` (SQLite only). */
  allSync(db: Handle, args: A): R[];
  /** The named statement with these values, for `pgPipeline` (PostgreSQL only). */
  statement(db: Handle, args: A): PgStatement;
}

/**
 * A page size written into the SQL instead of bound as a value: SQLite plans
 * `LIMIT ?` worse than `LIMIT 10` over an index that gives the order (about
 * twice the time for a page of ten), while a bound OFFSET costs nothing
 * extra. A query that uses it must name the size in its shape, so each size
 * (1 to 100, as the paging fields allow) gets a statement of its own.
 */
export function pageLimit(pageSize: number): RawBuilder<number> {
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000) throw new Error(`page size ${pageSize}`);
  return sql.lit(pageSize);
}

export function hotQuery<A, R>(
  build: (db: Handle, v: Value<A>, args: A) => Compilable<R>,
  shape: (args: A) => string | null = () => '',
  /** `anyOrder`: the caller puts the rows in order itself (see `runDirect`). */
  { anyOrder = false }: { anyOrder?: boolean } = {},
): HotQuery<A, R> {
  // Per kind of database (its adapter class), then per shape.
  const compiled = new WeakMap<object, Map<string, Compiled>>();

  function compiledFor(db: Handle, args: A): Compiled {
    const adapter = db.getExecutor().adapter.constructor;
    let byShape = compiled.get(adapter);
    if (!byShape) compiled.set(adapter, (byShape = new Map()));
    const key = shape(args) ?? '';
    let c = byShape.get(key);
    if (!c) {
      const q = build(db, ((pick) => new Marker(pick as (a: never) => unknown)) as Value<A>, args).compile();
      c = {
        sql: q.sql,
        anyOrder,
        values: q.parameters.map((p) => (p instanceof Marker ? (p.pick as (a: unknown) => unknown) : () => p)),
      };
      byShape.set(key, c);
    }
    return c;
  }

  const direct = (args: A): Value<A> => ((pick) => pick(args)) as Value<A>;

  /** The query's prepared statement with these values, named once. */
  function named(c: Compiled, values: unknown[]): PgStatement {
    c.name ??= statementName();
    return { name: c.name, text: c.sql, values };
  }

  async function onPg(pool: pg.Pool, c: Compiled, values: unknown[]): Promise<R[]> {
    return (await pool.query<R & pg.QueryResultRow>(named(c, values))).rows;
  }

  async function all(db: Handle, args: A): Promise<R[]> {
    if (db.getExecutor().plugins.length > 0 || shape(args) === null) {
      const q = build(db, direct(args), args);
      return (await db.executeQuery<R>(q)).rows;
    }
    const c = compiledFor(db, args);
    const values = c.values.map((f) => f(args));
    const h = sqliteOf(db);
    if (h && !h.file.inTransaction) {
      try {
        return runDirect<R>(h, c, values);
      } catch (e) {
        // The lock is taken: wait for it through Kysely, which waits without blocking.
        if (!isBusy(e)) throw e;
      }
    }
    const p = pgOf(db);
    if (p) return onPg(p.pool, c, values);
    return (await db.executeQuery<R>(CompiledQuery.raw(c.sql, values))).rows;
  }

  return {
    all,
    async first(db, args) {
      return (await all(db, args))[0];
    },
    allSync(db, args) {
      const h = sqliteOf(db);
      if (!h || !h.file.inTransaction) throw new Error('allSync runs only inside lockedSync');
      const c = compiledFor(db, args);
      return runDirect<R>(
        h,
        c,
        c.values.map((f) => f(args)),
      );
    },
    statement(db, args) {
      const c = compiledFor(db, args);
      return named(
        c,
        c.values.map((f) => f(args)),
      );
    },
  };
}
