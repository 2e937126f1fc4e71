/*
 * Starts the server as a child process, sends it bursts of requests, and reads the results through
 * a separate connection to the same database. `beforeAll` fills the shared `origin`, `db`,
 * `first`, `lunch` and `tokens` in an order that matters: the server must be ready before the
 * database is read and the accounts sign in. The money tests set the balance they need first,
 * because they share accounts and one ledger. The last test ends demo.staff's token, so a test
 * that needs that account has to run before it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Database } from '../src/db/index.js';
import { addEntry, balanceCents } from '../src/repos/ledger.js';
import { createTestSchema, dropTestSchema, signInOverHttp, testPgUrl } from './helpers.js';

/**
 * Money stays exact when four server processes share the work: the real
 * server started with QUORVEL_WORKERS=4 on a fresh database (SQLite, or a
 * PostgreSQL schema of its own when TEST_DATABASE_URL is set), and the same
 * simultaneous orders and cancellations as the single-process tests, sent
 * over HTTP so that they land on different processes.
 */

const ROOT = new URL('../..', import.meta.url).pathname;
const schema = process.env.TEST_DATABASE_URL ? `c_${randomBytes(6).toString('hex')}` : '';
let pgUrl = '';
const dir = mkdtempSync(join(tmpdir(), 'quorvel-cluster-'));
const ORDER_TIME = '2026-01-05 08:59:00';

let server: ChildProcess;
let origin = '';
let db: Database;
const tokens = new Map<string, string>();
let first = 0;
let lunch = 0;

/**
 * Listening on port 0 lets the system pick an unused port. The number is read while the socket is
 * open and handed over only after it has closed, so the server can bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/**
 * Without an account no authorization header goes out; with one, `signIn` must have stored its
 * token first. The HTTP status is dropped, because the tests judge an operation by `success` and
 * `msg` in the body.
 */
async function post(path: string, body: unknown, account?: string) {
  const r = await fetch(`${origin}/tallimo-server/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(account ? { authorization: tokens.get(account)! } : {}) },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { success: boolean; msg: string; data: any };
}

async function signIn(account: string, publicKey: string) {
  tokens.set(account, await signInOverHttp(origin, publicKey, account));
}

const userId = async (account: string) =>
  (await db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id;

/**
 * The balance is moved by a ledger entry for the difference, not overwritten. From 700 to 10,000
 * cents it adds a recharge of 9,300; from 10,000 down to 700, a withdraw of 9,300. The amount
 * stays positive and the kind carries the direction. Call it only while no order of that account
 * is running, since the read and the write are separate steps.
 */
async function setBalance(account: string, cents: number) {
  const id = await userId(account);
  const diff = cents - (await balanceCents(db, id));
  if (diff !== 0) {
    await addEntry(db, { user_id: id, kind: diff > 0 ? 'recharge' : 'withdraw', amount_cents: Math.abs(diff) });
  }
}

/**
 * A new menu on each call keeps the rule against ordering the same menu twice from refusing an
 * order because of an earlier one.
 */
async function insertMenu() {
  const row = await db
    .insertInto('canteen_menus')
    .values({
      canteen_id: first,
      name: '并发菜单',
      meal_date: dayjs().format('YYYY-MM-DD'),
      menu_type: 1,
      meal_type: 1,
      upper_state: 1,
      created_by: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const order = (account: string, menu: number) =>
  post(
    'reserve/addOrderMeal',
    { order_canteen: first, time_quantum: 1, order_time: ORDER_TIME, canteen_menu: menu },
    account,
  );

beforeAll(async () => {
  pgUrl = await testPgUrl();
  const databaseUrl = pgUrl ? await createTestSchema(pgUrl, schema) : '';
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QUORVEL_WORKERS: '4',
      QUORVEL_DATA_DIR: dir,
      QUORVEL_APP_DIST: '',
      QUORVEL_LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl,
    },
  });
  let out = '';
  // Output is collected into `out` because the awaited text may arrive split over several chunks.
  // The same text goes into the error if the server stops early.
  await new Promise<void>((ok, fail) => {
    const seen = (d: Buffer) => {
      out += d;
      if (out.includes('server processes: 4')) ok();
    };
    server.stdout!.on('data', seen);
    server.stderr!.on('data', (d) => (out += d));
    // Once the promise has resolved, a later exit changes nothing here, so the planned stop in
    // `afterAll` does not count as a failure.
    server.on('exit', (code) => fail(new Error(`server exited (${code}):\n${out}`)));
  });
  db = await openDb({ databaseUrl, sqliteFile: join(dir, 'quorvel.sqlite') });
  first = (await db.selectFrom('canteens').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  // The price of meal type 1 in the first canteen, the same type and canteen that `insertMenu`
  // uses. Expected balances are worked out from it instead of from a fixed price.
  lunch = Number(
    (
      await db
        .selectFrom('canteen_meals')
        .select('standard_cents')
        .where('canteen_id', '=', first)
        .where('meal_type', '=', 1)
        .executeTakeFirstOrThrow()
    ).standard_cents,
  );
  const { rsaPublicKey } = (await (await fetch(`${origin}/config.json`)).json()) as { rsaPublicKey: string };
  for (const a of ['demo.employee', 'demo.admin', 'demo.staff']) await signIn(a, rsaPublicKey);
}, 120_000);

afterAll(async () => {
  await db?.destroy();
  // Both checks allow for a `beforeAll` that failed before the server started or after it had
  // exited.
  if (server && server.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The schema
    // and the data folder are removed only after the process has gone.
    const gone = new Promise((ok) => server.once('exit', ok));
    server.kill('SIGTERM');
    await gone;
  }
  if (pgUrl) await dropTestSchema(pgUrl, schema);
  rmSync(dir, { recursive: true, force: true });
});

describe('money across four server processes', () => {
  it('accepts one of 50 simultaneous orders of one user for one menu and charges once', async () => {
    await setBalance('demo.employee', 1_000_000);
    const menu = await insertMenu();
    const replies = await Promise.all(Array.from({ length: 50 }, () => order('demo.employee', menu)));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    // The set folds the 49 refusals into one message, which proves that each was refused as a
    // duplicate and none for another reason.
    expect(new Set(replies.filter((r) => !r.success).map((r) => r.msg))).toEqual(
      new Set(['您已预订该菜单，请勿重复订餐']),
    );
    expect(await balanceCents(db, await userId('demo.employee'))).toBe(1_000_000 - lunch);
  });

  it('never spends the same yuan twice: 40 simultaneous orders on 40 menus with money for 3', async () => {
    const menus: number[] = [];
    for (let i = 0; i < 40; i++) menus.push(await insertMenu());
    // Money for three lunches and 700 cents over. With a lunch at 1,500 cents the balance would go
    // 5,200, 3,700, 2,200, 700, and the fourth order finds too little. This needs a lunch price
    // above 700.
    await setBalance('demo.admin', 3 * lunch + 700);
    const replies = await Promise.all(menus.map((m) => order('demo.admin', m)));
    expect(replies.filter((r) => r.success)).toHaveLength(3);
    expect(replies.filter((r) => !r.success).every((r) => r.msg === '余额不足，请先充值')).toBe(true);
    expect(await balanceCents(db, await userId('demo.admin'))).toBe(700);
  });

  it('refunds once when the same order is cancelled many times at once', async () => {
    await setBalance('demo.employee', 10_000);
    const placed = await order('demo.employee', await insertMenu());
    expect(placed.success, placed.msg).toBe(true);
    const id = placed.data as number;
    // The employee's own cancellation and the staff's compete for one order, so the two operations
    // must also exclude each other. A second refund would leave 10,000 plus the price of a lunch.
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, () =>
        post('reserve/personalUndoOrderMeal', { id, undo_time: ORDER_TIME }, 'demo.employee'),
      ),
      ...Array.from({ length: 10 }, () => post('reserve/adminUndoOrderMeal', { ids: id }, 'demo.staff')),
    ]);
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(await balanceCents(db, await userId('demo.employee'))).toBe(10_000);
  });
});

describe('sign-in state across four server processes', () => {
  // Needed beside `post` because an ended token is recognised by the HTTP status, which `post`
  // does not return.
  const statusOf = async (path: string, account: string) =>
    (
      await fetch(`${origin}/tallimo-server/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: tokens.get(account)! },
        body: JSON.stringify({ pageNo: 1, pageSize: 10, user_state: 1 }),
      })
    ).status;

  it('a changed role and an ended token count at once in every process', async () => {
    // Every process has just answered this staff member's order list.
    const before = await Promise.all(
      Array.from({ length: 20 }, () =>
        post('reserve/queryOrderMealByParam', { pageNo: 1, pageSize: 10 }, 'demo.staff'),
      ),
    );
    expect(before.every((r) => r.success)).toBe(true);

    const staff = await userId('demo.staff');
    const role = (await db.selectFrom('users').select('role_id').where('id', '=', staff).executeTakeFirstOrThrow())
      .role_id;
    const employeeRole = (
      await db.selectFrom('roles').select('id').where('code', '=', 'employee').executeTakeFirstOrThrow()
    ).id;
    // The role is changed straight in the database, so no server process takes part in the change.
    // A process still relying on a role it had remembered would let some of the next 20 requests
    // through.
    await db.updateTable('users').set({ role_id: employeeRole }).where('id', '=', staff).execute();
    try {
      const refused = await Promise.all(
        Array.from({ length: 20 }, () =>
          post('reserve/queryOrderMealByParam', { pageNo: 1, pageSize: 10 }, 'demo.staff'),
        ),
      );
      expect(refused.map((r) => r.msg)).toEqual(Array(20).fill('无权处理订单'));
    } finally {
      // Restored even when the expectation fails, so the token check below starts from the staff
      // role again.
      await db.updateTable('users').set({ role_id: role }).where('id', '=', staff).execute();
    }

    await db.deleteFrom('tokens').where('user_id', '=', staff).execute();
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () => statusOf('reserve/queryOrderMealByParam', 'demo.staff')),
    );
    expect(statuses).toEqual(Array(20).fill(401));
  });
});
