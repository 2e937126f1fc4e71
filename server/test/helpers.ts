/**
 * Test harness for server operations: a fresh database through the real
 * migrations and the demo seed, the real Fastify app, and `inject` helpers.
 *
 *   const t = await makeTestApp();
 *   afterAll(() => t.close());
 *   const token = await t.login('demo.employee');          // real token grant, RSA-encrypted form
 *   const r = await t.call('reserve/addOrderMeal', { ... }, token);
 *   expect(r.success).toBe(true);
 *   t.clock.advance(16 * 60_000);                          // move the server's clock
 *   await t.outbox('13800000001');                         // text messages sent to a phone
 *
 * Each `makeTestApp()` gets its own temporary SQLite file (or, when
 * `TEST_DATABASE_URL` is set, its own PostgreSQL schema in its test worker's
 * database, see `testPgUrl`), so test files can run in parallel. The clock stands still unless a test moves it. Demo
 * accounts all have the password `DEMO_PASSWORD`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import type { KyselyPlugin } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { migrate, openDb, type Database } from '../src/db/index.js';
import { seedDemo } from '../src/seed/index.js';
import { encryptForKey, generatePrivateKeyPem } from '../src/auth/keys.js';
import type { SmsMessage } from '../src/services/sms.js';
import type { OpPath, Req, Res } from '@quorvel/contract';

export { DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed/core.js';
import { DEMO_PASSWORD } from '../src/seed/core.js';

export const API = '/tallimo-server/';

/** The reply of an operation: the envelope fields plus the HTTP status. */
export interface CallResult<T = any> {
  status: number;
  success: boolean;
  msg: string;
  data: T;
  /** The parsed body, whatever its shape (the token reply has no envelope). */
  body: any;
}

export interface TestClock {
  now(): Date;
  set(at: Date | string): void;
  advance(ms: number): void;
}

export interface TestApp {
  app: FastifyInstance;
  db: Database;
  config: Config;
  clock: TestClock;
  /** The server's public key (base64 SPKI), as config.json gives it. */
  publicKey: string;
  /**
   * POSTs an operation. A record goes as JSON, a text as a bare text under
   * the JSON content type, `undefined` as no body at all.
   */
  call<P extends OpPath>(path: P, body?: Req<P>, token?: string): Promise<CallResult<Res<P>>>;
  /**
   * The same POST without the contract's types, for what no client sends:
   * malformed bodies, unknown paths, sweeps over every operation.
   */
  post(path: string, body?: unknown, token?: string): Promise<CallResult>;
  /** The raw token grant with RSA-encrypted credentials; `extra` overrides form fields. */
  tokenRequest(account: string, password?: string, extra?: Record<string, string>): Promise<CallResult>;
  /** Signs in through the token grant; returns the `Authorization` value. Throws when refused. */
  login(account: string, password?: string): Promise<string>;
  /** Text messages sent to a phone, oldest first. */
  outbox(phone?: string): Promise<SmsMessage[]>;
  inject: FastifyInstance['inject'];
  close(): Promise<void>;
}

// Key generation is slow-ish; one key pair serves every app of a test process.
let keyFile: string | null = null;
function sharedKeyFile(): string {
  if (!keyFile) {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-key-'));
    keyFile = join(dir, 'rsa_private.pem');
    writeFileSync(keyFile, generatePrivateKeyPem(), { mode: 0o600 });
  }
  return keyFile;
}

export interface TestAppOptions {
  /** Extra settings, as environment variables (e.g. `{ QUORVEL_DEMO: '0' }`). */
  env?: Record<string, string>;
  /** Start of the clock (default: the real time at creation). */
  start?: Date | string;
  /** Seed the demo data (default true). */
  seed?: boolean;
  /** Captures the server's own log lines (at `QUORVEL_LOG_LEVEL`, default silent). */
  logStream?: { write(line: string): void };
  /** Kysely plugins the app's database handle runs every query through (e.g. to see the generated SQL). */
  plugins?: KyselyPlugin[];
}

/**
 * The PostgreSQL database this test worker's apps use, on the server
 * `TEST_DATABASE_URL` names ('' without it). Kysely's migrator reads the
 * tables of every schema in its database, and fails when another test app's
 * schema changes under it; so each vitest worker (which runs one test file at
 * a time) gets a database of its own, `quorvel_test_<worker>`, created on
 * first use and kept for the next run. The apps of one file still get a
 * schema each, dropped when they close.
 */
let workerDb: Promise<string> | undefined;
export function testPgUrl(): Promise<string> {
  const base = process.env.TEST_DATABASE_URL ?? '';
  if (!base) return Promise.resolve('');
  workerDb ??= (async () => {
    const name = `quorvel_test_${Number(process.env.VITEST_POOL_ID ?? process.pid)}`;
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(`CREATE DATABASE ${name}`);
    } catch (e) {
      if ((e as { code?: string }).code !== '42P04') throw e; // already there
    } finally {
      await c.end();
    }
    const u = new URL(base);
    u.pathname = `/${name}`;
    return u.toString();
  })();
  return workerDb;
}

/**
 * Within one worker's database, apps that a file runs side by side take a
 * shared advisory lock while they migrate and an exclusive one to drop their
 * schema, so that no migration reads the tables of a schema being dropped.
 */
const SCHEMA_LOCK = 73_170_009;
async function whileMigrating<T>(pgUrl: string, fn: () => Promise<T>): Promise<T> {
  if (!pgUrl) return fn();
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    await c.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
    return await fn();
  } finally {
    await c.end();
  }
}

/** Drops a test file's own PostgreSQL schema, while no other test app is migrating (see `whileMigrating`). */
/**
 * Makes `schema` in the database of `pgUrl` and answers the address of a
 * connection that works in it, for a server process started by a test.
 */
export async function createTestSchema(pgUrl: string, schema: string): Promise<string> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    await c.query(`create schema ${schema}`);
  } finally {
    await c.end();
  }
  const u = new URL(pgUrl);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/**
 * Signs in through the token grant of a server listening at `origin`, as the
 * client does (credentials under the server's public key); answers the
 * `Authorization` value. Throws when refused.
 */
export async function signInOverHttp(
  origin: string,
  publicKey: string,
  account: string,
  password = DEMO_PASSWORD,
): Promise<string> {
  const r = await fetch(`${origin}/tallimo-server/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      username: encryptForKey(publicKey, account),
      password: encryptForKey(publicKey, password),
      grant_type: 'password',
      client_id: 'kestrel',
      client_secret: 'kestrel',
    }).toString(),
  });
  const body = (await r.json()) as { token_type?: string; access_token?: string; msg?: string };
  if (!body.access_token) throw new Error(`sign-in of ${account} refused: ${body.msg}`);
  return `${body.token_type} ${body.access_token}`;
}

export async function dropTestSchema(pgUrl: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    await c.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await c.end();
  }
}

export async function makeTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const pgUrl = await testPgUrl();
  const config = loadConfig({
    QUORVEL_DATA_DIR: dir,
    QUORVEL_LOG_LEVEL: 'silent',
    QUORVEL_APP_DIST: '',
    QUORVEL_RSA_KEY_FILE: sharedKeyFile(),
    DATABASE_URL: pgUrl,
    ...opts.env,
  });
  const pgSchema = pgUrl ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const opened = await openDb({ databaseUrl: config.databaseUrl, sqliteFile: join(dir, 'test.sqlite'), pgSchema });
  await whileMigrating(pgUrl, () => migrate(opened));
  const db = (opts.plugins ?? []).reduce((d, p) => d.withPlugin(p), opened);

  let t = new Date(opts.start ?? Date.now()).getTime();
  const clock: TestClock = {
    now: () => new Date(t),
    set: (at) => {
      t = new Date(at).getTime();
    },
    advance: (ms) => {
      t += ms;
    },
  };

  const app = await buildApp({
    config,
    db,
    now: clock.now,
    checkReplies: true,
    ...(opts.logStream ? { logStream: opts.logStream } : { logger: false }),
  });
  if (opts.seed !== false) await seedDemo(db, config, app.services, clock.now());
  const publicKey = app.services.keys.publicKeyBase64;

  const parse = (r: LightMyRequestResponse): CallResult => {
    let body: any = r.body;
    try {
      body = JSON.parse(r.body);
    } catch {
      // not JSON: keep the text
    }
    const env = body && typeof body === 'object' ? body : {};
    return { status: r.statusCode, success: env.success, msg: env.msg, data: env.data, body };
  };

  const post: TestApp['post'] = async (path, body, token) => {
    const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' };
    if (token !== undefined) headers.authorization = token;
    const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    return parse(await app.inject({ method: 'POST', url: API + path.replace(/^\//, ''), headers, payload }));
  };

  const tokenRequest: TestApp['tokenRequest'] = async (account, password = DEMO_PASSWORD, extra = {}) => {
    const form = new URLSearchParams({
      username: encryptForKey(publicKey, account),
      password: encryptForKey(publicKey, password),
      grant_type: 'password',
      client_id: config.clientId,
      client_secret: config.clientSecret,
      ...extra,
    });
    return parse(
      await app.inject({
        method: 'POST',
        url: `${API}oauth/token`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: '' },
        payload: form.toString(),
      }),
    );
  };

  const login: TestApp['login'] = async (account, password = DEMO_PASSWORD) => {
    const r = await tokenRequest(account, password);
    if (!r.body?.access_token) throw new Error(`sign-in of ${account} refused: ${r.body?.msg}`);
    return `${r.body.token_type} ${r.body.access_token}`;
  };

  return {
    app,
    db,
    config,
    clock,
    publicKey,
    call: post,
    post,
    tokenRequest,
    login,
    outbox: async (phone) => (await app.services.smsOutbox?.read(phone)) ?? [],
    inject: app.inject.bind(app),
    async close() {
      await app.close();
      await opened.destroy();
      if (pgUrl && pgSchema) await dropTestSchema(pgUrl, pgSchema);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
