import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type Kysely,
  type LimitNode,
  type OffsetNode,
  type QueryCompiler,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';

/**
 * SQLite's write lock, shared by every server process on one file.
 *
 * The connection runs with SQLite's own busy timeout at 0: SQLite's busy
 * handler sleeps in steps of milliseconds and, since better-sqlite3 is
 * synchronous, it would hold the whole process (every request of it) while
 * it sleeps. Instead a statement that needs the lock and finds it taken
 * (SQLITE_BUSY) is tried again after a short pause that leaves the event loop
 * to the other requests: the next turn of the loop (tens of microseconds) for
 * the first millisecond, then every millisecond, until `busyTimeoutMs` has
 * passed, when it fails with `DatabaseBusyError`.
 *
 * Only statements that start something are tried again: `BEGIN` and a
 * statement outside a transaction (which SQLite runs as a transaction of its
 * own). A statement inside a transaction is never repeated; a transaction
 * that began IMMEDIATE holds the write lock already, and in WAL mode its
 * statements and its commit do not wait for anybody.
 */
export const BUSY_TIMEOUT_MS = 10_000;

export class DatabaseBusyError extends Error {
  readonly code = 'SQLITE_BUSY_TIMEOUT';
  constructor(ms: number) {
    super(`the database stayed locked by another writer for ${ms} ms; gave up`);
  }
}

export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY') && code !== 'SQLITE_BUSY_TIMEOUT';
}

/** Thrown by an attempt that must wait for a transaction another request of this process holds open. */
class ConnectionInUse extends Error {}

const pause = (waitedMs: number) => new Promise<void>((ok) => (waitedMs < 1 ? setImmediate(ok) : setTimeout(ok, 1)));

/**
 * Runs `attempt` (synchronous) until it does not fail with SQLITE_BUSY, with
 * the pauses described above; the first attempt runs at once.
 */
export async function whileBusy<T>(attempt: () => T, busyTimeoutMs = BUSY_TIMEOUT_MS): Promise<T> {
  let started = 0;
  for (;;) {
    // Once it had to wait, more refusals are expected; the stack trace of
    // each would cost more than the try itself.
    const limit = Error.stackTraceLimit;
    if (started) Error.stackTraceLimit = 0;
    try {
      return attempt();
    } catch (e) {
      if (!isBusy(e) && !(e instanceof ConnectionInUse)) throw e;
    } finally {
      Error.stackTraceLimit = limit;
    }
    const now = performance.now();
    if (!started) started = now;
    const waited = now - started;
    if (waited >= busyTimeoutMs) throw new DatabaseBusyError(busyTimeoutMs);
    await pause(waited);
  }
}

/** The raw connection behind a database handle made by `openDb`, for the synchronous paths. */
export interface SqliteHandle {
  /** The connection itself (not the statement-reusing wrapper). */
  file: SQLite.Database;
  /** Prepared statements, reused by SQL text. */
  prepare(text: string): SQLite.Statement;
  busyTimeoutMs: number;
}

const handles = new WeakMap<object, SqliteHandle>();

/** Registers the raw connection of a handle `openDb` made. */
export function registerSqlite(db: Kysely<unknown> | object, handle: SqliteHandle): void {
  handles.set(db, handle);
}

/**
 * The raw SQLite connection of exactly the handle `openDb` answered, or null
 * (PostgreSQL; a transaction; a handle with plugins, whose queries must go
 * through Kysely so the plugins see them).
 */
export function sqliteOf(db: object): SqliteHandle | null {
  return handles.get(db) ?? null;
}

interface Job {
  fn: () => unknown;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface Queue {
  jobs: Job[];
  draining: boolean;
}
const queues = new WeakMap<SqliteHandle, Queue>();

/**
 * Runs `fn` synchronously inside a write transaction (BEGIN IMMEDIATE …
 * COMMIT) on the raw connection: nothing else of this process runs in
 * between, and the write lock, shared with the other server processes, is
 * held only while such functions run. `fn` throwing undoes what it did and
 * nothing else; its promise rejects with the error.
 *
 * Calls of one process that arrive while it waits for the lock share one
 * transaction (a group commit): each runs in a savepoint of its own, in the
 * order they came, each seeing what the earlier ones wrote, and all of them
 * are answered after the one COMMIT. Waiting for the lock, and for a
 * transaction another request of this process holds open on the shared
 * connection, never blocks the event loop (see `whileBusy`); only BEGIN is
 * ever tried again.
 */
export function lockedSync<T>(h: SqliteHandle, fn: () => T): Promise<T> {
  let q = queues.get(h);
  if (!q) queues.set(h, (q = { jobs: [], draining: false }));
  const queue = q;
  const done = new Promise<T>((resolve, reject) => {
    queue.jobs.push({ fn, resolve: resolve as (v: unknown) => void, reject });
  });
  if (!queue.draining) {
    // Start on the next turn of the event loop, so that the calls of the
    // requests read in this turn go into the same transaction.
    queue.draining = true;
    setImmediate(() => void drain(h, queue));
  }
  return done;
}

async function drain(h: SqliteHandle, q: Queue): Promise<void> {
  const begin = h.prepare('begin immediate');
  try {
    while (q.jobs.length) {
      try {
        await whileBusy(() => {
          if (h.file.inTransaction) throw new ConnectionInUse();
          begin.run();
        }, h.busyTimeoutMs);
      } catch (e) {
        for (const job of q.jobs.splice(0)) job.reject(e);
        return;
      }
      runBatch(h, q);
    }
  } finally {
    q.draining = false;
  }
}

/** Inside the open transaction: every queued job in a savepoint, then COMMIT; answers the jobs. */
function runBatch(h: SqliteHandle, q: Queue): void {
  const savepoint = h.prepare('savepoint job');
  const release = h.prepare('release job');
  const undo = h.prepare('rollback to job');
  const batch = q.jobs.splice(0);
  const results: { job: Job; value: unknown }[] = [];
  const failed: { job: Job; error: unknown }[] = [];
  for (let i = 0; i < batch.length; i++) {
    const job = batch[i];
    savepoint.run();
    try {
      results.push({ job, value: job.fn() });
      release.run();
    } catch (e) {
      if (!h.file.inTransaction) {
        // The error ended the whole transaction: what the earlier jobs did is
        // gone too, so they run again in the next one.
        q.jobs.unshift(...results.map((r) => r.job), ...batch.slice(i + 1));
        job.reject(isBusy(e) ? new Error(`database busy inside a transaction: ${String(e)}`) : e);
        for (const f of failed) f.job.reject(f.error);
        return;
      }
      undo.run();
      release.run();
      failed.push({ job, error: e });
    }
  }
  try {
    h.prepare('commit').run();
  } catch (e) {
    if (h.file.inTransaction) h.prepare('rollback').run();
    for (const r of results) r.job.reject(e);
    for (const f of failed) f.job.reject(f.error);
    return;
  }
  for (const r of results) r.job.resolve(r.value);
  for (const f of failed) f.job.reject(f.error);
}

/**
 * The connection Kysely uses: statements as Kysely's own SQLite driver runs
 * them, with the lock waits described at the top.
 */
class WaitingSqliteConnection implements DatabaseConnection {
  constructor(private readonly h: SqliteHandle) {}

  private run<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    const statement = this.h.prepare(sql);
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (this.h.file.inTransaction) return this.run<R>(q.sql, q.parameters);
    return whileBusy(() => this.run<R>(q.sql, q.parameters), this.h.busyTimeoutMs);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }
}

/**
 * Kysely's SQLite driver (one connection, one transaction at a time in this
 * process) whose transactions take the write lock when they begin (BEGIN
 * IMMEDIATE): a deferred transaction that reads first and writes later fails
 * at once with SQLITE_BUSY when another process wrote in between; one that
 * starts with the lock waits its turn instead.
 */
class WaitingSqliteDriver extends SqliteDriver {
  readonly #connection: WaitingSqliteConnection;
  readonly #h: SqliteHandle;
  constructor(config: SqliteDialectConfig, h: SqliteHandle) {
    super(config);
    this.#h = h;
    this.#connection = new WaitingSqliteConnection(h);
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    await super.acquireConnection();
    return this.#connection;
  }
  override async beginTransaction(): Promise<void> {
    const begin = this.#h.prepare('begin immediate');
    await whileBusy(() => begin.run(), this.#h.busyTimeoutMs);
  }
  override async commitTransaction(): Promise<void> {
    this.#h.prepare('commit').run();
  }
  override async rollbackTransaction(): Promise<void> {
    // A failed statement may have ended the transaction already.
    if (this.#h.file.inTransaction) this.#h.prepare('rollback').run();
  }
}

/**
 * SQLite's compiler, with a page's `limit ?` and `offset ?` written as
 * `cast(? as integer)`. This build of SQLite (with STAT4) prepares a statement
 * again whenever it is run with new values for a bare `limit`/`offset`
 * parameter under an `order by`, which made every page of a list cost about
 * twice what its query does; behind the cast the statement is prepared once.
 * The values are the same integers, so the answers are the same.
 */
class PageCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit cast(');
    this.visitNode(node.limit);
    this.append(' as integer)');
  }
  protected override visitOffset(node: OffsetNode): void {
    this.append('offset cast(');
    this.visitNode(node.offset);
    this.append(' as integer)');
  }
}

export class WaitingSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  readonly #h: SqliteHandle;
  constructor(config: SqliteDialectConfig, h: SqliteHandle) {
    super(config);
    this.#config = config;
    this.#h = h;
  }
  override createDriver(): Driver {
    return new WaitingSqliteDriver(this.#config, this.#h);
  }
  override createQueryCompiler(): QueryCompiler {
    return new PageCompiler();
  }
}
