import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  type Migration,
  type MigrationProvider,
  type MigrationResultSet,
} from 'kysely';
import type { DB } from './schema.js';
import { registerPg } from './pg.js';
import { BUSY_TIMEOUT_MS, registerSqlite, WaitingSqliteDialect, type SqliteHandle } from './sqlite.js';

export type Database = Kysely<DB>;

export interface OpenOptions {
  /** Empty: SQLite at `sqliteFile`. `postgres://...`: PostgreSQL. */
  databaseUrl: string;
  sqliteFile: string;
  /** PostgreSQL only: the schema to work in (created when missing). */
  pgSchema?: string;
  /**
   * SQLite only: `normal` (default) syncs the write-ahead log to disk at
   * checkpoints, `full` at every commit. Either way a transaction is whole or
   * absent and a crash of the server loses nothing; with `normal` a power
   * failure or a crash of the machine can undo the last commits (an order
   * together with its charge), in exchange for commits without a disk flush
   * each.
   */
  sqliteSync?: 'normal' | 'full';
}

/**
 * Opens the database: better-sqlite3 (foreign keys on, WAL; lock waits and
 * transactions as described in sqlite.ts) or a `pg` pool.
 */
export async function openDb(opts: OpenOptions): Promise<Database> {
  if (opts.databaseUrl) {
    // Loaded only for PostgreSQL: a server on SQLite never reads the package.
    const { default: pg } = await import('pg');
    const schema = opts.pgSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
    if (schema) {
      const admin = new pg.Client({ connectionString: opts.databaseUrl });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } finally {
        await admin.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    registerPg(db, { pool });
    return db;
  }
  mkdirSync(join(opts.sqliteFile, '..'), { recursive: true });
  const file = new SQLite(opts.sqliteFile);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  // Lock waits are handled in sqlite.ts, without SQLite's sleeping busy handler.
  file.pragma('busy_timeout = 0');
  file.pragma(`synchronous = ${opts.sqliteSync === 'full' ? 'FULL' : 'NORMAL'}`);
  const handle: SqliteHandle = { file, prepare: statementCache(file), busyTimeoutMs: BUSY_TIMEOUT_MS };
  const db = new Kysely<DB>({ dialect: new WaitingSqliteDialect({ database: file }, handle) });
  registerSqlite(db, handle);
  return db;
}

/** How many prepared statements one SQLite connection keeps for reuse. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection with a small cache of prepared statements keyed by their
 * SQL text, so a query that runs again (every request builds the same SQL
 * with other parameters) skips SQLite's parsing and planning. The least
 * recently used statement leaves when the cache is full; a statement still
 * busy (being iterated) is never handed out twice.
 */
export function reusingStatements(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): SQLite.Database {
  const prepare = statementCache(file, size);
  return new Proxy(file, {
    get(target, prop) {
      if (prop === 'prepare') return prepare;
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/** The cache of `reusingStatements`: a `prepare` that answers the kept statement for a known SQL text. */
export function statementCache(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): (text: string) => SQLite.Statement {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = (text: string): SQLite.Statement => {
    const hit = cache.get(text);
    if (hit && !hit.busy) {
      cache.delete(text);
      cache.set(text, hit);
      return hit;
    }
    const stmt = file.prepare(text);
    if (hit) return stmt;
    cache.set(text, stmt);
    if (cache.size > size) cache.delete(cache.keys().next().value as string);
    return stmt;
  };
  return prepare;
}

const migrationsDir = new URL('./migrations/', import.meta.url).pathname;

/**
 * Loads `migrations/NNN_name.ts` (or `.js`) in the order of their numbers.
 * Helper files whose names start with `_` are not migrations.
 */
export class FolderMigrations implements MigrationProvider {
  constructor(private readonly dir = migrationsDir) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const files = readdirSync(this.dir)
      .filter((f) => /^\d{3}_[\w-]+\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts'))
      .sort();
    const out: Record<string, Migration> = {};
    for (const f of files) {
      const name = f.replace(/\.(ts|js|mjs)$/, '');
      if (out[name]) continue;
      // Loaded only when it runs: a start on an up-to-date database reads
      // the names and imports none of them.
      let mod: Promise<Migration> | undefined;
      const load = () =>
        (mod ??= (import(pathToFileURL(join(this.dir, f)).href) as Promise<Migration>).then((m) => {
          if (typeof m.up !== 'function') throw new Error(`migration ${f} has no up()`);
          return m;
        }));
      out[name] = {
        up: async (db) => (await load()).up(db),
        down: async (db) => {
          const m = await load();
          if (typeof m.down !== 'function') throw new Error(`migration ${f} has no down()`);
          await m.down(db);
        },
      };
    }
    return out;
  }
}

async function migrator(db: Database): Promise<Migrator> {
  // On PostgreSQL Kysely finds its own bookkeeping tables in any schema unless
  // told which one; name the schema this handle works in (its search_path), so
  // that a database with several schemas (one per test app) migrates each one.
  let migrationTableSchema: string | undefined;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = r.rows[0]?.s;
  }
  return new Migrator({ db, provider: new FolderMigrations(), migrationTableSchema });
}

function check(r: MigrationResultSet): MigrationResultSet {
  if (r.error) {
    const failed = r.results?.find((x) => x.status === 'Error');
    const err = r.error instanceof Error ? r.error : new Error(String(r.error));
    if (failed) err.message = `migration ${failed.migrationName} failed: ${err.message}`;
    throw err;
  }
  return r;
}

/** Brings the database to the newest migration. */
export async function migrate(db: Database): Promise<MigrationResultSet> {
  return check(await (await migrator(db)).migrateToLatest());
}

/** Undoes the newest migration, or all of them with `all`. */
export async function migrateDown(db: Database, all = false): Promise<MigrationResultSet> {
  const m = await migrator(db);
  if (!all) return check(await m.migrateDown());
  const { NO_MIGRATIONS } = await import('kysely');
  return check(await m.migrateTo(NO_MIGRATIONS));
}

/** Key of the advisory lock that one machine holds while it migrates and seeds a PostgreSQL database. */
const SETUP_LOCK = 0x71756f72; // "quor"

/**
 * Runs `work` (migrating, seeding) while holding a PostgreSQL advisory lock,
 * so that machines starting at once against one database take turns: the
 * first migrates and seeds, the others then find the work done. The lock is
 * held by one connection of the pool, `work` runs on the others. On SQLite
 * the database is one machine's own file: `work` just runs.
 */
export async function whileSettingUp<T>(db: Database, work: () => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return work();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SETUP_LOCK})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${SETUP_LOCK})`.execute(conn);
    }
  });
}

/**
 * Whether the database answers and every migration this server knows has
 * run: what a load balancer's readiness check asks before it sends traffic.
 */
export async function migrationsCurrent(db: Database): Promise<boolean> {
  const known = Object.keys(await new FolderMigrations().getMigrations());
  const done = await (await migrator(db)).getMigrations();
  const executed = new Set(done.filter((m) => m.executedAt).map((m) => m.name));
  return known.every((name) => executed.has(name));
}
