// Server throughput: autocannon against a list operation, order placement
// and the token grant, beside a Fastify hello-world started in the same run.
// Prints req/s, p99 and the ratios, checks that no order was paid twice, and
// writes bench/results/server.json. Everything listens on 127.0.0.1, each
// load lasts BENCH_SERVER_SECONDS (default 10) and every process started here
// is stopped at the end. Measures only; nothing asserts on it.
//
//   npm run bench:server          (one server process, then QUORVEL_WORKERS=auto)
//
// With BENCH_DATABASE_URL=postgres://… the same loads run once more with
// QUORVEL_WORKERS=auto on PostgreSQL, in a throw-away schema of that database.
import { spawn } from 'node:child_process';
import { createHash, constants, publicEncrypt, randomBytes } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import dayjs from 'dayjs';
import { buildServer, serverBundleStale } from '../scripts/build-server.mjs';
import { ROOT, freePort, round, rssMiB, startQuorvel, writeResult } from './lib.mjs';

const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_SERVER_CONNECTIONS ?? 50);
/** Unmeasured load before the hello-world's, the list's and the sign-ins' figures, the same for each. */
const WARM_UP_SECONDS = 3;
const API = '/tallimo-server/';
const PASSWORD = 'Quorvel@2026';
const BENCH_MENUS = 40;
const CHARGE_CENTS = 1500;
/** Each bench user can pay for this many orders (of BENCH_MENUS menus); the rest must be refused as short of money. At most BENCH_USERS × AFFORDABLE orders can be placed in a run. */
const AFFORDABLE = 30;
/**
 * Orders a second the fixture must be able to take for the whole load: well
 * above what the machine places (about 9,000/s on 15 cores), so the figure is
 * the server's and never the fixture running out.
 */
const ORDER_CAPACITY_PER_SEC = 30_000;
const BENCH_USERS = Math.max(3000, Math.ceil((ORDER_CAPACITY_PER_SEC * SECONDS) / AFFORDABLE));
/** After a burst the sign-in threads end once they have rested this long (`IDLE_MS` of the server), plus a margin. */
const SIGN_IN_THREAD_REST_MS = 12_000;
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';

/**
 * The bench's own access to the server's database, SQLite or PostgreSQL:
 * `all(sql, params)` with `?` placeholders, `close()`.
 */
async function openStore(server) {
  if (!server.pgUrl) {
    const db = new SQLite(join(server.dataDir, 'quorvel.sqlite'));
    db.pragma('busy_timeout = 10000');
    return {
      all: async (text, params = []) => db.prepare(text).all(...params),
      run: async (text, params = []) => void db.prepare(text).run(...params),
      close: async () => db.close(),
    };
  }
  const client = new pg.Client({ connectionString: server.pgUrl });
  await client.connect();
  const numbered = (text) => {
    let i = 0;
    return text.replace(/\?/g, () => `$${++i}`);
  };
  return {
    all: async (text, params = []) => (await client.query(numbered(text), params)).rows,
    run: async (text, params = []) => void (await client.query(numbered(text), params)),
    close: () => client.end(),
  };
}

function load(opts) {
  return new Promise((ok, fail) => {
    const inst = autocannon({ duration: SECONDS, connections: CONNECTIONS, ...opts }, (err, res) =>
      err ? fail(err) : ok(res),
    );
    autocannon.track(inst, { renderProgressBar: false, renderResultsTable: false, renderLatencyTable: false });
  });
}

function figures(res, successes) {
  return {
    reqPerSec: Math.round(res.requests.average),
    p50Ms: res.latency.p50,
    p99Ms: res.latency.p99,
    requests: res.requests.total,
    non2xx: res.non2xx,
    errors: res.errors + res.timeouts,
    ...(successes === undefined ? {} : { successes, successesPerSec: Math.round(successes / SECONDS) }),
  };
}

async function startHello() {
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'bench', 'hello.mjs'), String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((ok) => child.stdout.once('data', ok));
  return { url: `http://127.0.0.1:${port}/`, pid: child.pid, stop: () => child.kill('SIGTERM') };
}

/** Bench users with a token each, a balance for AFFORDABLE orders, and today's menus to order from. */
async function prepareOrders(server) {
  const db = await openStore(server);
  const one = async (text, params) => (await db.all(text, params))[0];
  const emp = await one(
    "select id, com_id, dep_id, role_id, password_hash from users where account = 'demo.employee'",
    [],
  );
  const { canteen_id: canteen } = await one(
    'select canteen_id from user_canteens where user_id = ? order by canteen_id',
    [emp.id],
  );
  await db.run(
    'insert into canteen_meals (canteen_id, meal_type, standard_cents, serve_start, serve_end) values (?, 3, ?, ?, ?) on conflict do nothing',
    [canteen, CHARGE_CENTS, '00:00', '23:59'],
  );
  const standard = Number(
    (await one('select standard_cents from canteen_meals where canteen_id = ? and meal_type = 3', [canteen]))
      .standard_cents,
  );
  const dish = (await one('select id from dishes where canteen_id = ? order by id', [canteen])).id;
  const today = dayjs().format('YYYY-MM-DD');
  const tokens = [];
  const expires = new Date(Date.now() + 86_400_000).toISOString();
  const menus = [];
  await db.run('begin');
  for (let i = 0; i < BENCH_MENUS; i++) {
    const m = await one(
      'insert into canteen_menus (canteen_id, name, meal_date, menu_type, meal_type, upper_state) values (?, ?, ?, 1, 3, 1) returning id',
      [canteen, `压测菜单 ${i}`, today],
    );
    await db.run('insert into canteen_menu_dishes (menu_id, dish_id) values (?, ?)', [m.id, dish]);
    menus.push(m.id);
  }
  for (let i = 0; i < BENCH_USERS; i++) {
    const u = await one(
      'insert into users (account, password_hash, name, com_id, dep_id, role_id, audit_state, first_login) values (?, ?, ?, ?, ?, ?, 1, 1) returning id',
      [`bench.o${i}`, emp.password_hash, `压测${i}`, emp.com_id, emp.dep_id, emp.role_id],
    );
    await db.run('insert into user_canteens (user_id, canteen_id) values (?, ?)', [u.id, canteen]);
    await db.run("insert into ledger (user_id, kind, amount_cents, created_at) values (?, 'recharge', ?, ?)", [
      u.id,
      standard * AFFORDABLE,
      new Date().toISOString(),
    ]);
    const t = randomBytes(32).toString('base64url');
    await db.run('insert into tokens (user_id, token_hash, expires_at, created_at) values (?, ?, ?, ?)', [
      u.id,
      createHash('sha256').update(t).digest('hex'),
      expires,
      new Date().toISOString(),
    ]);
    tokens.push({ userId: u.id, header: `bearer ${t}` });
  }
  await db.run('commit');
  await db.close();
  return { tokens, menus, canteen };
}

/** After the load: nobody below zero, one charge per open order, never two open orders of one user for one menu. */
async function checkMoney(server) {
  // Requests still in flight when the load stopped finish first; then one
  // read transaction sees a single state of the database.
  await new Promise((ok) => setTimeout(ok, 1000));
  const db = await openStore(server);
  const n = async (text) => Number((await db.all(text))[0].n);
  const bench = "user_id in (select id from users where account like 'bench.o%')";
  await db.run(server.pgUrl ? 'begin isolation level repeatable read' : 'begin');
  const negative = await n(
    `select count(*) as n from (select user_id, sum(case when kind in ('recharge','refund') then amount_cents else -amount_cents end) as b
     from ledger where ${bench} group by user_id) x where b < 0`,
  );
  const doubled = await n(
    `select count(*) as n from (select user_id, menu_id from meal_orders where prepare_state <> 2
     and ${bench} group by user_id, menu_id having count(*) > 1) x`,
  );
  const orders = await n(`select count(*) as n from meal_orders where ${bench}`);
  const charges = await n(`select count(*) as n from ledger where kind = 'expense' and ${bench}`);
  const over = await n(
    `select count(*) as n from (select user_id from meal_orders where ${bench}
     group by user_id having count(*) > ${AFFORDABLE}) x`,
  );
  await db.run('commit');
  await db.close();
  return { orders, charges, usersBelowZero: negative, doubleOrders: doubled, usersOverBudget: over };
}

/** A fresh schema of BENCH_DATABASE_URL for one server; answers its address and how to drop it. */
async function pgSchema() {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const u = new URL(PG_URL);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    },
  };
}

async function measure(workers, { postgres = false, afterList } = {}) {
  const schema = postgres ? await pgSchema() : null;
  const server = await startQuorvel({
    env: { QUORVEL_WORKERS: String(workers), ...(schema ? { DATABASE_URL: schema.url } : {}) },
  });
  server.pgUrl = schema?.url ?? '';
  const out = { workers, database: postgres ? 'postgresql' : 'sqlite', startedMs: Math.round(server.startedMs) };
  // Resident memory (MiB) of the server's processes: at rest after the start, the
  // most seen during the sign-in burst, after it and once its threads have ended.
  out.rss = { idle: rssMiB(server.pid) };
  try {
    const cfg = await (await fetch(`${server.origin}/config.json`)).json();
    const pem = `-----BEGIN PUBLIC KEY-----\n${cfg.rsaPublicKey.match(/.{1,64}/g).join('\n')}\n-----END PUBLIC KEY-----\n`;
    const enc = (text) =>
      publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64');
    const signInBody = (account = 'demo.employee') =>
      new URLSearchParams({
        username: enc(account),
        password: enc(PASSWORD),
        grant_type: 'password',
        client_id: cfg.clientId ?? 'kestrel',
        client_secret: cfg.clientSecret ?? 'kestrel',
      }).toString();
    const grant = await (
      await fetch(`${server.origin}${API}oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: signInBody(),
      })
    ).json();
    const employee = `${grant.token_type} ${grant.access_token}`;

    /** A list request of the signed-in user, counting its successful replies in `ok.n`. */
    const listRequest = (op, body, ok) => ({
      method: 'POST',
      path: `${API}${op}`,
      headers: { 'content-type': 'application/json', authorization: employee },
      body: JSON.stringify(body),
      onResponse: (status, reply) => {
        if (status === 200 && reply.includes('"success":true')) ok.n++;
      },
    });
    /** Its figures, of the warmed-up server: a fresh process runs its first seconds unoptimised. */
    const timeList = async (req, ok) => {
      await load({ url: server.origin, requests: [req], duration: WARM_UP_SECONDS });
      ok.n = 0;
      return figures(await load({ url: server.origin, requests: [req] }), ok.n);
    };

    // A list: the signed-in user's own orders, first page.
    const listOk = { n: 0 };
    const listReq = listRequest(
      'reserve/queryOrderMealByParam',
      { pageNo: 1, pageSize: 10, user_state: 0, query_state: 1, release_state: 1 },
      listOk,
    );
    out.list = await timeList(listReq, listOk);

    // Another list: the same user's money changes, first page of the dining
    // expenses as the dining record screen asks for it, paged in SQL on the
    // ledger's own index.
    const moneyOk = { n: 0 };
    out.moneyChanges = await timeList(
      listRequest('bill/queryUserMoneyChange', { pageNo: 1, pageSize: 10, query_type: '1' }, moneyOk),
      moneyOk,
    );
    const store = await openStore(server);
    try {
      const [row] = await store.all(
        "select count(*) as n from ledger where kind = 'expense' and user_id = (select id from users where account = ?)",
        ['demo.employee'],
      );
      out.moneyChanges.ledgerRows = Number(row?.n ?? 0);
    } finally {
      await store.close();
    }
    await afterList?.();

    // Placing orders: every request a different user and menu pair.
    const { tokens, menus, canteen } = await prepareOrders(server);
    let k = 0;
    let placed = 0;
    const orderTime = dayjs().format('YYYY-MM-DD HH:mm:ss');
    const orderReq = {
      method: 'POST',
      path: `${API}reserve/addOrderMeal`,
      setupRequest: (req) => {
        const n = k++;
        const t = tokens[n % tokens.length];
        const menu = menus[Math.floor(n / tokens.length) % menus.length];
        return {
          ...req,
          headers: { 'content-type': 'application/json', authorization: t.header },
          body: JSON.stringify({ order_canteen: canteen, time_quantum: 3, order_time: orderTime, canteen_menu: menu }),
        };
      },
      onResponse: (status, body) => {
        if (status === 200 && body.includes('"success":true')) placed++;
        else if (status === 200 && body.includes('"success":false')) refused++;
      },
    };
    let refused = 0;
    const orderLoad = await load({ url: server.origin, requests: [orderReq] });
    const money = await checkMoney(server);
    // Placed orders as the database holds them; the replies' count beside it.
    out.orders = figures(orderLoad, money.orders);
    out.orders.acceptedReplies = placed;
    out.orders.refusals = refused;
    out.orders.refusalsPerSec = Math.round(refused / SECONDS);
    out.orders.fixture = { users: BENCH_USERS, menus: BENCH_MENUS, capacity: BENCH_USERS * AFFORDABLE };
    out.orders.money = money;

    // Sign-ins, each of another account (a burst for one account is cut short
    // by the sign-in limit), with a list request beside them to see whether
    // they hold up other requests.
    const bodies = Array.from({ length: 500 }, (_, i) => signInBody(`bench.o${i}`));
    let b = 0;
    let granted = 0;
    const signInReq = {
      method: 'POST',
      path: `${API}oauth/token`,
      setupRequest: (req) => ({
        ...req,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: bodies[b++ % bodies.length],
      }),
      onResponse: (status, body) => {
        if (status === 200 && body.includes('access_token')) granted++;
      },
    };
    // Warmed up as the list is, then counted afresh. The warm-up's last
    // sign-ins are still being checked when it ends; each is counted towards
    // the address's limit of refused sign-ins until it is accepted, so the
    // measured load waits for them instead of adding its own on top.
    await load({ url: server.origin, requests: [signInReq], duration: WARM_UP_SECONDS });
    await new Promise((ok) => setTimeout(ok, 2000));
    granted = 0;
    let peak = null;
    const sampler = setInterval(() => {
      const now = rssMiB(server.pid);
      if (now && (!peak || now.total > peak.total)) peak = now;
    }, 250);
    const [signIns, beside] = await Promise.all([
      load({ url: server.origin, requests: [signInReq] }),
      load({ url: server.origin, requests: [listReq], connections: 1, overallRate: 50 }),
    ]).finally(() => clearInterval(sampler));
    out.signIns = figures(signIns, granted);
    out.listBesideSignIns = figures(beside);
    out.rss.burstPeak = peak;
    // The load's last requests are still being hashed when it ends (one 16 MiB
    // working memory each): "after" is once they are answered, the threads
    // still running; "rested" once they have ended.
    await new Promise((ok) => setTimeout(ok, 2000));
    out.rss.afterBurst = rssMiB(server.pid);
    await new Promise((ok) => setTimeout(ok, SIGN_IN_THREAD_REST_MS - 2000));
    out.rss.rested = rssMiB(server.pid);
  } finally {
    await server.stop();
    await schema?.drop();
  }
  return out;
}

/** Milliseconds from spawning `cmd` to the first 200 of `url`. */
async function firstOk(cmd, args, url, env = {}) {
  const t0 = performance.now();
  const child = spawn(cmd, args, { cwd: ROOT, stdio: 'ignore', env: { ...process.env, ...env } });
  try {
    for (let i = 0; i < 3000; i++) {
      try {
        if ((await fetch(url)).ok) return Math.round(performance.now() - t0);
      } catch {
        // not listening yet
      }
      await new Promise((ok) => setTimeout(ok, 5));
    }
    throw new Error(`${cmd} ${args.join(' ')} never answered`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((ok) => (child.exitCode === null ? child.once('exit', ok) : ok()));
  }
}

/** `npm start`'s server (the built bundle) on a data folder seeded before, beside the hello-world; medians of 3. */
async function startup() {
  const seed = await startQuorvel();
  const dataDir = seed.dataDir;
  const stopSeed = seed.stop;
  const port = await freePort();
  // Started as `npm start` starts it (scripts/start.mjs), two malloc arenas included.
  const env = {
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
    MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? String(4 * 1024 * 1024),
    PORT: String(port),
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_LOG_LEVEL: 'warn',
  };
  // Stop the seeding server but keep its data folder.
  const { cpSync, mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const kept = mkdtempSync(join(tmpdir(), 'quorvel-start-'));
  cpSync(dataDir, kept, { recursive: true });
  await stopSeed();
  env.QUORVEL_DATA_DIR = kept;
  const quorvel = [];
  const hello = [];
  for (let i = 0; i < 3; i++) {
    quorvel.push(
      await firstOk(
        process.execPath,
        [join(ROOT, 'server', 'dist', 'main.mjs')],
        `http://127.0.0.1:${port}/config.json`,
        env,
      ),
    );
    const hp = await freePort();
    hello.push(
      await firstOk(process.execPath, [join(ROOT, 'bench', 'hello.mjs'), String(hp)], `http://127.0.0.1:${hp}/`),
    );
  }
  rmSync(kept, { recursive: true, force: true });
  const med = (xs) => [...xs].sort((a, b) => a - b)[1];
  return { quorvelMs: med(quorvel), helloMs: med(hello), runs: { quorvel, hello } };
}

// The start-up figure times the bundle `npm start` runs; build it when missing or stale.
// Other work on the machine changes every figure; the load averages at the start and the end go with them.
const loadBefore = loadavg().map((x) => round(x, 1));
if (serverBundleStale()) await buildServer();
const start = await startup();
const hello = await startHello();
const helloIdleRss = rssMiB(hello.pid);
// The machine's speed drifts by up to a quarter within minutes, so the
// hello-world is measured right before and right after the one-process list,
// and the ratio is taken against the mean of the two.
const helloReq = { url: hello.url, method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } };
let helloFig;
let helloAfterFig;
const cores = availableParallelism();
let single;
try {
  await load({ ...helloReq, duration: WARM_UP_SECONDS });
  helloFig = figures(await load(helloReq));
  single = await measure(1, {
    afterList: async () => {
      helloAfterFig = figures(await load(helloReq));
    },
  });
} finally {
  hello.stop();
}
const helloMean = (helloFig.reqPerSec + helloAfterFig.reqPerSec) / 2;
const all = await measure('auto');
const onPg = PG_URL ? await measure('auto', { postgres: true }) : null;

const ratios = {
  startVsHello: round(start.quorvelMs / start.helloMs),
  listVsHelloOneCore: round(single.list.reqPerSec / helloMean, 3),
  moneyChangesVsHelloOneCore: round(single.moneyChanges.reqPerSec / helloMean, 3),
  ordersPerSecAllCores: all.orders.successesPerSec,
  signInsPerSecAllCores: all.signIns.successesPerSec,
  signInsPerSecPerCore: round(all.signIns.successesPerSec / cores, 1),
  ...(onPg ? { ordersPerSecAllCoresPostgres: onPg.orders.successesPerSec } : {}),
  ...(helloIdleRss
    ? {
        idleRssVsHelloOneProcess: round(single.rss.idle.total / helloIdleRss.total),
        rssAfterBurstMiBOneProcess: single.rss.afterBurst.total,
        rssBurstPeakMiBOneProcess: single.rss.burstPeak?.total ?? null,
      }
    : {}),
};
const loadAfter = loadavg().map((x) => round(x, 1));
console.log(`cores: ${cores}; ${SECONDS} s per load, ${CONNECTIONS} connections`);
console.log(`load average (1, 5, 15 min): ${loadBefore.join(', ')} at the start, ${loadAfter.join(', ')} at the end`);
console.log(`start to first 200: ${start.quorvelMs} ms (hello-world ${start.helloMs} ms)`);
console.log(
  `hello-world (one process):           ${helloFig.reqPerSec} req/s before the list, ${helloAfterFig.reqPerSec} after it, p99 ${helloFig.p99Ms} / ${helloAfterFig.p99Ms} ms`,
);
for (const r of [single, all, onPg].filter(Boolean)) {
  console.log(`\nQUORVEL_WORKERS=${r.workers} (${r.database === 'postgresql' ? 'PostgreSQL' : 'SQLite'})`);
  console.log(`  own orders list:   ${r.list.reqPerSec} req/s, p99 ${r.list.p99Ms} ms`);
  console.log(
    `  money changes:     ${r.moneyChanges.reqPerSec} req/s, p99 ${r.moneyChanges.p99Ms} ms (${r.moneyChanges.ledgerRows} expenses of the user)`,
  );
  console.log(
    `  placing orders:    ${r.orders.successesPerSec} placed/s in the database (${r.orders.reqPerSec} req/s), p99 ${r.orders.p99Ms} ms`,
  );
  console.log(
    `                     refused: ${r.orders.refusals} (${r.orders.refusalsPerSec}/s); fixture of ${r.orders.fixture.capacity} orders`,
  );
  console.log(`                     money: ${JSON.stringify(r.orders.money)}`);
  console.log(`  sign-ins:          ${r.signIns.successesPerSec} granted/s, p99 ${r.signIns.p99Ms} ms`);
  console.log(`  list beside them:  p50 ${r.listBesideSignIns.p50Ms} ms, p99 ${r.listBesideSignIns.p99Ms} ms`);
  const mib = (m) =>
    m ? `${m.total} MiB${m.processes.length > 1 ? ` (${m.processes.length} processes)` : ''}` : 'n/a';
  console.log(
    `  RSS:               idle ${mib(r.rss.idle)}; sign-in burst: peak ${mib(r.rss.burstPeak)}, after ${mib(r.rss.afterBurst)}, rested ${mib(r.rss.rested)}`,
  );
}
console.log(`\nhello-world idle RSS: ${helloIdleRss?.total ?? 'n/a'} MiB`);
console.log(`\nlist / hello-world on one core: ${ratios.listVsHelloOneCore}`);
console.log(`money changes / hello-world on one core: ${ratios.moneyChangesVsHelloOneCore}`);
writeResult('server', {
  seconds: SECONDS,
  connections: CONNECTIONS,
  cores,
  loadAverage: { start: loadBefore, end: loadAfter },
  startup: start,
  helloWorld: { ...helloFig, idleRssMiB: helloIdleRss?.total ?? null },
  helloWorldAfterList: helloAfterFig,
  single,
  all,
  ...(onPg ? { allPostgres: onPg } : {}),
  ratios,
});
