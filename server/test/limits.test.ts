import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { encryptForKey } from '../src/auth/keys.js';
import { makeTestApp, DEMO_PASSWORD, type TestApp } from './helpers.js';

// Per-address limits of the public operations, with small limits so that a
// test reaches them. Another app on the same database stands for a second
// server process.

let t: TestApp;
let second: Awaited<ReturnType<typeof buildApp>>;
beforeAll(async () => {
  t = await makeTestApp({
    env: {
      QUORVEL_LIMIT_SMS_PER_HOUR: '3',
      QUORVEL_LIMIT_REFUSED_SIGNINS_PER_HOUR: '3',
      QUORVEL_LIMIT_REGISTRATIONS_PER_HOUR: '2',
    },
  });
  // It borrows the first app's database, services and clock, so a shared count can be seen from
  // both and one clock change moves time for both.
  second = await buildApp({ config: t.config, db: t.db, services: t.app.services, now: t.clock.now, logger: false });
});
afterAll(async () => {
  // Closed before t, because it still uses the database that t owns.
  await second.close();
  await t.close();
});

const LIMIT = '操作过于频繁，请稍后再试';
const HOUR = 60 * 60 * 1000;

/**
 * The remoteAddress given to inject is what the limit counts by; app chooses which of the two
 * servers receives the request.
 */
function post(path: string, body: unknown, ip: string, app = t.app) {
  return app
    .inject({
      method: 'POST',
      url: `/tallimo-server/${path}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
      remoteAddress: ip,
    })
    .then((r) => r.json());
}

function signIn(account: string, password: string, ip: string) {
  const form = new URLSearchParams({
    username: encryptForKey(t.publicKey, account),
    password: encryptForKey(t.publicKey, password),
    grant_type: 'password',
    client_id: t.config.clientId,
    client_secret: t.config.clientSecret,
  });
  return t.app
    .inject({
      method: 'POST',
      url: '/tallimo-server/oauth/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
      remoteAddress: ip,
    })
    .then((r) => r.json());
}

describe('text-message codes', () => {
  it('sends a limited number per address and hour, counted across server processes', async () => {
    const send = (n: number, ip: string, app = t.app) =>
      post('sendSms/sendSmsByPhone', { phone: `1390000100${n}` }, ip, app);
    expect((await send(1, '10.1.0.1')).success).toBe(true);
    expect((await send(2, '10.1.0.1', second)).success).toBe(true);
    expect((await send(3, '10.1.0.1')).success).toBe(true);
    expect(await send(4, '10.1.0.1', second)).toMatchObject({ success: false, msg: LIMIT });
    expect(await t.outbox('13900001004')).toEqual([]);
    expect((await send(5, '10.1.0.2')).success).toBe(true);
    t.clock.advance(2 * HOUR);
    expect((await send(6, '10.1.0.1')).success).toBe(true);
  });
});

describe('the window', () => {
  it('slides: refused calls are not counted, and an address gets back in as its calls age', async () => {
    // Half past a whole hour; the limit is 3 per hour.
    t.clock.set(new Date(Math.ceil(t.clock.now().getTime() / HOUR) * HOUR + HOUR / 2));
    let n = 0;
    const send = () =>
      post('sendSms/sendSmsByPhone', { phone: `139000020${String(n++).padStart(2, '0')}` }, '10.1.9.1');
    const ok = async (expected: boolean[]) => {
      const got: boolean[] = [];
      for (const _ of expected) got.push((await send()).success);
      expect(got).toEqual(expected);
    };
    await ok([true, true, true, false, false, false, false, false]);
    t.clock.advance(HOUR / 2 + 60_000); // the three are still within the last hour
    await ok([false]);
    t.clock.advance(HOUR / 3); // a third of them has aged out
    await ok([true, false]);
    t.clock.advance(HOUR / 3);
    await ok([true, false]);
    t.clock.advance(HOUR);
    await ok([true, true, false]);
  });
});

describe('behind a reverse proxy', () => {
  it("counts each client's own address when the proxy is trusted, the proxy's when it is not", async () => {
    const p = await makeTestApp({
      env: { QUORVEL_LIMIT_FACE_LOOKUPS: '2', QUORVEL_TRUST_PROXY: '10.8.0.1, 10.9.0.0/16' },
    });
    try {
      const lookup = (remoteAddress: string, forwardedFor?: string) =>
        p.app
          .inject({
            method: 'POST',
            url: '/tallimo-server/login/queryUserByAccount',
            headers: {
              'content-type': 'application/json',
              ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
            },
            payload: JSON.stringify({ account: 'nobody.proxy' }),
            remoteAddress,
          })
          .then((r) => r.json().msg as string);
      // Two clients behind the trusted proxy each have their own two lookups.
      for (const client of ['203.0.113.5', '203.0.113.6', '203.0.113.5', '203.0.113.6'])
        expect(await lookup('10.8.0.1', client)).not.toBe(LIMIT);
      expect(await lookup('10.8.0.1', '203.0.113.5')).toBe(LIMIT);
      // A range is trusted too, and a client can't pick its address through a
      // trusted proxy by prepending one: the rightmost untrusted entry counts.
      expect(await lookup('10.9.3.4', '203.0.113.7')).not.toBe(LIMIT);
      expect(await lookup('10.9.3.4', '203.0.113.99, 203.0.113.5')).toBe(LIMIT);
      // An untrusted peer's header is ignored: it is the client itself.
      expect(await lookup('198.51.100.1', '203.0.113.8')).not.toBe(LIMIT);
      expect(await lookup('198.51.100.1', '203.0.113.9')).not.toBe(LIMIT);
      expect(await lookup('198.51.100.1', '203.0.113.10')).toBe(LIMIT);
    } finally {
      await p.close();
    }
  });
});

describe('sign-ins', () => {
  it('limits refused sign-ins per address; accepted ones never count', async () => {
    for (let i = 0; i < 5; i++)
      expect((await signIn('demo.employee', DEMO_PASSWORD, '10.2.0.1')).access_token).toBeTruthy();
    for (const name of ['nobody.1', 'nobody.2', 'nobody.3']) {
      expect(await signIn(name, 'Wrong#Pass2026', '10.2.0.1')).toEqual({ state: 0, msg: '账号或密码错误' });
    }
    // Beyond the limit nothing is checked, not even a right password.
    expect(await signIn('nobody.4', 'Wrong#Pass2026', '10.2.0.1')).toEqual({ state: 0, msg: LIMIT });
    expect(await signIn('demo.staff', DEMO_PASSWORD, '10.2.0.1')).toEqual({ state: 0, msg: LIMIT });
    expect((await signIn('demo.staff', DEMO_PASSWORD, '10.2.0.2')).access_token).toBeTruthy();
    // The limit leaves the per-account count alone: nobody.4 was never checked.
    expect(
      await t.db.selectFrom('login_failures').select('account').where('account', '=', 'nobody.4').execute(),
    ).toEqual([]);
    t.clock.advance(2 * HOUR);
    expect((await signIn('demo.staff', DEMO_PASSWORD, '10.2.0.1')).access_token).toBeTruthy();
  });

  // The requests overlap, so a limit that read the count first and raised it only after the
  // password check could let more than 3 through. Twelve attempts must split into 3 checked and 9
  // limited.
  it('lets no more than the limit through when refused sign-ins arrive all at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(`burst.${i}`, 'Wrong#Pass2026', '10.2.0.9')),
    );
    const msgs = answers.map((a) => a.msg);
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(3);
    expect(msgs.filter((m) => m === LIMIT)).toHaveLength(9);
  });
});

describe('registrations', () => {
  it('limits registrations per address before telling a taken name from a free one', async () => {
    const company = await t.db.selectFrom('companies').select('id').executeTakeFirstOrThrow();
    const dep = await t.db
      .selectFrom('departments')
      .select('id')
      .where('com_id', '=', company.id)
      .executeTakeFirstOrThrow();
    const register = (account: string, password = 'Register#2027') =>
      post(
        'user/noAuth/registerUser',
        {
          name: '注册者',
          account,
          password,
          nation: '汉族',
          com_id: company.id,
          dep_id: dep.id,
          sex: '1',
          birthday: '1990-05-06',
        },
        '10.3.0.1',
      );
    // A form refused by its own checks is not counted.
    expect((await register('limit.a', 'short')).success).toBe(false);
    expect((await register('limit.a')).success).toBe(true);
    // A taken name counts like a created account: probing names uses up the limit.
    expect((await register('limit.a')).msg).toBe('该登录账号已被注册，请换一个');
    // Over the limit, a taken name and a free one get the same answer.
    expect(await register('demo.admin')).toMatchObject({ success: false, msg: LIMIT });
    expect(await register('limit.c')).toMatchObject({ success: false, msg: LIMIT });
    expect(await t.db.selectFrom('users').select('id').where('account', '=', 'limit.c').execute()).toEqual([]);
  });
});
