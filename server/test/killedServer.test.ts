import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dayjs from 'dayjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDb, type Database } from '../src/db/index.js';
import { addEntry } from '../src/repos/ledger.js';
import { foldListSummaries } from '../src/repos/listSummaries.js';
import { createTestSchema, dropTestSchema, signInOverHttp, testPgUrl } from './helpers.js';

/**
 * The kept order counts survive a crash: the real server, two processes on
 * one database (SQLite, or a PostgreSQL schema of its own with
 * TEST_DATABASE_URL), takes orders and cancellations from many users at
 * once, while staff read the list of every day, and is killed with SIGKILL in
 * the middle of them; started again, every kept day and month count equals a
 * fresh count of the orders.
 *
 * On PostgreSQL the counts are kept as appended changes until a reader folds
 * them in (`foldListSummaries`): `meal_order_days` read on its own, without
 * the fold, can show 0 for a day of many orders, and that is no drift.
 */

const ROOT = new URL('../..', import.meta.url).pathname;
const schema = process.env.TEST_DATABASE_URL ? `k_${randomBytes(6).toString('hex')}` : '';
const dir = mkdtempSync(join(tmpdir(), 'quorvel-killed-'));
const ACCOUNTS = [
  'demo.employee',
  'demo.employee2',
  'demo.employee3',
  'demo.employee4',
  'demo.employee5',
  'demo.staff',
];
let pgUrl = '';
let databaseUrl = '';
let origin = '';
let server: ChildProcess | undefined;
let db: Database;

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** Starts the server in a process group of its own and waits until it answers. */
async function start(workers: number): Promise<ChildProcess> {
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QUORVEL_WORKERS: String(workers),
      QUORVEL_DATA_DIR: dir,
      QUORVEL_APP_DIST: '',
      QUORVEL_LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl,
    },
  });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${err}`);
    const up = await fetch(`${origin}/config.json`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server did not answer:\n${err}`);
}

/** SIGKILL to the server and its worker processes at once, as a crash of the machine would stop them. */
async function kill(child: ChildProcess) {
  const gone = new Promise((ok) => child.once('exit', ok));
  process.kill(-child.pid!, 'SIGKILL');
  await gone;
}

async function post(path: string, body: unknown, token: string) {
  const r = await fetch(`${origin}/tallimo-server/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { success: boolean; msg: string; data: any };
}

/** The kept counts (days and months) and the same counted afresh from the orders, as sorted "key=n" texts. */
async function counts() {
  await foldListSummaries(db);
  const fresh = { days: new Map<string, number>(), months: new Map<string, number>() };
  for (const o of await db
    .selectFrom('meal_orders')
    .select(['meal_date', 'canteen_id', 'prepare_state', 'meal_type'])
    .execute()) {
    const rest = `${o.canteen_id}|${o.prepare_state}|${o.meal_type}`;
    fresh.days.set(`${o.meal_date}|${rest}`, (fresh.days.get(`${o.meal_date}|${rest}`) ?? 0) + 1);
    fresh.months.set(
      `${o.meal_date.slice(0, 7)}|${rest}`,
      (fresh.months.get(`${o.meal_date.slice(0, 7)}|${rest}`) ?? 0) + 1,
    );
  }
  const text = (m: Map<string, number>) => [...m].map(([k, n]) => `${k}=${n}`).sort();
  const days = await db.selectFrom('meal_order_days').selectAll().where('n', '<>', 0).execute();
  const months = await db.selectFrom('meal_order_months').selectAll().where('n', '<>', 0).execute();
  return {
    kept: {
      days: days.map((d) => `${d.meal_date}|${d.canteen_id}|${d.prepare_state}|${d.meal_type}=${d.n}`).sort(),
      months: months.map((d) => `${d.month}|${d.canteen_id}|${d.prepare_state}|${d.meal_type}=${d.n}`).sort(),
    },
    fresh: { days: text(fresh.days), months: text(fresh.months) },
  };
}

beforeAll(async () => {
  pgUrl = await testPgUrl();
  if (pgUrl) databaseUrl = await createTestSchema(pgUrl, schema);
}, 60_000);

afterAll(async () => {
  await db?.destroy();
  if (server && server.exitCode === null) await kill(server);
  if (pgUrl) await dropTestSchema(pgUrl, schema);
  rmSync(dir, { recursive: true, force: true });
});

it('keeps every order count equal to a fresh count after SIGKILL under order writes', async () => {
  server = await start(2);
  db = await openDb({ databaseUrl, sqliteFile: join(dir, 'quorvel.sqlite') });
  const canteen = (await db.selectFrom('canteens').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const menus: number[] = [];
  for (let i = 0; i <= 30; i++) {
    const m = await db
      .insertInto('canteen_menus')
      .values({
        canteen_id: canteen,
        name: `崩溃测试${i}`,
        meal_date: dayjs().format('YYYY-MM-DD'),
        menu_type: 1,
        meal_type: 1,
        upper_state: 1,
        created_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    menus.push(m.id);
  }
  const { rsaPublicKey } = (await (await fetch(`${origin}/config.json`)).json()) as { rsaPublicKey: string };
  const tokens: string[] = [];
  for (const a of ACCOUNTS) {
    const user = await db.selectFrom('users').select('id').where('account', '=', a).executeTakeFirstOrThrow();
    await addEntry(db, { user_id: user.id, kind: 'recharge', amount_cents: 10_000_000 });
    tokens.push(await signInOverHttp(origin, rsaPublicKey, a));
  }

  const spare = menus.pop()!;
  // Each user orders the menus one after another and cancels every third
  // order, all users at once, until the server is killed under them.
  let placed = 0;
  let stop = false;
  const loops = tokens.map(async (token, u) => {
    for (let i = 0; !stop; i++) {
      const menu = menus[(i + u * 5) % menus.length];
      try {
        const r = await post(
          'reserve/addOrderMeal',
          { order_canteen: canteen, time_quantum: 1, order_time: '2026-01-05 08:59:00', canteen_menu: menu },
          token,
        );
        if (r.success) placed++;
        if (r.success && placed % 3 === 0) await post('reserve/personalUndoOrderMeal', { id: r.data }, token);
      } catch {
        return; // the server is gone
      }
    }
  });
  // Staff page through the list of every day meanwhile, which (on
  // PostgreSQL) moves the appended changes into the counts, in both processes.
  const staff = tokens[ACCOUNTS.indexOf('demo.staff')];
  const listing = [0, 1].map(async () => {
    while (!stop) {
      try {
        await post(
          'reserve/queryOrderMealByParam',
          { pageNo: 1, pageSize: 10, time: '', canteen_id: '', user_name: '' },
          staff,
        );
      } catch {
        return;
      }
    }
  });
  while (placed < 60) await new Promise((r) => setTimeout(r, 10));
  await kill(server);
  stop = true;
  await Promise.all([...loops, ...listing]);

  server = await start(1);
  // Picture decoding is loaded on the first upload, not at start.
  if (existsSync('/proc/self/maps'))
    expect(readFileSync(`/proc/${server.pid}/maps`, 'utf8')).not.toMatch(/libvips|sharp/);
  const after = await counts();
  expect(after.fresh.days.length).toBeGreaterThan(0);
  expect(after.kept).toEqual(after.fresh);

  // The restarted server keeps counting.
  const again = await post(
    'reserve/addOrderMeal',
    { order_canteen: canteen, time_quantum: 1, order_time: '2026-01-05 08:59:00', canteen_menu: spare },
    tokens[0],
  );
  expect(again, again.msg).toMatchObject({ success: true });
  const last = await counts();
  expect(last.kept).toEqual(last.fresh);
}, 60_000);
