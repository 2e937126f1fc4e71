/*
 * Drives in-process servers over injected HTTP requests and checks the probes, access to the
 * metrics text, the request counters and the request id header. One server built with a metrics
 * key is shared by the tests. Cases that need a different state (draining, a rolled-back
 * migration, a trusted proxy) build their own server and close it in a finally block. The counter
 * test subtracts one scrape from another, because the shared server has already counted earlier
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateDown } from '../src/db/index.js';
import { makeTestApp, type TestApp } from './helpers.js';

const KEY = 'metrics-key-0123456789';
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ env: { QUORVEL_METRICS_KEY: KEY } });
});
afterAll(() => t.close());

/** The value of one sample line of the metrics text, or 0 when it is absent. */
function sample(text: string, name: string, labels: Record<string, string>): number {
  // Labels are matched as `key="value"` pieces in any order, so further labels on the line do no
  // harm, while the `{` after the name keeps longer metric names out. A line ending in
  // `outcome="error"} 3` gives 3.
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  const line = text.split('\n').find((l) => l.startsWith(`${name}{`) && want.every((w) => l.includes(w)));
  // With 0 for a missing series, a before/after difference still works when the series first
  // appears between the two scrapes.
  return line ? Number(line.split(' ').pop()) : 0;
}

const metrics = async () => (await t.inject({ method: 'GET', url: '/metrics' })).body;

describe('health and readiness', () => {
  it('answer outside the envelope, and readiness turns 503 while the server drains', async () => {
    const health = await t.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.body]).toEqual([200, 'ok\n']);
    expect((await t.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);

    // Nothing here ends draining again, so it must not happen on the shared server.
    const other = await makeTestApp();
    try {
      other.app.startDraining();
      expect((await other.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
      expect((await other.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      // Everything else is still answered while it drains.
      expect((await other.inject({ method: 'GET', url: '/config.json' })).statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('is not ready while a migration this server knows has not run', async () => {
    const behind = await makeTestApp();
    try {
      // The server is already built when the migration is rolled back, so the 503 has to come from
      // a look at the database after start-up.
      await migrateDown(behind.db);
      const r = await behind.inject({ method: 'GET', url: '/readyz' });
      expect([r.statusCode, r.body]).toEqual([503, 'migrations pending\n']);
    } finally {
      await behind.close();
    }
  });
});

describe('metrics', () => {
  // Each row gives inject options, headers and the status. A forwarding header cancels the
  // loopback exemption, because a proxy on the same machine also connects from loopback. The last
  // row shows that a key with one extra character does not match.
  it.each([
    ['a direct loopback request', {}, {}, 200],
    ['a request a proxy forwarded', {}, { 'x-forwarded-for': '203.0.113.9' }, 404],
    ['a request through a proxy that says Forwarded', {}, { forwarded: 'for=203.0.113.9' }, 404],
    ['another machine', { remoteAddress: '10.1.2.3' }, {}, 404],
    ['another machine with the key', { remoteAddress: '10.1.2.3' }, { authorization: `Bearer ${KEY}` }, 200],
    ['a forwarded request with the key', {}, { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${KEY}` }, 200],
    ['another machine with a wrong key', { remoteAddress: '10.1.2.3' }, { authorization: `Bearer ${KEY}x` }, 404],
  ])('%s', async (_, opts, headers, status) => {
    const r = await t.inject({ method: 'GET', url: '/metrics', headers, ...opts });
    expect(r.statusCode).toBe(status);
    if (status === 200) expect(r.body).toContain('# TYPE quorvel_requests_total counter');
  });

  it('count each operation by outcome: success, refusal, error', async () => {
    const before = await metrics();
    const op = 'login/queryPasswordErrorNumber';
    const count = (text: string, outcome: string) => sample(text, 'quorvel_requests_total', { operation: op, outcome });

    await t.call(op, { account: 'someone' });
    await t.call(op, { account: 'someone' });
    await t.post(op, { account: 42 }); // refused by the contract
    expect((await t.post('reserve/addOrderMeal', {})).status).toBe(401);
    const { handlers } = await import('../src/ops/index.js');
    // The running server looks up `handle` on this same object for each call, so replacing it here
    // makes the next request throw.
    const h = handlers[op];
    const original = h.handle;
    h.handle = async () => {
      throw new Error('broken');
    };
    try {
      // A thrown error still answers 200 with `success: false`, just like a refusal; the outcome
      // label is what tells them apart.
      expect(await t.post(op, { account: 'x' })).toMatchObject({ status: 200, success: false });
    } finally {
      h.handle = original;
    }

    const after = await metrics();
    expect(count(after, 'success') - count(before, 'success')).toBe(2);
    expect(count(after, 'refusal') - count(before, 'refusal')).toBe(1);
    expect(count(after, 'error') - count(before, 'error')).toBe(1);
    expect(
      sample(after, 'quorvel_requests_total', { operation: 'reserve/addOrderMeal', outcome: 'refusal' }) -
        sample(before, 'quorvel_requests_total', { operation: 'reserve/addOrderMeal', outcome: 'refusal' }),
    ).toBe(1);
    // Both values count from the server's start, so they can be compared directly, without a
    // difference.
    expect(sample(after, 'quorvel_request_duration_seconds_count', { operation: op, outcome: 'success' })).toBe(
      count(after, 'success'),
    );
    for (const name of ['quorvel_signin_jobs', 'quorvel_db_pool_connections', 'quorvel_process_cpu_seconds_total']) {
      expect(after).toContain(`# TYPE ${name}`);
    }
    // The balancer's checks and the scrapes themselves are not counted.
    expect(after).not.toMatch(/operation="\/(healthz|readyz|metrics)"/);
  });
});

describe('request ids', () => {
  it.each([
    ['no proxy is trusted: a sent id is not taken', '', 'from-proxy-1', false],
    ['the proxy is trusted: its id is taken', '127.0.0.1', 'from-proxy-1', true],
    ['a trusted proxy’s id that is no plain short text is replaced', '127.0.0.1', 'a b<script>', false],
  ])('%s', async (_, trust, sent, taken) => {
    const a = trust ? await makeTestApp({ env: { QUORVEL_TRUST_PROXY: trust } }) : t;
    try {
      const r = await a.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': sent } });
      const id = String(r.headers['x-request-id']);
      if (taken) expect(id).toBe(sent);
      else expect(id).toMatch(/^[0-9a-f]{16}$/);
    } finally {
      if (a !== t) await a.close();
    }
  });
});
