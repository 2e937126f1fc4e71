/*
 * Runs the server as separate operating-system processes, talks to them over HTTP and looks into
 * their shared database directly. The setup hook fills the module-level state in a fixed order
 * (schema, machines, balancer, database handle), and the helpers that read this state must be
 * called after it. The tests depend on their order too: the first signs the accounts in and fills
 * the token map that later calls take their authorization from, and the last stops and restarts a
 * machine. Requests go to the balancer where the spread over both machines matters, and to one
 * machine's own origin where a test must know which one answered.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Database } from '../src/db/index.js';
import { addEntry, balanceCents } from '../src/repos/ledger.js';
import { createTestSchema, dropTestSchema, signInOverHttp, testPgUrl } from './helpers.js';

/**
 * Two server machines behind a real load balancer: two server processes with
 * data folders of their own on one PostgreSQL database, behind HAProxy
 * (round robin, health checks on /readyz, each machine trusting it as its
 * proxy). Whatever a user does through one machine, the other one sees;
 * money stays exact across both; one machine stopped under load drains
 * without failing a request, and serves again once restarted.
 *
 * Runs on PostgreSQL only (TEST_DATABASE_URL) with HAProxy installed (Debian's
 * `haproxy`); CI installs both.
 */

const ROOT = new URL('../..', import.meta.url).pathname;
/**
 * The first path that exists, or an empty string, which the checks below treat as not installed.
 */
const HAPROXY = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].find((p) => existsSync(p)) ?? '';
/**
 * Without HAProxy the suite is skipped, except under CI: there it stays enabled so that the setup
 * hook fails loudly instead of the tests being passed over in silence.
 */
const enabled = !!process.env.TEST_DATABASE_URL && (!!HAPROXY || !!process.env.CI);
/**
 * The random part keeps runs that share one database apart, and the leading letter lets the name
 * stand as an SQL identifier without quotes.
 */
const schema = `m_${randomBytes(6).toString('hex')}`;
const dir = mkdtempSync(join(tmpdir(), 'quorvel-machines-'));
const ORDER_TIME = '2026-01-05 08:59:00';
/**
 * Seven accounts, a number the request counts further down are built on. The password reset test
 * uses demo.employee5, which is not in this list.
 */
const ACCOUNTS = [
  'demo.employee',
  'demo.employee2',
  'demo.employee3',
  'demo.employee4',
  'demo.staff',
  'demo.admin',
  'demo.approver',
];

/**
 * The port and origin stay the same over a restart, so the balancer's configuration remains valid.
 * `proc` and `out` belong to the current run only: `start` replaces both.
 */
interface Machine {
  name: 'a' | 'b';
  port: number;
  origin: string;
  proc?: ChildProcess;
  out: string;
}

/**
 * Stays empty until the setup hook has an address; the teardown drops the schema only when it is
 * set.
 */
let pgUrl = '';
let databaseUrl = '';
/**
 * The tests' own connection, for preparing and checking rows without going through either machine.
 * It is unset when the suite is disabled, hence the optional call in the teardown.
 */
let db: Database;
let balancer = '';
let haproxy: ChildProcess | undefined;
let haproxyLog = '';
const machines: Machine[] = [];
const tokens = new Map<string, string>();

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probing server has closed, so the caller can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 100 ms until `check` returns true. A check that throws counts as "not yet", which is
 * needed because a fetch to a process that is not listening yet rejects.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Serves for the first start and for the restart alike. The settings listed after `process.env`
 * win over inherited ones, and each machine gets its own port and data folder but the same
 * database.
 */
function start(m: Machine): void {
  m.out = '';
  m.proc = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(m.port),
      QUORVEL_DATA_DIR: join(dir, m.name),
      QUORVEL_APP_DIST: '',
      QUORVEL_LOG_LEVEL: 'warn',
      QUORVEL_TRUST_PROXY: '127.0.0.1',
      QUORVEL_DRAIN_DELAY: '1.5',
      QUORVEL_DRAIN_SECONDS: '10',
      QUORVEL_LIMIT_SMS_PER_HOUR: '1000',
      QUORVEL_LIMIT_REFUSED_SIGNINS_PER_HOUR: '1000',
      DATABASE_URL: databaseUrl,
    },
  });
  // Reading both pipes also keeps them from filling up, which could stall the child while it
  // writes.
  m.proc.stdout!.on('data', (d) => (m.out += d));
  m.proc.stderr!.on('data', (d) => (m.out += d));
}

const ready = (m: Machine) => async () => (await fetch(`${m.origin}/readyz`)).status === 200;

/**
 * Reads the ports from `machines`, so both entries must exist first. With checks 200 ms apart,
 * `fall 2` takes a failing machine out after roughly 0.4 s, and `rise 2` asks for two good checks
 * before it gets requests again.
 */
function haproxyConfig(port: number): string {
  // The configuration of the README's "Several machines" section, with this run's ports.
  return `global
  maxconn 4096
  log stderr format raw local0 info

defaults
  mode http
  log global
  option httplog
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  # A slow answer to a health check (a busy machine) is not a failed one.
  timeout check 2s
  # A new connection to a server for each request: a machine that stops
  # taking connections is then left at once, and a refused connection is
  # tried again on the other machine.
  option http-server-close
  retries 3
  option redispatch 1

frontend quorvel
  bind 127.0.0.1:${port}
  option forwardfor
  unique-id-format %{+X}o%ci%cp%Ts%rt
  unique-id-header X-Request-Id
  default_backend machines

backend machines
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  default-server check inter 200ms fall 2 rise 2
  server a 127.0.0.1:${machines[0].port}
  server b 127.0.0.1:${machines[1].port}
`;
}

/**
 * Sends one call and returns the HTTP status, the request id and the reply's envelope together. A
 * refusal by the server is an ordinary result with `success` false; only a lost connection or an
 * unexpected body rejects. An account that is passed must already have its token in the map.
 */
async function post(origin: string, path: string, body: unknown, account?: string) {
  const r = await fetch(`${origin}/tallimo-server/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(account ? { authorization: tokens.get(account)! } : {}) },
    body: JSON.stringify(body),
  });
  // A body can be read only once, so it is taken as text to be still at hand for the messages if
  // it does not parse.
  const text = await r.text();
  let reply: any;
  try {
    reply = JSON.parse(text);
  } catch {
    // The balancer's own error pages (no server left, a server that failed) are HTML.
    if (r.status >= 500) return { status: r.status, id: null, success: false, msg: text.slice(0, 80), data: null };
    throw new Error(`HTTP ${r.status} without the envelope: ${text.slice(0, 80)}`);
  }
  return { status: r.status, id: r.headers.get('x-request-id'), ...reply } as {
    status: number;
    id: string | null;
    success: boolean;
    msg: string;
    data: any;
  };
}

/** This machine's count of an operation's successful requests, read from its own /metrics. */
async function served(m: Machine, operation: string): Promise<number> {
  const text = await (await fetch(`${m.origin}/metrics`)).text();
  // A matching line ends in a space and the count, so `...outcome="success"} 4` yields 4.
  const line = text
    .split('\n')
    .find(
      (l) =>
        l.startsWith('quorvel_requests_total{') &&
        l.includes(`operation="${operation}"`) &&
        l.includes('outcome="success"'),
    );
  // A counter that has no line yet counts as zero.
  return line ? Number(line.split(' ').pop()) : 0;
}

const userId = async (account: string) =>
  (await db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id;

beforeAll(async () => {
  // This hook sits outside the skipped `describe`, so it checks the condition itself.
  if (!enabled) return;
  if (!HAPROXY) throw new Error('HAProxy is not installed (Debian: apt-get install haproxy)');
  pgUrl = await testPgUrl();
  databaseUrl = await createTestSchema(pgUrl, schema);

  for (const name of ['a', 'b'] as const) {
    const port = await freePort();
    machines.push({ name, port, origin: `http://127.0.0.1:${port}`, out: '' });
  }
  // Both machines start at once on the empty database: one migrates and seeds, the other waits and finds it done.
  for (const m of machines) start(m);
  for (const m of machines) await until(`machine ${m.name} ready\n${m.out}`, ready(m), 90_000);

  const port = await freePort();
  balancer = `http://127.0.0.1:${port}`;
  const cfg = join(dir, 'haproxy.cfg');
  writeFileSync(cfg, haproxyConfig(port));
  // `-c` only checks the file and exits, so a bad configuration is reported with HAProxy's own
  // words rather than as a timeout below.
  const check = spawnSync(HAPROXY, ['-c', '-f', cfg], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy refused its configuration:\n${check.stdout}${check.stderr}`);
  // `-db` keeps HAProxy in the foreground, so this handle is the balancer itself and the signal in
  // the teardown reaches it.
  haproxy = spawn(HAPROXY, ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] });
  haproxy.stderr!.on('data', (d) => (haproxyLog += d));
  await until('the balancer', async () => (await fetch(`${balancer}/readyz`)).status === 200);
  // Both servers up in the balancer's eyes (rise 2 checks each).
  await sleep(600);

  db = await openDb({ databaseUrl, sqliteFile: '' });
}, 150_000);

// The order matters: connections and processes end first, then the schema they use is dropped and
// their folders are removed.
afterAll(async () => {
  await db?.destroy();
  // Only processes still running are kept. One that has already ended emits no further `exit`, and
  // waiting for it would hang the teardown.
  const stops = [...machines.map((m) => m.proc), haproxy]
    .filter((p): p is ChildProcess => !!p && p.exitCode === null && p.signalCode === null)
    .map((p) => {
      // The listener is attached before the signal is sent, so the event cannot be missed.
      const gone = new Promise((ok) => p.once('exit', ok));
      p.kill('SIGTERM');
      return gone;
    });
  await Promise.all(stops);
  if (pgUrl) await dropTestSchema(pgUrl, schema);
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!enabled)('two machines behind HAProxy on one PostgreSQL', () => {
  it('seeded once, share one key pair and sign in through the balancer; requests alternate', async () => {
    expect(
      Number(
        (
          await db
            .selectFrom('companies')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirst()
        )?.n,
      ),
    ).toBe(1);
    // The keys are read from each machine directly. Sign-ins below use the first key wherever the
    // balancer sends them, so they rely on both being equal.
    const keys = await Promise.all(
      machines.map(async (m) => ((await (await fetch(`${m.origin}/config.json`)).json()) as any).rsaPublicKey),
    );
    expect(keys[0]).toBe(keys[1]);

    for (const account of ACCOUNTS) tokens.set(account, await signInOverHttp(balancer, keys[0], account));
    // Sign-ins in a row through round robin: every other one on each machine.
    const signIns = await Promise.all(machines.map((m) => served(m, 'oauth/token')));
    // Seven sign-ins split 4 and 3, and either machine may have the larger share.
    expect(Math.abs(signIns[0] - signIns[1])).toBeLessThanOrEqual(1);
    expect(signIns[0] + signIns[1]).toBe(ACCOUNTS.length);

    const op = 'bill/queryUserMoneyBalance';
    const before = await Promise.all(machines.map((m) => served(m, op)));
    const ids: string[] = [];
    // One request at a time, so that round robin gives exactly five to each machine whichever
    // comes first.
    for (let i = 0; i < 10; i++) {
      const r = await post(balancer, op, {}, 'demo.employee');
      expect(r.success).toBe(true);
      ids.push(r.id!);
    }
    const after = await Promise.all(machines.map((m) => served(m, op)));
    expect(after.map((n, i) => n - before[i])).toEqual([5, 5]);
    // The id each reply carries is the balancer's own (the machines trust it), one per request.
    expect(new Set(ids).size).toBe(10);
    for (const id of ids) expect(id).toMatch(/^[0-9A-F]{16,}$/);
  });

  it('a dish picture saved through one machine shows through the other', async () => {
    const dish = await db.selectFrom('dishes').select(['id', 'picture']).orderBy('id').executeTakeFirstOrThrow();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const saved = await post(
      machines[0].origin,
      'dishes/changeDishesInfoPicture',
      { id: dish.id, picture: `data:image/png;base64,${png.toString('base64')}` },
      'demo.staff',
    );
    expect(saved.success, saved.msg).toBe(true);
    const { picture } = await db
      .selectFrom('dishes')
      .select('picture')
      .where('id', '=', dish.id)
      .executeTakeFirstOrThrow();
    // The new picture must have a new path: replies are marked immutable for a year, and the 404
    // check below asks for the old path.
    expect(picture).not.toBe(dish.picture);
    // Served alike by both machines (the one that stored it and the other), as the cleaned PNG.
    const [mine, other] = await Promise.all(machines.map((m) => fetch(`${m.origin}${picture}`)));
    expect([other.status, other.headers.get('content-type'), other.headers.get('cache-control')]).toEqual([
      200,
      'image/png',
      'public, max-age=31536000, immutable',
    ]);
    const bytes = Buffer.from(await other.arrayBuffer());
    expect(bytes.equals(Buffer.from(await mine.arrayBuffer()))).toBe(true);
    // The first eight bytes are the PNG signature. The rest is not compared with the upload, only
    // between the two machines.
    expect(bytes.subarray(0, 8)).toEqual(png.subarray(0, 8));
    // The picture it replaced is gone from both.
    for (const m of machines) expect((await fetch(`${m.origin}${dish.picture}`)).status).toBe(404);
  });

  it('a code sent through one machine is checked by the other', async () => {
    const phone = '13800000015';
    expect((await post(machines[0].origin, 'sendSms/sendSmsByPhone', { phone })).success).toBe(true);
    // The outbox is read from the second machine although the first one sent the message.
    const outbox = (await (await fetch(`${machines[1].origin}/dev/sms-outbox?format=json&phone=${phone}`)).json()) as {
      messages: { text: string }[];
    };
    const code = /\d{6}/.exec(outbox.messages.at(-1)!.text)![0];
    const reset = await post(machines[1].origin, 'login/resetUserPassword', {
      account: 'demo.employee5',
      phone,
      verification_code: code,
    });
    expect(reset.success, reset.msg).toBe(true);
  });

  it('500 parallel orders and cancellations across both: money exact, no order twice', async () => {
    const canteen = (await db.selectFrom('canteens').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const lunch = Number(
      (
        await db
          .selectFrom('canteen_meals')
          .select('standard_cents')
          .where('canteen_id', '=', canteen)
          .where('meal_type', '=', 1)
          .executeTakeFirstOrThrow()
      ).standard_cents,
    );
    // Adds a fresh lunch menu for today on each call. A user can order a given menu only once, so
    // each order that has to succeed needs a menu that user has not ordered yet.
    const menu = async () =>
      (
        await db
          .insertInto('canteen_menus')
          .values({
            canteen_id: canteen,
            name: '两台机器',
            meal_date: dayjs().format('YYYY-MM-DD'),
            menu_type: 1,
            meal_type: 1,
            upper_state: 1,
            created_by: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const START = 1_000_000;
    for (const account of ACCOUNTS) {
      const id = await userId(account);
      // Brings the account to exactly `START`: a balance of 250,000 cents gets a recharge of
      // 750,000, one of 1,200,000 a withdrawal of 200,000, and an exact one no entry.
      const diff = START - (await balanceCents(db, id));
      if (diff)
        await addEntry(db, { user_id: id, kind: diff > 0 ? 'recharge' : 'withdraw', amount_cents: Math.abs(diff) });
    }
    const order = (account: string, m: number) =>
      post(
        balancer,
        'reserve/addOrderMeal',
        { order_canteen: canteen, time_quantum: 1, order_time: ORDER_TIME, canteen_menu: m },
        account,
      );

    // Orders that the parallel round cancels.
    const first: { account: string; id: number }[] = [];
    // 7 accounts x 6 orders gives 42, placed one after another, each on its own menu; the reply's
    // `data` is the order id needed to cancel it.
    for (const account of ACCOUNTS) {
      for (let i = 0; i < 6; i++) {
        const r = await order(account, await menu());
        expect(r.success, r.msg).toBe(true);
        first.push({ account, id: r.data });
      }
    }
    const menus: number[] = [];
    for (let i = 0; i < 30; i++) menus.push(await menu());

    // 7 accounts x 30 menus, each order sent twice, and every earlier order cancelled twice: 504 requests at once.
    const sent = [
      ...ACCOUNTS.flatMap((a) => menus.flatMap((m) => [order(a, m), order(a, m)])),
      ...first.flatMap(({ account, id }) =>
        [0, 1].map(() => post(balancer, 'reserve/personalUndoOrderMeal', { id, undo_time: ORDER_TIME }, account)),
      ),
    ];
    // The requests are already under way, since `post` starts when called. `Promise.all` keeps
    // their order, which lets the replies be split by position: 7 x 30 x 2 = 420 orders, then 42 x
    // 2 = 84 cancellations.
    const replies = await Promise.all(sent);
    expect(replies.length).toBe(504);
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    const placed = replies.slice(0, 420);
    const cancels = replies.slice(420);
    // One of each pair succeeds: 7 x 30 = 210.
    expect(placed.filter((r) => r.success)).toHaveLength(210);
    // Comparing the whole set of messages makes a refusal for any other reason fail the test.
    expect(new Set(placed.filter((r) => !r.success).map((r) => r.msg))).toEqual(
      new Set(['您已预订该菜单，请勿重复订餐']),
    );
    // Likewise 42 of the 84 cancellations succeed, one for each earlier order.
    expect(cancels.filter((r) => r.success)).toHaveLength(first.length);

    for (const account of ACCOUNTS) {
      const id = await userId(account);
      const live = await db
        .selectFrom('meal_orders')
        .select(['menu_id'])
        .where('user_id', '=', id)
        .where('menu_id', 'in', menus)
        .where('prepare_state', '!=', 2)
        .execute();
      expect(live.length, account).toBe(30);
      // The six cancelled orders must net to zero, so only 30 lunches are missing. At 1,500 cents
      // a lunch that is 1,000,000 - 45,000 = 955,000; a double refund would leave more, a double
      // charge less.
      expect(await balanceCents(db, id), account).toBe(START - 30 * lunch);
    }
    // Both machines took part.
    for (const m of machines) expect(await served(m, 'reserve/addOrderMeal')).toBeGreaterThan(0);
  });

  it('a machine stopped under load drains: every request gets a reply, none a 5xx; restarted, both serve', async () => {
    const [a, b] = machines;
    const counts = { sent: 0, ok: 0, refused: 0, status5xx: 0, failed: 0 };
    const failures: string[] = [];
    let running = true;
    const worker = async (account: string) => {
      while (running) {
        // Counted before the call, so a request that never gets a reply still shows up as a gap
        // between `sent` and `ok`.
        counts.sent++;
        try {
          const r = await post(balancer, 'bill/queryUserMoneyBalance', {}, account);
          if (r.status >= 500) counts.status5xx++;
          else if (r.success) counts.ok++;
          else counts.refused++;
        } catch (e) {
          counts.failed++;
          // Fetch wraps network errors in a general one; the cause holds the actual reason.
          failures.push(String((e as Error).cause ?? e));
        }
      }
    };
    // Sixteen workers share seven accounts by wrapping around: the first two accounts get three
    // workers each, the others two.
    const load = Promise.all(Array.from({ length: 16 }, (_, i) => worker(ACCOUNTS[i % ACCOUNTS.length])));
    await sleep(700);
    const exited = new Promise<number | null>((ok) => a.proc!.once('exit', (code) => ok(code)));
    a.proc!.kill('SIGTERM');
    const code = await exited;
    // The load goes on for a while with only the other machine left to take it.
    await sleep(700);
    // Lowering the flag lets each worker finish the request it is waiting for, so none is cut off
    // and miscounted.
    running = false;
    await load;
    console.log(
      `drain under load: ${counts.sent} requests sent, ${counts.ok} answered, ${counts.refused} refused, ` +
        `${counts.status5xx} 5xx, ${counts.failed} without a reply`,
      ...new Set(failures),
    );
    // The balancer's own account of anything that did not end normally.
    if (counts.failed || counts.status5xx)
      console.log(
        haproxyLog
          .split('\n')
          .filter((l) => !/ 200 .* ---- /.test(l))
          .join('\n'),
      );
    // Zero means the process ended by itself; one killed by the signal would report null.
    expect(code).toBe(0);
    // Makes sure there was real load while the machine drained.
    expect(counts.sent).toBeGreaterThan(100);
    expect(counts).toMatchObject({ ok: counts.sent, refused: 0, status5xx: 0, failed: 0 });

    start(a);
    await until('machine a back', ready(a));
    // Once the balancer's checks see it up again, requests alternate between both once more.
    const op = 'bill/queryUserMoneyBalance';
    // Each round is a fresh measurement of ten requests. While only one machine is in rotation the
    // split is 0 and 10, so the round is repeated; a failed expectation inside it also just leads
    // to another try until the time limit.
    await until('both machines serving', async () => {
      const before = await Promise.all([a, b].map((m) => served(m, op)));
      for (let i = 0; i < 10; i++) expect((await post(balancer, op, {}, 'demo.employee')).success).toBe(true);
      const after = await Promise.all([a, b].map((m) => served(m, op)));
      return after[0] - before[0] === 5 && after[1] - before[1] === 5;
    });
  });
});
