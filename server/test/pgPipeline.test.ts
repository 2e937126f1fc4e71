/*
 * Runs `pgPipeline` against a live PostgreSQL server, in a schema made for this run that holds one
 * table, `box`, with one row. `admin` plays the competing session and reads what was committed,
 * `watcher` polls what the other connections are running, and the pool in `h` carries the
 * pipelines under test. The tests share that row and the single pooled connection, so statements
 * prepared by one call are still there for the next.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgPipeline, type PgHandle } from '../src/db/pg.js';
import { dropTestSchema, testPgUrl } from './helpers.js';

/**
 * Statements sent together to PostgreSQL (how an order is placed there): one
 * transaction, each statement with a snapshot of its own. Runs only when
 * TEST_DATABASE_URL names a PostgreSQL server.
 */
let pgUrl = process.env.TEST_DATABASE_URL ?? '';
/**
 * The letter in front and the lowercase hex let the name stand unquoted in SQL and in
 * `search_path`.
 */
const schema = `p_${randomBytes(6).toString('hex')}`;
let admin: pg.Client;
/** Watches the other connections (outside `admin`'s transactions, whose view of them stays as it was when they began). */
let watcher: pg.Client;
let h: PgHandle;

/**
 * A connection prepares a named statement once and then reuses it, so one name must keep one text;
 * only the values may change.
 */
const lock = { name: 'pipe_lock', text: 'select id from box where id = $1 for update', values: [1] };
const read = { name: 'pipe_read', text: 'select v from box where id = $1', values: [1] };
const write = (v: number) => ({
  name: 'pipe_write',
  text: 'update box set v = $1 where id = 1 returning v',
  values: [v],
});
/**
 * Id 1 is already in the table, so this prepares without trouble and fails on the primary key when
 * it runs.
 */
const clash = { name: 'pipe_clash', text: 'insert into box values ($1, 0) returning id', values: [1] };
/**
 * The unknown column makes the server reject this while preparing it, before anything runs.
 */
const broken = { name: 'pipe_broken', text: 'select no_such_column from box', values: [] };

/** Waits until another connection runs a statement of `text` (waiting for a lock when `waitingForLock`). */
async function whenRunning(text: string, waitingForLock = false): Promise<void> {
  for (;;) {
    // The text is compared exactly, so callers pass the same string that the pipeline sends.
    const r = await watcher.query(
      `select count(*)::int as n from pg_stat_activity
       where pid <> pg_backend_pid() and state = 'active' and query = $1 and ($2::boolean is false or wait_event_type = 'Lock')`,
      [text, waitingForLock],
    );
    if (r.rows[0].n > 0) return;
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

describe.skipIf(!pgUrl)('statements sent together to PostgreSQL', () => {
  beforeAll(async () => {
    pgUrl = await testPgUrl();
    admin = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` });
    await admin.connect();
    watcher = new pg.Client({ connectionString: pgUrl });
    await watcher.connect();
    await admin.query(
      `create schema ${schema}; create table box (id int primary key, v int); insert into box values (1, 0)`,
    );
    // One connection, so every call reuses what the ones before left on it.
    h = { pool: new pg.Pool({ connectionString: pgUrl, max: 1, options: `-c search_path=${schema}` }) };
  });
  // The connections that use the schema are closed before it is dropped, and the optional calls
  // let cleanup run after a setup that stopped early.
  afterAll(async () => {
    await h?.pool.end();
    await admin?.end();
    if (admin) await dropTestSchema(pgUrl, schema);
    await watcher?.end();
  });

  it('hold a lock until the last one ran; the one after a lock wait sees what the holder committed', async () => {
    await admin.query('begin');
    await admin.query('select id from box where id = 1 for update');
    // Not awaited here: the first statement blocks on `admin`'s row lock, which is released only
    // by the commit below.
    const waiting = pgPipeline(h, [lock, read, write(5)]);
    await whenRunning(lock.text, true);
    await admin.query('update box set v = 42 where id = 1');
    await admin.query('commit');
    // The read gives 42, not the 0 stored when the pipeline began, because its snapshot is taken
    // after the lock was granted.
    expect(await waiting).toEqual([[{ id: 1 }], [{ v: 42 }], [{ v: 5 }]]);

    const sleep = { name: 'pipe_sleep', text: 'select pg_sleep($1::float8)', values: [0.3] };
    const holding = pgPipeline(h, [lock, sleep]);
    await whenRunning(sleep.text);
    // `nowait` turns a held lock into an immediate error, which shows that the first statement's
    // lock outlives it while the sleep runs.
    await expect(admin.query('select id from box where id = 1 for update nowait')).rejects.toThrow(/lock/);
    await holding;
  });

  // A name no earlier call has used, so it is first prepared inside the failing call, and the next
  // call then uses that name again.
  const fresh = (v: number) => ({ ...write(v), name: 'pipe_fresh' });
  it.each([
    ['a statement that fails when it runs', [write(8), clash], write],
    ['a statement that cannot be prepared', [write(8), broken], write],
    ['a statement that cannot be prepared, after one prepared in the same call', [fresh(8), broken], fresh],
  ])('undo every statement with %s, and the connection serves the next call', async (_, failing, next) => {
    await pgPipeline(h, [write(7)]);
    await expect(pgPipeline(h, failing)).rejects.toThrow();
    // Still 7: the write of 8 succeeded before the later statement failed, and was undone with it.
    expect((await admin.query('select v from box')).rows).toEqual([{ v: 7 }]);
    expect(await pgPipeline(h, [lock, next(9), read])).toEqual([[{ id: 1 }], [{ v: 9 }], [{ v: 9 }]]);
  });
});
