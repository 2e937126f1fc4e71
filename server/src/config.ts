import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { contract, type Feature, type OpDef } from '@quorvel/contract';

/**
 * The server's settings, read and checked once at start-up from the
 * environment. Nothing else in the server reads `process.env`.
 *
 * Each setting is one block below: its environment name, its default and its
 * check. To add a setting, add a field to `Config` and one block to
 * `loadConfig` (use the `QUORVEL_` prefix).
 */
export interface Config {
  /** Address to listen on. */
  host: string;
  port: number;
  /** Folder of the SQLite file, the RSA key pair and stored pictures. */
  dataDir: string;
  /** Empty: SQLite in the data folder. `postgres://...`: PostgreSQL. */
  databaseUrl: string;
  /**
   * Seed the demo data on first start and open the demo-only routes. Off by
   * default when `host` is not a loopback address.
   */
  demo: boolean;
  /** OAuth client of the token request. */
  clientId: string;
  clientSecret: string;
  /** Lifetime of an access token, in seconds. */
  tokenTtlSeconds: number;
  /** Largest request body accepted, in bytes. */
  bodyLimitBytes: number;
  /** Largest picture accepted (decoded), in bytes. */
  pictureLimitBytes: number;
  /** Folder of the built client; served when it exists. Empty: do not serve it. */
  appDist: string;
  /** Support telephone number given to the client. */
  supportPhone: string;
  /** App-distribution page that leads to the bank's app on iOS. */
  iosRedirectUrl: string;
  /** Log level of the server's logger (`silent` turns it off). */
  logLevel: string;
  /** PEM file of the RSA private key; empty: the key pair kept in the data folder. */
  rsaKeyFile: string;
  /** Forces the client's platform (`android`, `ios`, `web`); empty: the client detects it. */
  platform: string;
  /** Ordering hours per meal kind; a meal kind not named is open all day. */
  orderWindows: OrderWindows;
  /** Per-client-address limits of the public operations (see auth/limits.ts). */
  limits: Limits;
  /** Largest single recharge, in cents. */
  rechargeLimitCents: number;
  /** Key that access devices send to report passages; empty: no device is accepted (loopback still is in demo mode). */
  deviceKey: string;
  /** Per-request log: `off`, `line` (one short text line each) or `json` (a JSON record each). */
  requestLog: 'off' | 'line' | 'json';
  /** Server processes sharing the port (1: no cluster). */
  workers: number;
  /** SQLite: flush the write-ahead log at every commit (`full`) or at checkpoints (`normal`). */
  sqliteSync: 'normal' | 'full';
  /**
   * The additions this server offers beside the fixed operations, announced to
   * the client in `config.json`; the operations of any other addition answer
   * as unknown.
   */
  features: Feature[];
}

/** The additions the server has: every feature that the contract's extension operations name. */
export const SERVER_FEATURES: readonly Feature[] = [
  ...new Set(
    Object.values(contract as Record<string, OpDef>)
      .map((d) => d.extension)
      .filter((f): f is Feature => !!f),
  ),
];

/** Reads "pickupCode,exports": the additions to offer. Unset: all the server has; the empty text: none. */
export function parseFeatures(raw: string | undefined): Feature[] {
  if (raw === undefined) return [...SERVER_FEATURES];
  const out: Feature[] = [];
  for (const name of raw
    .split(/[,\s]+/)
    .map((s) => s.trim())
    .filter(Boolean)) {
    if (!(SERVER_FEATURES as readonly string[]).includes(name)) {
      throw new ConfigError(
        `QUORVEL_FEATURES: "${name}" is not a feature of this server (${SERVER_FEATURES.join(', ') || 'none'})`,
      );
    }
    if (!out.includes(name as Feature)) out.push(name as Feature);
  }
  return out;
}

/** Opening hours for ordering per meal kind, "HH:mm" on the server's clock, both ends included. */
export type OrderWindows = Partial<Record<number, { start: string; end: string }>>;

/**
 * Reads "1=08:30-10:30,2=15:00-16:30": meal kind, then its window. Meal kinds
 * not named are open all day; the empty text leaves every meal open all day.
 * A start after the end is a window across midnight.
 */
export function parseOrderWindows(text: string): OrderWindows {
  const out: OrderWindows = {};
  for (const part of text
    .split(/[,;]/)
    .map((s) => s.trim())
    .filter(Boolean)) {
    const m = /^([0-3])=([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-4]):([0-5]\d)$/.exec(part);
    if (!m) throw new Error(`invalid ordering window "${part}" (expected e.g. 1=08:30-10:30)`);
    out[Number(m[1])] = { start: `${m[2]}:${m[3]}`, end: `${m[4]}:${m[5]}` };
  }
  return out;
}

/**
 * Per-client-address limits of the public operations, how many per window:
 * text-message codes, refused sign-ins and registrations per hour,
 * reset-dialog lookups per 15 minutes. Enforced in auth/limits.ts.
 */
export interface Limits {
  sms: number;
  refusedSignIn: number;
  registration: number;
  faceLookup: number;
}

export const DEFAULT_LIMITS: Limits = { sms: 10, refusedSignIn: 50, registration: 10, faceLookup: 30 };

type Env = Record<string, string | undefined>;

/** Whether a listen address reaches only this machine (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

export class ConfigError extends Error {}

const repoRoot = resolve(new URL('../..', import.meta.url).pathname);

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined ? fallback : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '');
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

export function loadConfig(env: Env = process.env): Config {
  // HOST, PORT: where the server listens.
  const host = text(env, 'HOST', '127.0.0.1') || '127.0.0.1';
  const port = int(env, 'PORT', 8080, 0, 65535);

  // QUORVEL_DATA_DIR: the SQLite file, the key pair and pictures.
  const dataDir = resolve(text(env, 'QUORVEL_DATA_DIR', './data') || './data');

  // DATABASE_URL: empty for SQLite, or a PostgreSQL address.
  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be empty (SQLite) or start with postgres://');
  }

  // QUORVEL_DEMO: demo mode (seed and demo-only routes). On by default when the
  // server listens on the loopback address only; on any other address it takes
  // an explicit QUORVEL_DEMO=1, since the demo accounts have a published password.
  const demo = flag(env, 'QUORVEL_DEMO', isLoopbackHost(host));

  // QUORVEL_CLIENT_ID, QUORVEL_CLIENT_SECRET: the OAuth client of the token request.
  const clientId = text(env, 'QUORVEL_CLIENT_ID', 'kestrel');
  const clientSecret = text(env, 'QUORVEL_CLIENT_SECRET', 'kestrel');
  if (!clientId || !clientSecret)
    throw new ConfigError('QUORVEL_CLIENT_ID and QUORVEL_CLIENT_SECRET must not be empty');

  // QUORVEL_TOKEN_TTL: seconds an access token stays valid (default 7 days).
  const tokenTtlSeconds = int(env, 'QUORVEL_TOKEN_TTL', 7 * 24 * 3600, 60, 366 * 24 * 3600);

  // QUORVEL_BODY_LIMIT: largest request body in bytes (default 8 MiB, room for a picture as a data URL).
  const bodyLimitBytes = int(env, 'QUORVEL_BODY_LIMIT', 8 * 1024 * 1024, 1024, 256 * 1024 * 1024);

  // QUORVEL_PICTURE_LIMIT: largest decoded picture in bytes (default 2 MiB).
  const pictureLimitBytes = int(env, 'QUORVEL_PICTURE_LIMIT', 2 * 1024 * 1024, 1024, 256 * 1024 * 1024);

  // QUORVEL_APP_DIST: the built client to serve (default app/dist of this repository).
  const appDistRaw = text(env, 'QUORVEL_APP_DIST', resolve(repoRoot, 'app/dist'));
  const appDist = appDistRaw ? resolve(appDistRaw) : '';

  // QUORVEL_SUPPORT_PHONE: support telephone number shown by the client.
  const supportPhone = text(env, 'QUORVEL_SUPPORT_PHONE', '400-800-2026');

  // QUORVEL_IOS_REDIRECT_URL: app-distribution page of the bank's app on iOS.
  const iosRedirectUrl = text(env, 'QUORVEL_IOS_REDIRECT_URL', '');

  // QUORVEL_LOG_LEVEL: fatal, error, warn, info, debug, trace or silent.
  const logLevel = text(env, 'QUORVEL_LOG_LEVEL', 'info') || 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(`QUORVEL_LOG_LEVEL "${logLevel}" is not a log level`);
  }

  // QUORVEL_RSA_KEY_FILE: PEM private key to use instead of the data folder's own key pair.
  const rsaKeyFile = text(env, 'QUORVEL_RSA_KEY_FILE', '');
  if (rsaKeyFile && !existsSync(rsaKeyFile)) throw new ConfigError(`QUORVEL_RSA_KEY_FILE: no file at ${rsaKeyFile}`);

  // QUORVEL_PLATFORM: android, ios or web, handed to the client in config.json; empty: detected.
  const platform = text(env, 'QUORVEL_PLATFORM', '');
  if (platform && !['android', 'ios', 'web'].includes(platform)) {
    throw new ConfigError(`QUORVEL_PLATFORM must be android, ios or web, got "${platform}"`);
  }

  // QUORVEL_ORDER_WINDOWS: ordering hours per meal kind, e.g. "1=08:30-10:30,2=14:00-16:00"; empty: all day.
  let orderWindows: OrderWindows;
  try {
    orderWindows = parseOrderWindows(text(env, 'QUORVEL_ORDER_WINDOWS', ''));
  } catch (e) {
    throw new ConfigError(`QUORVEL_ORDER_WINDOWS: ${(e as Error).message}`);
  }

  // QUORVEL_LIMIT_*: per client address, text-message codes, refused sign-ins and registrations
  // per hour, and reset-dialog lookups per 15 minutes. Tests and benchmarks raise them.
  const limits: Limits = {
    sms: int(env, 'QUORVEL_LIMIT_SMS_PER_HOUR', DEFAULT_LIMITS.sms, 1, 1_000_000),
    refusedSignIn: int(env, 'QUORVEL_LIMIT_REFUSED_SIGNINS_PER_HOUR', DEFAULT_LIMITS.refusedSignIn, 1, 1_000_000),
    registration: int(env, 'QUORVEL_LIMIT_REGISTRATIONS_PER_HOUR', DEFAULT_LIMITS.registration, 1, 1_000_000),
    faceLookup: int(env, 'QUORVEL_LIMIT_FACE_LOOKUPS', DEFAULT_LIMITS.faceLookup, 1, 1_000_000),
  };
  // QUORVEL_RECHARGE_LIMIT: largest single recharge in whole yuan (default 5000).
  const rechargeLimitCents = int(env, 'QUORVEL_RECHARGE_LIMIT', 5000, 1, 1_000_000) * 100;
  // QUORVEL_DEVICE_KEY: the key access devices present when they report passages; empty: none accepted.
  const deviceKey = text(env, 'QUORVEL_DEVICE_KEY', '');
  if (deviceKey && deviceKey.length < 16) throw new ConfigError('QUORVEL_DEVICE_KEY must be at least 16 characters');
  // QUORVEL_REQUEST_LOG: off (default), line (one short text line per request) or json (for log collectors).
  const requestLog = (text(env, 'QUORVEL_REQUEST_LOG', 'off') || 'off').toLowerCase();
  if (requestLog !== 'off' && requestLog !== 'line' && requestLog !== 'json') {
    throw new ConfigError(`QUORVEL_REQUEST_LOG must be off, line or json, got "${requestLog}"`);
  }

  // QUORVEL_WORKERS: server processes on the one port; "auto" is one per core (default 1).
  const workersRaw = text(env, 'QUORVEL_WORKERS', '1').toLowerCase() || '1';
  const workers =
    workersRaw === 'auto' ? availableParallelism() : int({ QUORVEL_WORKERS: workersRaw }, 'QUORVEL_WORKERS', 1, 1, 256);

  // QUORVEL_SQLITE_SYNC: normal (default) or full (a disk flush at every commit).
  const sqliteSync = (text(env, 'QUORVEL_SQLITE_SYNC', 'normal') || 'normal').toLowerCase();
  if (sqliteSync !== 'normal' && sqliteSync !== 'full') {
    throw new ConfigError(`QUORVEL_SQLITE_SYNC must be normal or full, got "${sqliteSync}"`);
  }

  // QUORVEL_FEATURES: the additions offered, comma-separated; unset: all the server has; empty: none.
  const features = parseFeatures(env.QUORVEL_FEATURES);

  return {
    host,
    port,
    dataDir,
    databaseUrl,
    demo,
    clientId,
    clientSecret,
    tokenTtlSeconds,
    bodyLimitBytes,
    pictureLimitBytes,
    appDist,
    supportPhone,
    iosRedirectUrl,
    logLevel,
    rsaKeyFile: rsaKeyFile ? resolve(rsaKeyFile) : '',
    platform,
    orderWindows,
    limits,
    rechargeLimitCents,
    deviceKey,
    requestLog,
    workers,
    sqliteSync,
    features,
  };
}
