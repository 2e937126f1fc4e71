/*
 * Runs one query through hotQuery twice, once plain and once with anyOrder, and expects the same
 * rows from both. The two share a temporary SQLite table that is filled before the tests and only
 * read by them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Database } from '../src/db/index.js';
import { hotQuery, type Value } from '../src/db/hot.js';

// A query whose rows may come in any order is read from SQLite as one JSON
// text; what comes back must be exactly what the row-by-row read answers.

const dir = mkdtempSync(join(tmpdir(), 'quorvel-hot-'));
let db: Database;

const TEXTS = [
  '',
  'plain',
  '鱼香肉丝',
  'quote " and \\ backslash',
  'line\nbreak\ttab',
  'emoji 🍜',
  'nul \u0000 inside',
  '{"a":[1]}',
];
/**
 * The last three need more than a signed 32-bit integer, up to the largest integer a double holds
 * exactly, so a lossy conversion would show.
 */
const INTS = [0, -1, 42, 2 ** 31, -(2 ** 40), Number.MAX_SAFE_INTEGER];

beforeAll(async () => {
  db = await openDb({ databaseUrl: '', sqliteFile: join(dir, 'hot.sqlite') });
  await sql`create table t (id integer primary key, k integer, n integer, s text, o text)`.execute(db);
  let id = 0;
  for (const s of TEXTS)
    for (const n of INTS) {
      // Eight texts by six integers make 48 rows, so each k of 0, 1 and 2 gets 16. Odd ids store
      // null in o, even ids the text.
      id++;
      await sql`insert into t (id, k, n, s, o) values (${id}, ${id % 3}, ${n}, ${s}, ${id % 2 ? null : s})`.execute(db);
    }
});
afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const build = (d: unknown, v: Value<{ k: number }>) =>
  (d as Kysely<any>)
    .selectFrom('t')
    .select(['id', 'n', 's', 'o as other'])
    .where(
      'k',
      '=',
      v((a) => a.k),
    );
const inOrder = hotQuery(build as never);
const anyOrder = hotQuery(build as never, undefined, { anyOrder: true });

describe('rows read in any order', () => {
  it('come back with the same names, types and values as rows read one by one', async () => {
    for (const k of [0, 1, 2]) {
      const plain = (await inOrder.all(db, { k })) as { id: number }[];
      const json = (await anyOrder.all(db, { k })) as { id: number }[];
      expect(plain.length).toBeGreaterThan(10);
      // Both sides are sorted by id because anyOrder promises no order; toStrictEqual still tells
      // null from a missing name and 42 from '42'.
      expect([...json].sort((a, b) => a.id - b.id)).toStrictEqual([...plain].sort((a, b) => a.id - b.id));
    }
  });

  it('are none when nothing matches', async () => {
    expect(await anyOrder.all(db, { k: 7 })).toEqual([]);
    expect(await anyOrder.first(db, { k: 7 })).toBeUndefined();
  });
});
