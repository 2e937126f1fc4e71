/*
 * Runs the HTTP server through makeTestApp and checks how it answers malformed bodies, serves the
 * client and stored pictures, and what it writes to its logs. A temporary directory with one page
 * and one asset serves as the built client; it is filled at module load, before beforeAll hands
 * its path to the shared server t. Tests that need other settings start their own server and close
 * it in a finally block. Helper calls are judged by the envelope fields success, msg and data,
 * while inject is used where raw headers or status codes matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, DEMO_PASSWORD, type TestApp } from './helpers.js';
import { encryptForKey } from '../src/auth/keys.js';

const dist = mkdtempSync(join(tmpdir(), 'quorvel-dist-'));
mkdirSync(join(dist, 'assets'));
// The static-file tests look for this app marker and for the script text below, so a change here
// has to be repeated in their expectations.
writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');

let t: TestApp;
beforeAll(async () => {
  // The limit of 4096 is what makes the 5000-character phone below too large, and the platform
  // value has to come back in config.json.
  t = await makeTestApp({ env: { QUORVEL_APP_DIST: dist, QUORVEL_BODY_LIMIT: '4096', QUORVEL_PLATFORM: 'android' } });
});
afterAll(async () => {
  // The server closes before the directory it serves from is deleted.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('request bodies', () => {
  // Refused input still answers HTTP 200; the refusal is carried by success and msg. A missing
  // phone and a numeric phone get different messages.
  it.each([
    ['a missing field', {}, '缺少联系号码'],
    ['a field of the wrong type', { phone: 13800000001 }, '联系号码格式不正确'],
  ])('answers %s with a short message naming the field', async (_n, body, msg) => {
    const r = await t.post('/sendSms/sendSmsByPhone', body);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: false, msg, data: null });
  });

  it('answers a body that is not JSON without a stack trace', async () => {
    // The text stops after the colon, so parsing itself fails. Comparing the whole envelope also
    // rules out an extra field with error details.
    const r = await t.post('/sendSms/sendSmsByPhone', '{"phone": ');
    expect(r.body).toEqual({ success: false, msg: '请求内容不是有效的JSON', data: null });
  });

  it('drops prototype keys from JSON bodies', async () => {
    const token = await t.login('demo.employee');
    // The body is written as text because __proto__ in an object literal would set the prototype,
    // and JSON.stringify would then leave it out.
    const r = await t.call('user/queryUserByAccount', '{"__proto__": {"polluted": true}}', token);
    expect(r.success).toBe(false);
    // A fresh object inherits from Object.prototype, so the property would show up here if the key
    // had been merged into it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The nested phone is well formed, so the malformed-number message shows that the outer "1"
    // was the value checked.
    const sms = await t.post('/sendSms/sendSmsByPhone', '{"phone": "1", "__proto__": {"phone": "13800000009"}}');
    expect(sms.msg).toBe('手机号码输入不规范！');
  });

  it('answers an oversized body with an envelope message', async () => {
    const r = await t.call('/sendSms/sendSmsByPhone', { phone: 'x'.repeat(5000) });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: false, msg: '请求内容过大', data: null });
  });

  it('accepts an operation sent with no body at all', async () => {
    const token = await t.login('demo.employee');
    // Calling inject directly sends neither a payload nor a content type; the second call covers
    // the helper with an undefined body.
    const r = await t.inject({
      method: 'POST',
      url: '/tallimo-server/user/queryUserNotice',
      headers: { authorization: token },
    });
    expect(r.json().success).toBe(true);
    const empty = await t.call('user/queryUserNotice', undefined, token);
    expect(empty.success).toBe(true);
  });

  it('serves the same operation under a doubled slash-free path for leading-slash names', async () => {
    const r = await t.inject({
      method: 'POST',
      url: '/tallimo-server/sendSms/sendSmsByPhone',
      headers: { 'content-type': 'application/json' },
      payload: { phone: '1' },
    });
    expect(r.json().msg).toBe('手机号码输入不规范！');
  });

  it('answers an unknown operation with a 404 envelope', async () => {
    // Unlike refused input, an unknown path gets a real 404 status, yet still with an envelope the
    // client can read.
    const r = await t.post('nothing/here', {});
    expect(r.status).toBe(404);
    expect(r.success).toBe(false);
  });
});

describe('what the server serves besides operations', () => {
  it('writes config.json with the base address, the client settings and the public key', async () => {
    // The Host header given here has to return inside baseUrl. The comparison covers the whole
    // object, so a field added to config.json fails this test until it is listed.
    const r = await t.inject({ method: 'GET', url: '/config.json', headers: { host: '127.0.0.1:8123' } });
    expect(r.json()).toEqual({
      baseUrl: 'http://127.0.0.1:8123/tallimo-server/',
      clientId: 'kestrel',
      clientSecret: 'kestrel',
      supportPhone: expect.any(String),
      iosRedirectUrl: '',
      rsaPublicKey: t.publicKey,
      platform: 'android',
      features: ['pickupCode', 'allergens', 'exports'],
    });
    expect(t.publicKey).toHaveLength(216);
    // A host that is not a plain name must not be echoed. Only its absence is checked, so the
    // fallback address may change freely.
    const bad = await t.inject({ method: 'GET', url: '/config.json', headers: { host: 'evil"/><x' } });
    expect(bad.json().baseUrl).not.toContain('evil');
  });

  // The page paths do not exist in dist; the server answers them with index.html. With no-cache a
  // browser revalidates that page before reusing it, whereas built assets may be kept.
  it.each(['/', '/pages/eatOrder/submit?x=1', '/pages/login/login'])('answers %s with the client', async (url) => {
    const r = await t.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('<div id="app">');
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it('serves built files, and a missing file or API GET is a 404, not the client', async () => {
    const js = await t.inject({ method: 'GET', url: '/assets/main.js' });
    expect(js.body).toBe('console.log(1)');
    expect(js.headers['cache-control']).toContain('immutable');
    // Falling back to index.html here would hand HTML to a browser that asked for a script.
    expect((await t.inject({ method: 'GET', url: '/assets/gone.js' })).statusCode).toBe(404);
    expect((await t.inject({ method: 'GET', url: '/tallimo-server/oauth/token' })).statusCode).toBe(404);
  });

  it('serves stored pictures under /files/', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const address = await t.app.services.pictures.save(`data:image/png;base64,${png.toString('base64')}`);
    const r = await t.inject({ method: 'GET', url: address });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    // The reply is compared with the stored bytes rather than with png, so the test does not
    // require save to keep an upload byte for byte.
    const stored = await t.app.services.pictures.store.get(address.slice('/files/'.length));
    expect(r.rawPayload.equals(stored!.bytes)).toBe(true);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await t.inject({ method: 'GET', url: '/files/../rsa_private.pem' })).statusCode).toBe(404);
  });

  it('shows the text-message outbox in demo mode only', async () => {
    // No other test sends to this number on the shared server; a second message to it would break
    // the one-element list expected below.
    await t.call('/sendSms/sendSmsByPhone', { phone: '13800000002' });
    const r = await t.inject({ method: 'GET', url: '/dev/sms-outbox?format=json&phone=13800000002' });
    expect(r.json().messages).toEqual([
      expect.objectContaining({ phone: '13800000002', text: expect.stringMatching(/\d{6}/) }),
    ]);
    const prod = await makeTestApp({ env: { QUORVEL_DEMO: '0' }, seed: false });
    try {
      expect((await prod.inject({ method: 'GET', url: '/dev/sms-outbox' })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('logs', () => {
  it('never carry passwords, tokens, codes or ciphertexts', async () => {
    const lines: string[] = [];
    // Trace is the most verbose level, so whatever the server is able to log ends up in lines.
    const l = await makeTestApp({
      env: { QUORVEL_LOG_LEVEL: 'trace', QUORVEL_REQUEST_LOG: 'json' },
      logStream: { write: (s) => void lines.push(s) },
    });
    try {
      // Kept in a variable so the exact ciphertext sent can be searched for later; its first 40
      // characters also find a copy that was cut short.
      const username = encryptForKey(l.publicKey, 'demo.employee');
      const r = await l.inject({
        method: 'POST',
        url: '/tallimo-server/oauth/token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          username,
          password: encryptForKey(l.publicKey, DEMO_PASSWORD),
          grant_type: 'password',
          client_id: 'kestrel',
          client_secret: 'kestrel',
        }).toString(),
      });
      const token = r.json().access_token as string;
      await l.call('user/queryUserByAccount', 'demo.employee', `bearer ${token}`);
      await l.call('/sendSms/sendSmsByPhone', { phone: '13800000001' });
      // The outbox lists messages oldest first: index 0 holds the code, and index 1 the temporary
      // password sent after the reset.
      const code = /(\d{6})/.exec((await l.outbox('13800000001'))[0].text)![1];
      await l.call('login/resetUserPassword', {
        account: 'demo.employee',
        phone: '13800000001',
        verification_code: code,
      });
      const temporary = /临时密码为：([^，]+)，/.exec((await l.outbox('13800000001'))[1].text)![1];
      const log = lines.join('');
      // An empty log would pass the checks below without proving anything.
      expect(lines.length).toBeGreaterThan(3);
      for (const secret of [token, DEMO_PASSWORD, username.slice(0, 40), temporary, 'kestrel']) {
        expect(log).not.toContain(secret);
      }
      // Six digits may turn up inside a timestamp; a code stands on its own.
      expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    } finally {
      await l.close();
    }
  });
});

describe('request logs', () => {
  // Overwritten by each call of logged(), so read it only after awaiting that call.
  let requestId = '';
  // Starts a server in the given log mode, sends four requests after signing in and returns what
  // was logged.
  async function logged(mode: string) {
    const lines: string[] = [];
    const l = await makeTestApp({
      env: { QUORVEL_LOG_LEVEL: 'info', QUORVEL_REQUEST_LOG: mode },
      logStream: { write: (s) => void lines.push(s) },
    });
    try {
      const token = await l.login('demo.employee');
      // Drops the sign-in's lines by emptying the array in place, because logStream keeps pushing
      // to this same array.
      lines.length = 0;
      const r = await l.inject({
        method: 'POST',
        url: '/tallimo-server/bill/queryUserMoneyBalance',
        headers: { authorization: token, 'content-type': 'application/json' },
        payload: '{}',
      });
      requestId = String(r.headers['x-request-id']);
      await l.inject({ method: 'GET', url: '/dev/sms-outbox?phone=13800000001' });
      // A balancer's health checks stay out of the log.
      await l.inject({ method: 'GET', url: '/healthz' });
      await l.inject({ method: 'GET', url: '/readyz' });
      return lines;
    } finally {
      await l.close();
    }
  }

  it('are off by default', async () => {
    expect(await logged('off')).toEqual([]);
  });

  it('"line" writes one short line per request: request id, method, path without the query, status, time', async () => {
    const lines = await logged('line');
    // Of the four requests, the balance query and the outbox leave a line; the two health checks
    // do not.
    expect(lines).toHaveLength(2);
    expect(requestId).toMatch(/^[0-9a-f]{16}$/);
    expect(lines[0]).toMatch(
      new RegExp(`^\\S+Z ${requestId} POST /tallimo-server/bill/queryUserMoneyBalance 200 \\d+\\.\\dms\\n$`),
    );
    // The status follows the path directly, which shows that the query was cut off.
    expect(lines[1]).toMatch(/ GET \/dev\/sms-outbox 200 /);
    expect(lines.join('')).not.toContain('13800000001');
  });

  it('"json" writes JSON records without the query', async () => {
    const records = (await logged('json')).map((l) => JSON.parse(l));
    expect(records.some((r) => r.req?.url === '/dev/sms-outbox')).toBe(true);
    expect(records.some((r) => r.res?.statusCode === 200 && typeof r.responseTime === 'number')).toBe(true);
    expect(records.some((r) => r.reqId === requestId)).toBe(true);
    // The pattern catches both healthz and readyz. A record without a request turns into the text
    // "undefined", which does not end in z.
    expect(records.some((r) => /z$/.test(String(r.req?.url)))).toBe(false);
    expect(JSON.stringify(records)).not.toContain('13800000001');
  });
});

describe('reply checks in tests', () => {
  it('answer a handler reply that drifts from the contract as a failure', async () => {
    const { handlers } = await import('../src/ops/index.js');
    const h = handlers['login/queryPasswordErrorNumber'];
    const original = h.handle;
    // The running server uses this same handler object, so the replacement takes effect at once
    // and must be undone in finally. The cast gets a string past the compiler where the contract
    // wants a number.
    h.handle = async () => ({ data: 'one' as unknown as number });
    try {
      const r = await t.call('login/queryPasswordErrorNumber', { account: 'x' });
      expect(r.success).toBe(false);
      expect(r.msg).toMatch(/does not match the contract/);
    } finally {
      h.handle = original;
    }
  });
});
