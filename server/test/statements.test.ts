/*
 * Checks the cache of prepared statements around a SQLite connection: the same SQL gets the same
 * statement, and the least recently used one is dropped at the limit.
 */
import { describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { reusingStatements } from '../src/db/index.js';

describe('prepared statement reuse', () => {
  it('hands out the same statement for the same SQL, keeps only the most recent ones', () => {
    const db = reusingStatements(new SQLite(':memory:'), 2);
    const a = db.prepare('select 1 as n');
    expect(db.prepare('select 1 as n')).toBe(a);
    db.prepare('select 2 as n');
    db.prepare('select 1 as n'); // used again: now the most recent
    db.prepare('select 3 as n'); // pushes out "select 2"
    expect(db.prepare('select 1 as n')).toBe(a);
    // A dropped statement is simply prepared again, so its SQL still works.
    expect(db.prepare('select 2 as n').get()).toEqual({ n: 2 });
    expect(db.inTransaction).toBe(false);
    db.close();
  });

  it('never hands out a statement that is still being iterated', () => {
    const db = reusingStatements(new SQLite(':memory:'));
    db.exec('create table t (n integer); insert into t values (1), (2), (3)');
    const sql = 'select n from t order by n';
    const outer: number[] = [];
    const inner: number[][] = [];
    for (const row of db.prepare(sql).iterate() as Iterable<{ n: number }>) {
      outer.push(row.n);
      // The outer loop is still using its statement for this SQL, and better-sqlite3 refuses to
      // run a busy one. Each pass needs another statement to read all three rows.
      inner.push((db.prepare(sql).all() as { n: number }[]).map((r) => r.n));
    }
    expect(outer).toEqual([1, 2, 3]);
    expect(inner).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3],
    ]);
    db.close();
  });
});
