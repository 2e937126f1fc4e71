// List speed at volume: fills a fresh database with the demo data plus N
// orders (with their users, menus, dishes and ledger rows), generated through
// SQL in bulk, and times every list operation's first page and the page at
// 90% of its rows (page size 10) at 1k and at 1M orders. Runs on SQLite, and
// also on PostgreSQL when BENCH_DATABASE_URL is set (one throw-away schema per
// database). Both databases stay open while they are timed and their calls
// alternate, so a load that comes and goes on the machine weighs on both
// sides of a ratio alike. Prints the ratios, the load average and the query
// plans of the deep pages, and writes bench/results/scale.json. Measures
// only; nothing asserts on it.
//
//   npm run bench:scale                    (BENCH_SCALE_SMALL=1000 BENCH_SCALE_LARGE=1000000)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import dayjs from 'dayjs';
import pg from 'pg';
import { CompiledQuery, PostgresAdapter, type KyselyPlugin } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDb, type Database } from '../server/src/db/index.js';
import { seedDemo } from '../server/src/seed/index.js';
import { DEMO_PASSWORD } from '../server/src/seed/core.js';
import { encryptForKey } from '../server/src/auth/keys.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SMALL = Number(process.env.BENCH_SCALE_SMALL ?? 1000);
const LARGE = Number(process.env.BENCH_SCALE_LARGE ?? 1_000_000);
const RUNS = Number(process.env.BENCH_SCALE_RUNS ?? 30);
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
const API = '/tallimo-server/';

/** Orders per menu (at most one open order per user and menu, so never more than the users). */
const ORDERS_PER_MENU = 150;

/**
 * Beside the orders spread over half a year, each database has one busy day
 * (tomorrow: every order of it on that one day) and one heavy user with a
 * ledger of their own: 1,000 orders and 100 rows beside the small volume,
 * 10,000 and 10,000 beside the large one. Their deep pages show what one
 * day's or one user's growth costs, which the even spread never does.
 */
const BUSY_DAY = dayjs().add(1, 'day').format('YYYY-MM-DD');
const shapeOf = (n: number) =>
  n > SMALL ? { busyDay: 10_000, heavyLedger: 10_000 } : { busyDay: 1000, heavyLedger: 100 };
const HEAVY = 'bench.heavy';

interface ListCase {
  name: string;
  account: string;
  path: string;
  body: Record<string, unknown>;
}

const today = dayjs().format('YYYY-MM-DD');
/** Stands for the calling account's company in a request body. */
const COMPANY = '$company';
const CASES: ListCase[] = [
  {
    name: 'staff orders, today, one tab',
    account: 'demo.staff',
    path: 'reserve/queryOrderMealByParam',
    body: { query_state: 1, release_state: 1, prepare_state: 0, time: today, time_quantum: '', canteen_id: '' },
  },
  {
    name: 'staff orders, today, all tabs',
    account: 'demo.staff',
    path: 'reserve/queryOrderMealByParam',
    body: { query_state: 1, release_state: 1, prepare_state: '', time: today, time_quantum: 1, canteen_id: '' },
  },
  {
    // No screen sends it (order handling always names a day); counted and
    // paged through the kept day counts (server/src/repos/README.md).
    name: 'staff orders, every day (API only)',
    account: 'demo.staff',
    path: 'reserve/queryOrderMealByParam',
    body: { query_state: 1, release_state: 1, prepare_state: '', time: '', time_quantum: '', canteen_id: '' },
  },
  {
    name: 'own orders',
    account: 'demo.employee',
    path: 'reserve/queryOrderMealByParam',
    body: { user_state: 0, query_state: 1, release_state: 1, canteen_id: '' },
  },
  {
    name: 'menus of managed canteens, a day',
    account: 'demo.staff',
    path: 'dishes/queryCanteenMenuByParam',
    body: { canteen_id: '', upper_state: '', meal_type: '', menu_type: '', meal_date: today },
  },
  {
    name: 'dishes of managed canteens',
    account: 'demo.staff',
    path: 'dishes/queryDishesInfoByParam',
    body: { canteen_id: '', category: '' },
  },
  { name: 'announcements', account: 'demo.employee', path: 'notice/queryNoticeByParam', body: { state: 1 } },
  {
    name: 'people of the company',
    account: 'demo.admin',
    path: 'user/queryUserByParam',
    body: { com_id: COMPANY, role_id: 1, name: '' },
  },
  {
    // One page (no paging): the expenses of today, from the kept hourly sums
    // and the rows of the day's last hour.
    name: 'expense summary, today',
    account: 'demo.staff',
    path: 'statistic/queryExpenseSummary',
    body: {
      summary_type: 1,
      com_id: COMPANY,
      start_time: `${today} 00:00:00`,
      end_time: `${today} 23:59:59`,
      time_quantum: 4,
    },
  },
  { name: 'own recharges', account: 'demo.employee', path: 'bill/queryUserMoneyChange', body: { query_type: 0 } },
  { name: 'own expenses', account: 'demo.employee', path: 'bill/queryUserMoneyChange', body: { query_type: 1 } },
  { name: 'own refunds', account: 'demo.employee', path: 'bill/queryUserMoneyChange', body: { query_type: 2 } },
  {
    name: 'staff orders, the busy day, all tabs',
    account: 'demo.staff',
    path: 'reserve/queryOrderMealByParam',
    body: { query_state: 1, release_state: 1, prepare_state: '', time: BUSY_DAY, time_quantum: 1, canteen_id: '' },
  },
  {
    name: 'staff orders, the busy day, one tab',
    account: 'demo.staff',
    path: 'reserve/queryOrderMealByParam',
    body: { query_state: 1, release_state: 1, prepare_state: 0, time: BUSY_DAY, time_quantum: '', canteen_id: '' },
  },
  { name: 'heavy user, money changes', account: HEAVY, path: 'bill/queryUserMoneyChange', body: { query_type: 1 } },
];

// ---- generation ----

async function exec(db: Database, text: string, params: unknown[] = []) {
  return db.executeQuery(CompiledQuery.raw(text, params));
}

/**
 * Adds `n` orders, n ledger rows, n/100 users (at least 10) and the menus
 * for up to 150 orders each to a seeded database, in a handful of bulk
 * statements; every user has about 100 orders and 100 ledger rows at any
 * volume. Orders go round the
 * menus, each menu's orders to different users, so the one-open-order-per-menu
 * rule holds; demo.employee is one of the users, so its own lists grow with
 * the volume like everybody's.
 */
async function generate(db: Database, n: number): Promise<void> {
  const isPg = db.getExecutor().adapter instanceof PostgresAdapter;
  const users = Math.max(10, Math.floor(n / 100));
  const perMenu = Math.min(ORDERS_PER_MENU, users);
  const days = Math.ceil(n / perMenu / 2);
  const emp = await db
    .selectFrom('users')
    .select(['id', 'com_id', 'dep_id', 'role_id', 'password_hash'])
    .where('account', '=', 'demo.employee')
    .executeTakeFirstOrThrow();
  const staffCanteens = (
    await db
      .selectFrom('staff_canteens as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select('s.canteen_id')
      .where('u.account', '=', 'demo.staff')
      .orderBy('s.canteen_id')
      .execute()
  ).map((r) => r.canteen_id);
  const [first, second] = staffCanteens;
  const dish = async (canteen: number) =>
    (
      await db
        .selectFrom('dishes')
        .select('id')
        .where('canteen_id', '=', canteen)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
  const [dishFirst, dishSecond] = [await dish(first), await dish(second)];

  const { busyDay, heavyLedger } = shapeOf(n);
  const busyMenus = Math.ceil(busyDay / perMenu);
  const total = Math.max(n, users, days * 2, busyDay, heavyLedger);
  await exec(db, 'create table bench_seq (i integer primary key)');
  if (isPg) await exec(db, `insert into bench_seq select g from generate_series(0, ${total - 1}) g`);
  else
    await exec(
      db,
      `insert into bench_seq with recursive s(i) as (select 0 union all select i + 1 from s where i < ${total - 1}) select i from s`,
    );

  // Users, each allowed at the two canteens.
  await exec(
    db,
    `insert into users (account, password_hash, name, com_id, dep_id, role_id, audit_state, first_login)
     select 'bench.u' || i, $1, '员工' || i, $2, $3, $4, 1, 1 from bench_seq where i < ${users - 1}`.replace(
      /\$\d/g,
      isPg ? (m) => m : '?',
    ),
    [emp.password_hash, emp.com_id, emp.dep_id, emp.role_id],
  );
  await exec(
    db,
    `insert into user_canteens (user_id, canteen_id)
     select u.id, c.id from users u cross join canteens c where u.account like 'bench.u%' and c.id in (${first}, ${second})`,
  );
  await exec(db, 'create table bench_pool (k integer primary key, user_id integer not null)');
  await exec(db, `insert into bench_pool values (0, ${emp.id})`);
  await exec(
    db,
    `insert into bench_pool select cast(substr(account, 8) as integer) + 1, id from users where account like 'bench.u%'`,
  );

  // One published lunch order menu per day and canteen, today and earlier days.
  const dayExpr = isPg
    ? (col: string) => `to_char(current_date - ${col}, 'YYYY-MM-DD')`
    : (col: string) => `date('now', 'localtime', '-' || ${col} || ' days')`;
  await exec(
    db,
    'create table bench_menus (k integer primary key, menu_id integer, canteen_id integer, meal_date text)',
  );
  const before = Number(
    (
      await db
        .selectFrom('canteen_menus')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  );
  await exec(
    db,
    `insert into canteen_menus (canteen_id, name, meal_date, menu_type, meal_type, upper_state)
     select case when i % 2 = 0 then ${first} else ${second} end, '午餐订餐 ' || i, ${dayExpr(`(i / 2)`)}, 1, 1, 1
     from bench_seq where i < ${days * 2} order by i`,
  );
  const menus = days * 2;
  await exec(
    db,
    `insert into bench_menus select i, ${before} + 1 + i, case when i % 2 = 0 then ${first} else ${second} end, ${dayExpr(`(i / 2)`)}
     from bench_seq where i < ${menus}`,
  );
  await exec(
    db,
    `insert into canteen_menu_dishes (menu_id, dish_id)
     select menu_id, case when canteen_id = ${first} then ${dishFirst} else ${dishSecond} end from bench_menus`,
  );

  // Orders: the i-th goes to menu i mod M and to a different user for each order of that menu.
  const ordersBefore = Number(
    (
      await db
        .selectFrom('meal_orders')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  );
  await exec(
    db,
    `insert into meal_orders (user_id, canteen_id, menu_id, meal_type, meal_date, order_time, prepare_state, audit_state, deduction_cents)
     select p.user_id, m.canteen_id, m.menu_id, 1, m.meal_date, '2026-01-01 09:00:00', (s.i / ${menus}) % 3, 0, 1500
     from bench_seq s
     join bench_menus m on m.k = s.i % ${menus}
     join bench_pool p on p.k = (s.i / ${menus} + m.k * 7) % ${users}
     where s.i < ${n} order by s.i`,
  );
  await exec(
    db,
    `insert into meal_order_dishes (order_id, dish_id)
     select id, case when canteen_id = ${first} then ${dishFirst} else ${dishSecond} end
     from meal_orders where id > ${ordersBefore}`,
  );

  // Ledger: recharges, expenses, refunds and withdrawals over the last half year.
  const moment = isPg
    ? `to_char(current_date - (s.i % 180), 'YYYY-MM-DD') || ' 12:00:00'`
    : `date('now', 'localtime', '-' || (s.i % 180) || ' days') || ' 12:00:00'`;
  await exec(
    db,
    `insert into ledger (user_id, kind, amount_cents, canteen_id, meal_type, order_no, pay_way, created_at)
     select p.user_id,
       case s.i % 4 when 0 then 'recharge' when 1 then 'expense' when 2 then 'refund' else 'withdraw' end,
       case s.i % 4 when 0 then 20000 else 1500 end,
       case s.i % 4 when 1 then ${first} else null end,
       case s.i % 4 when 1 then 1 else null end,
       case s.i % 4 when 0 then 'B' || s.i else null end,
       case s.i % 4 when 0 then '银行卡' else null end,
       ${moment}
     from bench_seq s join bench_pool p on p.k = s.i % ${users}
     where s.i < ${n}`,
  );

  // The busy day: its orders go round its own menus (both canteens), each
  // menu's orders to different users, at times through the morning.
  const busyBefore = before + menus;
  await exec(
    db,
    `insert into canteen_menus (canteen_id, name, meal_date, menu_type, meal_type, upper_state)
     select case when i % 2 = 0 then ${first} else ${second} end, '忙日订餐 ' || i, '${BUSY_DAY}', 1, 1, 1
     from bench_seq where i < ${busyMenus} order by i`,
  );
  await exec(
    db,
    `insert into canteen_menu_dishes (menu_id, dish_id)
     select ${busyBefore} + 1 + i, case when i % 2 = 0 then ${dishFirst} else ${dishSecond} end from bench_seq where i < ${busyMenus}`,
  );
  const busyOrdersBefore = Number(
    (
      await db
        .selectFrom('meal_orders')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  );
  const second2 = (col: string) => (isPg ? `lpad(cast(${col} as text), 2, '0')` : `substr('0' || ${col}, -2)`);
  await exec(
    db,
    `insert into meal_orders (user_id, canteen_id, menu_id, meal_type, meal_date, order_time, prepare_state, audit_state, deduction_cents)
     select p.user_id, case when (s.i % ${busyMenus}) % 2 = 0 then ${first} else ${second} end, ${busyBefore} + 1 + s.i % ${busyMenus},
       1, '${BUSY_DAY}', '${BUSY_DAY} 0' || cast(6 + (s.i / 3600) % 4 as text) || ':' || ${second2(`(s.i / 60) % 60`)} || ':' || ${second2('s.i % 60')},
       s.i % 3, 0, 1500
     from bench_seq s
     join bench_pool p on p.k = (s.i / ${busyMenus} + (s.i % ${busyMenus}) * 7) % ${users}
     where s.i < ${busyDay} order by s.i`,
  );
  await exec(
    db,
    `insert into meal_order_dishes (order_id, dish_id)
     select id, case when canteen_id = ${first} then ${dishFirst} else ${dishSecond} end
     from meal_orders where id > ${busyOrdersBefore}`,
  );

  // The heavy user: a ledger of their own over the half year, the four kinds in turn.
  await exec(
    db,
    `insert into users (account, password_hash, name, com_id, dep_id, role_id, audit_state, first_login)
     values ('${HEAVY}', $1, '常客', $2, $3, $4, 1, 1)`.replace(/\$\d/g, isPg ? (m) => m : '?'),
    [emp.password_hash, emp.com_id, emp.dep_id, emp.role_id],
  );
  await exec(
    db,
    `insert into ledger (user_id, kind, amount_cents, canteen_id, meal_type, order_no, pay_way, created_at)
     select u.id,
       case s.i % 4 when 0 then 'recharge' when 1 then 'expense' when 2 then 'refund' else 'withdraw' end,
       case s.i % 4 when 0 then 20000 else 1500 end,
       case s.i % 4 when 1 then ${first} else null end,
       case s.i % 4 when 1 then 1 else null end,
       case s.i % 4 when 0 then 'H' || s.i else null end,
       case s.i % 4 when 0 then '银行卡' else null end,
       ${moment}
     from bench_seq s cross join users u
     where u.account = '${HEAVY}' and s.i < ${heavyLedger}`,
  );
  for (const t of ['bench_seq', 'bench_pool', 'bench_menus']) await exec(db, `drop table ${t}`);
  // As autovacuum would have done on a database that grew to this size: the
  // statistics, and the visibility map that lets index-only scans skip the table.
  if (isPg) await exec(db, 'vacuum analyze');
}

// ---- timing ----

interface Timing {
  total: number;
  /** In process (`app.inject`). */
  first: { pageNo: number; p50: number };
  deep: { pageNo: number; p50: number };
  /** The same pages over HTTP on 127.0.0.1 (one kept-alive connection). */
  http: { first: number; deep: number };
}

function p50(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Collects the SQL of the queries run while recording. */
function recorder() {
  const seen: CompiledQuery[] = [];
  let on = false;
  let compile: ((node: any, id: any) => CompiledQuery) | null = null;
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      if (on && compile && args.node.kind === 'SelectQueryNode') seen.push(compile(args.node, args.queryId));
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  return {
    plugin,
    bind: (c: typeof compile) => void (compile = c),
    async during(fn: () => Promise<unknown>) {
      seen.length = 0;
      on = true;
      try {
        await fn();
      } finally {
        on = false;
      }
      return [...seen];
    },
  };
}

async function planOf(db: Database, q: CompiledQuery): Promise<string[]> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const r = await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]));
    return r.rows.map((x) => x['QUERY PLAN']);
  }
  const r = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
  );
  return r.rows.map((x) => x.detail);
}

interface ScaleRun {
  orders: number;
  generateMs: number;
  rows: Record<string, number>;
  lists: Record<string, Timing>;
  plans: Record<string, { sql: string; plan: string[] }[]>;
}

/** A generated database with the app on it, ready to answer the list cases. */
interface Prepared {
  orders: number;
  generateMs: number;
  rows: Record<string, number>;
  call(c: ListCase, pageNo: number, via?: Via): Promise<{ total: number }>;
  plans(c: ListCase, pageNo: number): Promise<{ sql: string; plan: string[] }[]>;
  close(): Promise<void>;
}

type Via = 'inject' | 'http';

async function prepare(kind: 'sqlite' | 'postgres', n: number): Promise<Prepared> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-scale-'));
  const pgSchema = kind === 'postgres' ? `bench_${randomBytes(5).toString('hex')}` : undefined;
  const config = loadConfig({
    QUORVEL_DATA_DIR: dir,
    QUORVEL_LOG_LEVEL: 'silent',
    QUORVEL_APP_DIST: '',
    DATABASE_URL: kind === 'postgres' ? PG_URL : '',
  });
  const opened = await openDb({ databaseUrl: config.databaseUrl, sqliteFile: join(dir, 'scale.sqlite'), pgSchema });
  const rec = recorder();
  const db = opened.withPlugin(rec.plugin);
  rec.bind((node, id) => db.getExecutor().compileQuery(node, id));
  const cleanup = async () => {
    await opened.destroy();
    if (pgSchema) {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`drop schema if exists ${pgSchema} cascade`);
      await c.end();
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await migrate(opened);
    const app = await buildApp({ config, db, logger: false });
    await seedDemo(opened, config, app.services, new Date());
    const t0 = performance.now();
    await generate(opened, n);
    const generateMs = Math.round(performance.now() - t0);
    const rows: Record<string, number> = {};
    for (const t of ['users', 'canteen_menus', 'meal_orders', 'meal_order_dishes', 'ledger'] as const) {
      const r = await opened
        .selectFrom(t)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      rows[t] = Number(r.n);
    }

    const publicKey = app.services.keys.publicKeyBase64;
    const tokens = new Map<string, string>();
    const companies = new Map<string, number>();
    for (const account of new Set(CASES.map((c) => c.account))) {
      const user = await opened
        .selectFrom('users')
        .select('com_id')
        .where('account', '=', account)
        .executeTakeFirstOrThrow();
      companies.set(account, Number(user.com_id));
      const form = new URLSearchParams({
        username: encryptForKey(publicKey, account),
        password: encryptForKey(publicKey, DEMO_PASSWORD),
        grant_type: 'password',
        client_id: config.clientId,
        client_secret: config.clientSecret,
      });
      const r = await app.inject({
        method: 'POST',
        url: `${API}oauth/token`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form.toString(),
      });
      const body = JSON.parse(r.body);
      tokens.set(account, `${body.token_type} ${body.access_token}`);
    }
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const call = async (c: ListCase, pageNo: number, via: Via = 'inject') => {
      const headers = { 'content-type': 'application/json', authorization: tokens.get(c.account)! };
      const payload = JSON.stringify({
        pageNo,
        pageSize: 10,
        ...Object.fromEntries(
          Object.entries(c.body).map(([k, v]) => [k, v === COMPANY ? companies.get(c.account) : v]),
        ),
      });
      const text =
        via === 'inject'
          ? (await app.inject({ method: 'POST', url: API + c.path, headers, payload })).body
          : await (await fetch(origin + API + c.path, { method: 'POST', headers, body: payload })).text();
      const body = JSON.parse(text);
      if (body.success !== true) throw new Error(`${c.name}: ${body.msg}`);
      // A reply without paging counts as one page.
      return { total: Number(body.data?.total ?? 0) };
    };
    const plans = async (c: ListCase, pageNo: number) => {
      const out: { sql: string; plan: string[] }[] = [];
      for (const q of await rec.during(() => call(c, pageNo))) {
        if (
          !/"(meal_orders|meal_order_days|meal_order_months|ledger|expense_hours|canteen_menus|dishes|notices)"|from "users" as "u"/.test(
            q.sql,
          )
        )
          continue;
        out.push({ sql: q.sql, plan: await planOf(opened, q) });
      }
      return out;
    };
    return {
      orders: n,
      generateMs,
      rows,
      call,
      plans,
      async close() {
        await app.close();
        await cleanup();
      },
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}

/**
 * Times one page of a case on both databases, the calls interleaved (small,
 * large, large, small, ...) so that both see the same load on the machine;
 * answers the medians in ms.
 */
async function timePair(small: Prepared, large: Prepared, c: ListCase, pages: [number, number], via: Via = 'inject') {
  const xs: [number[], number[]] = [[], []];
  const dbs = [small, large];
  for (let i = 0; i < 3; i++) for (let k = 0; k < 2; k++) await dbs[k].call(c, pages[k], via);
  for (let i = 0; i < RUNS; i++) {
    for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const s = performance.now();
      await dbs[k].call(c, pages[k], via);
      xs[k].push(performance.now() - s);
    }
  }
  return xs.map((x) => Math.round(p50(x) * 1000) / 1000) as [number, number];
}

async function runPair(kind: 'sqlite' | 'postgres'): Promise<{ small: ScaleRun; large: ScaleRun }> {
  const small = await prepare(kind, SMALL);
  console.log(`   ${SMALL} orders generated in ${small.generateMs} ms`);
  try {
    const large = await prepare(kind, LARGE);
    console.log(`   ${LARGE} orders generated in ${large.generateMs} ms`, large.rows);
    try {
      const runs = [small, large].map((p): ScaleRun => ({
        orders: p.orders,
        generateMs: p.generateMs,
        rows: p.rows,
        lists: {},
        plans: {},
      }));
      for (const c of CASES) {
        const totals = [(await small.call(c, 1)).total, (await large.call(c, 1)).total];
        const deep = totals.map((t) => Math.max(1, Math.ceil((0.9 * t) / 10))) as [number, number];
        const first = await timePair(small, large, c, [1, 1]);
        const atDeep = await timePair(small, large, c, deep);
        const httpFirst = await timePair(small, large, c, [1, 1], 'http');
        const httpDeep = await timePair(small, large, c, deep, 'http');
        for (const k of [0, 1]) {
          runs[k].lists[c.name] = {
            total: totals[k],
            first: { pageNo: 1, p50: first[k] },
            deep: { pageNo: deep[k], p50: atDeep[k] },
            http: { first: httpFirst[k], deep: httpDeep[k] },
          };
        }
        runs[1].plans[c.name] = await large.plans(c, deep[1]);
      }
      return { small: runs[0], large: runs[1] };
    } finally {
      await large.close();
    }
  } finally {
    await small.close();
  }
}

// ---- report ----

const results: Record<string, { small: ScaleRun; large: ScaleRun; ratios: Record<string, unknown> }> = {};
const kinds: ('sqlite' | 'postgres')[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
const load: Record<string, number[]> = {};
for (const kind of kinds) {
  console.log(`\n== ${kind}: generating ${SMALL} and ${LARGE} orders`);
  const { small, large } = await runPair(kind);
  load[kind] = loadavg().map((x) => Math.round(x * 100) / 100);
  const ratios: Record<string, { first: number; deep: number; httpFirst: number; httpDeep: number }> = {};
  const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
  console.log(
    `\n   ${'list'.padEnd(38)} ${'rows small/large'.padStart(18)}  first page ms (ratio)      page at 90% ms (ratio)      over HTTP: first, at 90% (ratios)`,
  );
  for (const c of CASES) {
    const s = small.lists[c.name];
    const l = large.lists[c.name];
    const r = {
      first: ratio(l.first.p50, s.first.p50),
      deep: ratio(l.deep.p50, s.deep.p50),
      httpFirst: ratio(l.http.first, s.http.first),
      httpDeep: ratio(l.http.deep, s.http.deep),
    };
    ratios[c.name] = r;
    console.log(
      `   ${c.name.padEnd(38)} ${`${s.total}/${l.total}`.padStart(18)}  ${`${s.first.p50} → ${l.first.p50} (${r.first}×)`.padEnd(26)} ${`${s.deep.pageNo}/${l.deep.pageNo}: ${s.deep.p50} → ${l.deep.p50} (${r.deep}×)`.padEnd(27)} ${s.http.first} → ${l.http.first} (${r.httpFirst}×), ${s.http.deep} → ${l.http.deep} (${r.httpDeep}×)`,
    );
  }
  console.log(`   load average after the timings: ${load[kind].join(', ')} (${cpus().length} cores)`);
  console.log(`\n   query plans at ${LARGE} orders (page at 90%):`);
  for (const [name, qs] of Object.entries(large.plans)) {
    console.log(`   -- ${name}`);
    for (const q of qs) {
      console.log(`      ${q.sql.slice(0, 140)}${q.sql.length > 140 ? ' …' : ''}`);
      for (const line of q.plan) console.log(`         ${line}`);
    }
  }
  results[kind] = { small, large, ratios };
}

mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(
  join(ROOT, 'bench', 'results', 'scale.json'),
  `${JSON.stringify({ measuredAt: new Date().toISOString(), unit: 'ms, median of runs through app.inject, small and large calls interleaved', runs: RUNS, cores: cpus().length, loadAverage: load, results }, null, 2)}\n`,
);
console.log('\nwritten: bench/results/scale.json');
