import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import proxyAddr from '@fastify/proxy-addr';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import { migrationsCurrent } from '../db/index.js';
import { pgOf } from '../db/pg.js';
import type { Services } from '../services/index.js';
import { isDirectLoopback } from './loopback.js';
import { API_BASE } from './operations.js';

/**
 * What a load balancer and an operator ask a server machine:
 *
 * - `GET /healthz`: 200 while the process answers at all.
 * - `GET /readyz`: 200 when the database answers and every migration this
 *   server knows has run; 503 once the server drains (SIGTERM), so a
 *   balancer sends its requests elsewhere. Neither is logged at the default
 *   level, and neither carries the envelope.
 * - `GET /metrics`: Prometheus' text format (`prom-client`): requests and
 *   their duration per operation and outcome (`success`, `refusal`: the
 *   envelope's `success` false or a 4xx, `error`: a server fault), the sign-in
 *   threads' queue, the database pool and the process figures. Answered to
 *   a direct loopback request without a forwarding header (behind a proxy
 *   on the same machine every request comes from loopback, with one), or to
 *   `Authorization: Bearer <QUORVEL_METRICS_KEY>`; anyone else gets a 404.
 * - Every reply carries `X-Request-Id`, the id the request's log records
 *   carry: the id a trusted proxy sent (`QUORVEL_TRUST_PROXY`), else one
 *   made here.
 *
 * prom-client loads in the background once the server is ready, so it never
 * slows the start; what happens before that is counted on its arrival.
 */

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers `/readyz` with 503 from now on (the server is about to stop). */
    startDraining(): void;
  }
}

export interface OperabilityOptions {
  config: Config;
  db: Kysely<DB>;
  services: Services;
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** Random bytes for request ids, drawn from the system in blocks: one draw per id costs more than the id is worth. */
const ID_BYTES = 8;
const ID_BLOCK = 512;
let idPool = Buffer.alloc(0);
let idAt = 0;
function randomId(): string {
  if (idAt >= idPool.length) {
    idPool = randomBytes(ID_BYTES * ID_BLOCK);
    idAt = 0;
  }
  const id = idPool.toString('hex', idAt, idAt + ID_BYTES);
  idAt += ID_BYTES;
  return id;
}

/**
 * Makes request ids: the `X-Request-Id` that a trusted proxy (the connection's
 * peer is one of `QUORVEL_TRUST_PROXY`) sent when it is a short plain text,
 * else a new random one (16 hex digits).
 */
export function requestIds(
  trustProxy: string[],
): (req: { headers: Record<string, unknown>; socket?: { remoteAddress?: string } }) => string {
  const check = trustProxy.length > 0 ? proxyAddr.compile(trustProxy) : null;
  const trusted = (addr: string) => (check ? check(addr, 0) : false);
  return (req) => {
    const sent = req.headers['x-request-id'];
    const peer = req.socket?.remoteAddress ?? '';
    if (typeof sent === 'string' && REQUEST_ID.test(sent) && trusted(peer)) return sent;
    return randomId();
  };
}

type Outcome = 'success' | 'refusal' | 'error';
interface Observation {
  operation: string;
  outcome: Outcome;
  seconds: number;
}

type PromClient = typeof import('prom-client');

function makeRegistry(prom: PromClient, opts: OperabilityOptions) {
  const register = new prom.Registry();
  prom.collectDefaultMetrics({ register, prefix: 'quorvel_' });
  const requests = new prom.Counter({
    name: 'quorvel_requests_total',
    help: 'Requests answered, per operation and outcome',
    labelNames: ['operation', 'outcome'],
    registers: [register],
  });
  const duration = new prom.Histogram({
    name: 'quorvel_request_duration_seconds',
    help: 'Time to answer a request, per operation and outcome',
    labelNames: ['operation', 'outcome'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [register],
  });
  new prom.Gauge({
    name: 'quorvel_signin_jobs',
    help: 'Sign-in decryptions and password checks, waiting for a thread or at work',
    labelNames: ['state'],
    registers: [register],
    collect() {
      const s = opts.services.signIn.stats();
      this.set({ state: 'waiting' }, s.waiting);
      this.set({ state: 'busy' }, s.busy);
    },
  });
  new prom.Gauge({
    name: 'quorvel_signin_threads',
    help: 'Most sign-in threads of this process',
    registers: [register],
    collect() {
      this.set(opts.services.signIn.stats().size);
    },
  });
  const pool = pgOf(opts.db)?.pool;
  new prom.Gauge({
    name: 'quorvel_db_pool_connections',
    help: 'PostgreSQL pool: connections open, idle, and requests waiting for one (SQLite: one connection)',
    labelNames: ['state'],
    registers: [register],
    collect() {
      this.set({ state: 'total' }, pool ? pool.totalCount : 1);
      this.set({ state: 'idle' }, pool ? pool.idleCount : 0);
      this.set({ state: 'waiting' }, pool ? pool.waitingCount : 0);
    },
  });
  return {
    register,
    observe(o: Observation) {
      const labels = { operation: o.operation, outcome: o.outcome };
      requests.inc(labels);
      duration.observe(labels, o.seconds);
    },
  };
}

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Which routes a request counts under: the operation's path, or the route's pattern; `unmatched` for 404s. */
function operationOf(req: FastifyRequest): string {
  const url = req.routeOptions.url;
  if (!url) return 'unmatched';
  return url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url;
}

const QUIET = new Set(['/healthz', '/readyz', '/metrics']);

export const operabilityPlugin = fp<OperabilityOptions>(
  async (app, opts) => {
    const { config, db } = opts;
    let draining = false;
    let migrated = false;
    app.decorate('startDraining', () => {
      draining = true;
    });

    let registry: ReturnType<typeof makeRegistry> | null = null;
    let loading: Promise<ReturnType<typeof makeRegistry>> | null = null;
    const pending: Observation[] = [];
    const load = () =>
      (loading ??= import('prom-client').then((mod) => {
        // A CommonJS package: bundled, its exports arrive as the default export.
        const prom = ((mod as { default?: PromClient }).default ?? mod) as PromClient;
        const r = makeRegistry(prom, opts);
        registry = r;
        for (const o of pending.splice(0)) r.observe(o);
        return r;
      }));
    app.addHook('onReady', async () => {
      setImmediate(() => void load().catch((e: unknown) => app.log.error(e, 'metrics could not load')));
    });

    app.addHook('onRequest', async (req, reply) => {
      void reply.header('x-request-id', req.id);
    });

    // The outcome of an operation is in its reply: the envelope's `success`, or the token grant's `state` 0.
    const refused = new WeakSet<FastifyRequest>();
    app.addHook('onSend', async (req, reply, payload) => {
      if (reply.statusCode === 200 && typeof payload === 'string' && req.url.startsWith(API_BASE)) {
        if (payload.startsWith('{"success":false') || payload.startsWith('{"state":0')) refused.add(req);
      }
      return payload;
    });
    // A server fault is answered with the envelope too (plugins/bodies.ts); it counts as an error.
    const faulted = new WeakSet<FastifyRequest>();
    app.addHook('onError', async (req, _reply, err: Error & { statusCode?: number }) => {
      if ((err.statusCode ?? 500) >= 500) faulted.add(req);
    });
    app.addHook('onResponse', async (req, reply) => {
      const operation = operationOf(req);
      if (QUIET.has(operation)) return;
      const status = reply.statusCode;
      const outcome: Outcome =
        status >= 500 || faulted.has(req) ? 'error' : status >= 400 || refused.has(req) ? 'refusal' : 'success';
      const o = { operation, outcome, seconds: reply.elapsedTime / 1000 };
      if (registry) registry.observe(o);
      else if (pending.length < 10_000) pending.push(o);
    });

    const quiet = { logLevel: 'warn' as const };
    app.get('/healthz', quiet, async (_req, reply) => reply.header('cache-control', 'no-store').send('ok\n'));
    app.get('/readyz', quiet, async (_req, reply) => {
      void reply.header('cache-control', 'no-store');
      if (draining) return reply.code(503).send('draining\n');
      try {
        if (!migrated) migrated = await migrationsCurrent(db);
        else await sql`select 1`.execute(db);
      } catch {
        return reply.code(503).send('database unavailable\n');
      }
      return migrated ? reply.send('ready\n') : reply.code(503).send('migrations pending\n');
    });
    app.get('/metrics', quiet, async (req, reply) => {
      const auth = req.headers.authorization ?? '';
      const byKey = config.metricsKey !== '' && auth.startsWith('Bearer ') && sameKey(auth.slice(7), config.metricsKey);
      if (!byKey && !isDirectLoopback(req)) return reply.code(404).send('not found');
      const r = await load();
      return reply
        .header('cache-control', 'no-store')
        .type(r.register.contentType)
        .send(await r.register.metrics());
    });
  },
  { name: 'operability' },
);
