/*
 * Checks how lockedSync, plain queries and transactions wait for the write lock or give up, and
 * how calls that share a transaction succeed or fail separately. The tests use one temporary file
 * and two connections: the handle's own and another that only takes and releases the lock. The
 * table and the timeout are reset before each test, which works only if the test before it has
 * freed the lock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Database } from '../src/db/index.js';
import { DatabaseBusyError, lockedSync, sqliteOf, type SqliteHandle } from '../src/db/sqlite.js';

/**
 * The SQLite write lock as another process sees it: a second connection to
 * the same file holds BEGIN IMMEDIATE while the handle `openDb` made waits.
 */

const dir = mkdtempSync(join(tmpdir(), 'quorvel-lock-'));
const file = join(dir, 'lock.sqlite');
let db: Database;
let h: SqliteHandle;
let other: SQLite.Database;

beforeAll(async () => {
  db = await openDb({ databaseUrl: '', sqliteFile: file });
  h = sqliteOf(db)!;
  // The unique column lets a test cause a constraint error by inserting a number twice.
  h.file.exec('create table t (id integer primary key, n integer not null unique)');
  other = new SQLite(file);
});
// Both connections close before the directory goes, because some systems refuse to delete open
// files.
afterAll(async () => {
  other.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // One test lowers this to 40 ms, which must not carry over to the others.
  h.busyTimeoutMs = 10_000;
  h.file.exec('delete from t');
});

/**
 * Reads on the handle's own connection, so it also sees rows of a transaction still open there.
 */
const count = () => (h.file.prepare('select count(*) as n from t').get() as { n: number }).n;
/**
 * Takes no lock itself, so the tests call it inside lockedSync.
 */
const insert = (n: number) => h.prepare('insert into t (n) values (?)').run(n);

/** Holds the write lock from the other connection until the promise it answers is called. */
function holdLock(): () => void {
  // IMMEDIATE takes the write lock at once. A plain BEGIN would take it only with the first write.
  other.exec('begin immediate');
  return () => other.exec('commit');
}

describe('waiting for the write lock of another process', () => {
  it('waits without holding the event loop, then runs once the lock is free', async () => {
    const release = holdLock();
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    // All three ways of writing start while the lock is held, and none may fail or get in early.
    const writes = [
      lockedSync(h, () => insert(1)),
      db
        .insertInto('t' as never)
        .values({ n: 2 } as never)
        .execute(),
      db.transaction().execute(async (trx) => {
        await sql`insert into t (n) values (3)`.execute(trx);
      }),
    ];
    await new Promise((ok) => setTimeout(ok, 30));
    expect(count()).toBe(0);
    // Read before the release, so that ticks made while the writes run don't count.
    const ticksWhileLocked = ticks;
    release();
    await Promise.all(writes);
    clearInterval(timer);
    expect(ticksWhileLocked).toBeGreaterThan(3);
    expect(count()).toBe(3);
  });

  it('gives up after the busy timeout with a clear error, having done nothing', async () => {
    h.busyTimeoutMs = 40;
    const release = holdLock();
    let ran = false;
    try {
      // allSettled waits for all three to give up. Promise.all would go on at the first rejection
      // and free the lock while the others still wait.
      const outcomes = await Promise.allSettled([
        lockedSync(h, () => {
          ran = true;
          insert(1);
        }),
        db
          .insertInto('t' as never)
          .values({ n: 2 } as never)
          .execute(),
        db.transaction().execute(async (trx) => {
          await sql`insert into t (n) values (3)`.execute(trx);
        }),
      ]);
      for (const o of outcomes) {
        expect(o.status).toBe('rejected');
        const reason = (o as PromiseRejectedResult).reason as Error;
        expect(reason).toBeInstanceOf(DatabaseBusyError);
        expect(reason.message).toMatch(/locked by another writer for 40 ms/);
      }
    } finally {
      // Runs even if an expectation fails; otherwise the delete before the next test would meet a
      // held lock.
      release();
    }
    expect(ran).toBe(false);
    expect(count()).toBe(0);
    // Free again: the next write goes through at once.
    await lockedSync(h, () => insert(4));
    expect(count()).toBe(1);
  });
});

describe('calls that share one transaction', () => {
  it('undoes only the call that failed; the others see the earlier ones and commit', async () => {
    const seen: number[] = [];
    const outcomes = await Promise.allSettled([
      lockedSync(h, () => insert(1)),
      lockedSync(h, () => {
        insert(2);
        throw new Error('refused');
      }),
      lockedSync(h, () => insert(1)), // duplicate of the first: a constraint error
      lockedSync(h, () => {
        insert(3);
        seen.push(count());
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(String((outcomes[2] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    // The fourth call finds rows 1 and 3: row 2 was undone when its call threw, and the duplicate
    // was never stored.
    expect(seen).toEqual([2]);
    expect((h.file.prepare('select n from t order by n').all() as { n: number }[]).map((r) => r.n)).toEqual([1, 3]);
  });

  it('waits for a transaction another request of this process holds open', async () => {
    // Two promises used as signals: the transaction reports through inside that its row is in,
    // then stays open until release is called.
    let inside!: () => void;
    const gate = new Promise<void>((ok) => (inside = ok));
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    const trx = db.transaction().execute(async (t) => {
      await sql`insert into t (n) values (10)`.execute(t);
      inside();
      await held;
    });
    await gate;
    const locked = lockedSync(h, () => count());
    await new Promise((ok) => setTimeout(ok, 10));
    release();
    await trx;
    // It ran after the other transaction committed, and saw its row.
    expect(await locked).toBe(1);
  });
});
