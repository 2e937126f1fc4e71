/*
 * Checks that requests refused at different depths all get the same JSON envelope, `success:
 * false` with a message and null data. The cases go from NUL characters in decoded text, through
 * the router and the body parser, down to bytes the HTTP parser rejects. Most requests are
 * injected into one shared app; the wire cases need a real socket, so they make that app listen
 * first. The last test builds a separate Fastify instance to follow a thrown error into both the
 * reply and the log file.
 */
import { mkdtempSync, openSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { serverLogging } from '../src/logging.js';
import { bodiesPlugin } from '../src/plugins/bodies.js';
import { makeTestApp, type TestApp } from './helpers.js';

// The routes beside the contract's operations (device reports, the payment
// page, stored pictures, the outbox) keep the same rules as the operations:
// no NUL character in any text, refusals in the envelope. This file also runs
// on PostgreSQL with TEST_DATABASE_URL, where a NUL that reached the database
// would be a server fault instead of a refusal.

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const json = { 'content-type': 'application/json' };
const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * The refused and the accepted report both come from here and differ in a single character of
 * `device_name`, so nothing else can explain the refusal.
 */
const passage = (device_name: string) => ({
  records: [{ user_id: 1, check_type: 0, check_time: '2026-03-15 08:12:40', device_name }],
});

describe('a NUL character outside the contract', () => {
  it.each([
    [
      'a device report',
      'POST',
      '/device-api/attendance',
      json,
      JSON.stringify(passage('东门\u0000闸机')),
      '参数 records.0.device_name 格式不正确',
    ],
    ['the payment page address', 'GET', '/paysim/ab%00cd', {}, undefined, '请求地址不正确'],
    ['the payment page form', 'POST', '/paysim/abcd', form, 'action=pa%00y', '参数 action 格式不正确'],
    ['a picture address', 'GET', '/files/ab%00c.png', {}, undefined, '请求地址不正确'],
    ['the outbox query', 'GET', '/dev/sms-outbox?phone=1%00&format=json', {}, undefined, '参数 phone 格式不正确'],
  ])('in %s is refused in the envelope', async (_what, method, url, headers, payload, msg) => {
    // The row count is taken on both sides of the request to show that a refused report stored
    // nothing.
    const before = await t.db
      .selectFrom('attendance')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    const r = await t.inject({ method: method as 'GET' | 'POST', url, headers, payload });
    // These refusals keep status 200 and tell the failure through `success`, unlike the router's
    // refusals below, which carry 4xx codes.
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ success: false, msg, data: null });
    const after = await t.db
      .selectFrom('attendance')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // The type argument of `countAll` converts nothing at run time, and a driver may return a
    // count as a string, hence `Number` on both sides.
    expect(Number(after?.n)).toBe(Number(before?.n));
  });

  it('leaves a sound device report alone', async () => {
    const r = await t.inject({
      method: 'POST',
      url: '/device-api/attendance',
      headers: json,
      payload: passage('东门闸机'),
    });
    expect(r.json()).toMatchObject({ success: true, data: { saved: 1 } });
  });
});

describe("the router's and the HTTP parser's own refusals", () => {
  // The same length gets two answers: 414 for the payment page's segment, 404 for an operation
  // path. A broken escape is a 400 under all three prefixes.
  it.each([
    ['a 10,000-character path segment', 'GET', `/paysim/${'a'.repeat(10_000)}`, 414, '请求地址过长'],
    ['a 10,000-character operation path', 'POST', `/tallimo-server/${'a'.repeat(10_000)}`, 404, '接口不存在'],
    ['a broken escape in a picture address', 'GET', '/files/%E0%A4%A', 400, '请求地址不正确'],
    ['a broken escape in an operation path', 'POST', '/tallimo-server/%zz', 400, '请求地址不正确'],
    ['a broken escape in the payment page', 'GET', '/paysim/%zz', 400, '请求地址不正确'],
  ])('%s answers the envelope', async (_what, method, url, status, msg) => {
    const r = await t.inject({ method: method as 'GET' | 'POST', url });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ success: false, msg, data: null });
  });

  it('answers a body that is too large, or not JSON, in the envelope', async () => {
    // The body is one byte over the limit and also not JSON; the reply names the size, so the
    // limit applies before parsing.
    const big = await t.inject({
      method: 'POST',
      url: '/device-api/attendance',
      headers: json,
      payload: 'x'.repeat(t.config.bodyLimitBytes + 1),
    });
    expect(big.json()).toEqual({ success: false, msg: '请求内容过大', data: null });
    const bad = await t.inject({ method: 'POST', url: '/device-api/attendance', headers: json, payload: '{bad' });
    expect(bad.json()).toEqual({ success: false, msg: '请求内容不是有效的JSON', data: null });
  });

  it.each([
    ['a broken request line', 'GET /\u0001 HTTP/1.1\r\n\r\n', 400, '请求格式不正确'],
    ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
  ])('%s on the wire answers the envelope', async (_what, request, status, msg) => {
    // Injection needs no open port, so the app may not be listening yet. Port 0 lets the system
    // choose a free one, and the second case reuses it.
    if (!t.app.server.listening) await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };
    const answer = await new Promise<string>((resolve, reject) => {
      // `end` sends the request and closes the sending side; the reply is gathered until the
      // socket closes, so the server has to close it for the promise to resolve.
      const s = connect(port, '127.0.0.1', () => s.end(request));
      let out = '';
      s.on('data', (d) => (out += d.toString()));
      s.on('close', () => resolve(out));
      s.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Request Header Fields Too Large'}`,
    );
    // The body starts after the first blank line, and the 4 skips the `\r\n\r\n` itself.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, msg, data: null });
  });
});

it('writes a server fault to the log at once, not when the buffer fills', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'quorvel-log-')), 'out.log');
  const logging = serverLogging(loadConfig({ QUORVEL_LOG_LEVEL: 'info' }), undefined, openSync(file, 'a'));
  const app = Fastify({ logger: logging.logger });
  logging.attach(app);
  await app.register(bodiesPlugin);
  app.get('/boom', async () => {
    throw new Error('the disk is gone');
  });
  const r = await app.inject({ method: 'GET', url: '/boom' });
  // The caller gets a general message; the error's own text goes to the log alone.
  expect(r.json()).toEqual({ success: false, msg: '服务器内部错误，请稍后再试', data: null });
  // The app is still open while the file is polled, so a flush at shutdown can't be what satisfies
  // this. Closing it earlier would defeat the test.
  await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 1000 }).toContain('the disk is gone');
  await app.close();
});
