/*
 * Requests the text-message outbox at /dev/sms-outbox from one app that is seeded once with three
 * messages. The `get` helper lets a test choose the remote address and the app, which is how
 * loopback, foreign and second-process callers are played without a network. The tests only read,
 * so the three seeded messages stay the basis for the order, filter and count checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { makeServices } from '../src/services/index.js';
import { makeTestApp, type TestApp } from './helpers.js';

// The demo text-message outbox: loopback only, kept in the database, a page
// for people and JSON for scripts.

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  const send = (phone: string, text: string, sentAt: string) =>
    t.app.services.sms.send({ phone, text, kind: 'code', sentAt });
  // The hours set the order the listings are checked against. The middle message carries markup
  // for the escaping check, and 123456 is the text a refused reply must not leak.
  await send('13800000001', '第一条 123456', '2026-03-01T01:00:00.000Z');
  await send('13800000002', '<script>alert(1)</script> 654321', '2026-03-01T02:00:00.000Z');
  await send('13800000001', '第三条 111222', '2026-03-01T03:00:00.000Z');
});
afterAll(() => t.close());

/**
 * The default `app = t.app` is evaluated at each call, so it is read after `beforeAll` has
 * assigned `t`.
 */
const get = (url: string, remoteAddress = '127.0.0.1', app = t.app) =>
  app.inject({ method: 'GET', url, remoteAddress });

describe('the text-message outbox', () => {
  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('answers the loopback address %s', async (ip) => {
    expect((await get('/dev/sms-outbox?format=json', ip)).statusCode).toBe(200);
  });

  it.each(['10.0.0.5', '192.168.1.20', '::ffff:10.0.0.5', '2001:db8::1'])('is a 404 for %s', async (ip) => {
    const r = await get('/dev/sms-outbox?format=json', ip);
    expect(r.statusCode).toBe(404);
    expect(r.body).not.toContain('123456');
  });

  it.each([
    { 'x-forwarded-for': '203.0.113.5' },
    { 'x-forwarded-for': '127.0.0.1' },
    { forwarded: 'for=203.0.113.5' },
    { 'x-real-ip': '203.0.113.5' },
  ])('is a 404 on the loopback address through a local proxy (%o), trusted or not', async (headers) => {
    const proxied = await makeTestApp({ env: { QUORVEL_TRUST_PROXY: '127.0.0.1' } });
    try {
      for (const app of [t.app, proxied.app]) {
        const r = await app.inject({
          method: 'GET',
          url: '/dev/sms-outbox?format=json',
          remoteAddress: '127.0.0.1',
          headers,
        });
        expect(r.statusCode).toBe(404);
      }
    } finally {
      await proxied.close();
    }
  });

  it('gives scripts JSON, oldest first, filtered by phone', async () => {
    const r = await get('/dev/sms-outbox?format=json&phone=13800000001');
    expect(r.json()).toEqual({
      messages: [
        { phone: '13800000001', text: '第一条 123456', kind: 'code', sentAt: '2026-03-01T01:00:00.000Z' },
        { phone: '13800000001', text: '第三条 111222', kind: 'code', sentAt: '2026-03-01T03:00:00.000Z' },
      ],
    });
  });

  it('shows people a page, newest first, with the texts escaped and a phone filter', async () => {
    const r = await get('/dev/sms-outbox');
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    const body = r.body;
    expect(body.indexOf('第三条')).toBeLessThan(body.indexOf('654321'));
    expect(body.indexOf('654321')).toBeLessThan(body.indexOf('第一条'));
    expect(body).not.toContain('<script>');
    expect(body).toContain('&lt;script&gt;');
    const one = (await get('/dev/sms-outbox?phone=13800000002')).body;
    expect(one).toContain('654321');
    expect(one).not.toContain('第一条');
    expect(one).toContain('name="phone"');
  });

  it('is shared by server processes on one database', async () => {
    // This app has services of its own and shares only the configuration, clock and database, so
    // finding all three messages shows they are not kept in one process's memory.
    const other = await buildApp({
      config: t.config,
      db: t.db,
      services: await makeServices(t.config, t.db),
      now: t.clock.now,
      logger: false,
    });
    try {
      expect((await get('/dev/sms-outbox?format=json', '127.0.0.1', other)).json().messages).toHaveLength(3);
    } finally {
      await other.close();
    }
  });
});
