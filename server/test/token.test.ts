/*
 * Checks the token grant from both ends: which credentials earn a token or a refusal, and what a
 * token opens until it expires. One app serves all blocks, so refusals and clock changes reach
 * later tests, and the expiry test, which moves time furthest, comes last. `tokenRequest` encrypts
 * the account and password it is given; its third argument replaces or adds form fields, which is
 * how the malformed requests are made.
 */
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, DEMO_ACCOUNTS, type TestApp } from './helpers.js';
import { encryptForKey } from '../src/auth/keys.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe('token grant', () => {
  it('accepts the demo account and the token opens authenticated operations', async () => {
    const r = await t.tokenRequest('demo.employee');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ token_type: 'bearer' });
    expect(r.body.access_token).toMatch(/^[\w-]{40,}$/);
    // Success carries no `state` at all, while a refusal has `state: 0` with the same HTTP status
    // 200, so clients must look at the body to tell them apart.
    expect(r.body.state).toBeUndefined();
    const me = await t.call('user/queryUserByAccount', 'demo.employee', `${r.body.token_type} ${r.body.access_token}`);
    expect(me.success).toBe(true);
    expect(me.data.account).toBe('demo.employee');
  });

  it('stores tokens only as hashes', async () => {
    const r = await t.tokenRequest('demo.employee');
    const rows = await t.db.selectFrom('tokens').select('token_hash').execute();
    expect(rows.length).toBeGreaterThan(0);
    // Tests for containment and not just equality, so a token stored with a prefix or suffix would
    // be found as well.
    expect(rows.some((x) => x.token_hash.includes(r.body.access_token))).toBe(false);
  });

  // Each request is wrapped in a function because this table is built while tests are collected,
  // before `beforeAll` has set `t`.
  it.each([
    ['a wrong password', () => t.tokenRequest('demo.staff', 'Wrong#Pass2026'), '账号或密码错误'],
    ['an unknown account', () => t.tokenRequest('nobody.here', 'Wrong#Pass2026'), '账号或密码错误'],
    [
      'a wrong client secret',
      () => t.tokenRequest('demo.staff', undefined, { client_secret: 'other' }),
      '客户端认证失败',
    ],
    ['a wrong client id', () => t.tokenRequest('demo.staff', undefined, { client_id: 'other' }), '客户端认证失败'],
    [
      'a tampered ciphertext',
      () => {
        const c = Buffer.from(encryptForKey(t.publicKey, 'Quorvel@2026'), 'base64');
        // Flips all eight bits of one byte: the length and the base64 stay valid, and only
        // decryption can notice the change.
        c[10] ^= 0xff;
        return t.tokenRequest('demo.staff', undefined, { password: c.toString('base64') });
      },
      '账号或密码错误',
    ],
    [
      'a plain-text password',
      () => t.tokenRequest('demo.staff', undefined, { password: 'Quorvel@2026' }),
      '账号或密码错误',
    ],
    [
      'another grant type',
      () => t.tokenRequest('demo.staff', undefined, { grant_type: 'client_credentials' }),
      '授权方式格式不正确',
    ],
  ])('refuses %s with {state: 0, msg}', async (_name, send, msg) => {
    const r = await send();
    // Refusals keep status 200, unlike the 401 that authenticated operations give for a bad token.
    expect(r.status).toBe(200);
    expect(r.body.state).toBe(0);
    expect(r.body.msg).toContain(msg);
    expect(r.body.access_token).toBeUndefined();
  });
});

describe('credential size', () => {
  it('refuses a credential of many blocks at once, without any RSA work, and keeps answering others', async () => {
    const one = Buffer.from(encryptForKey(t.publicKey, 'demo.employee'), 'base64');
    // Joins the raw bytes before encoding, so the result is one valid base64 text of 1000 blocks.
    // Each block would decrypt on its own, which leaves the number of blocks as the reason to
    // refuse.
    const huge = Buffer.concat(Array.from({ length: 1000 }, () => one)).toString('base64');
    // The spy still calls the real function and merely records it, so normal sign-ins would work
    // while it is in place.
    const rsa = vi.spyOn(forge.pki.rsa as unknown as { decrypt(...a: unknown[]): unknown }, 'decrypt');
    try {
      // Sent together, to show that the oversized request doesn't hold up an unrelated one.
      const [refused, other] = await Promise.all([
        t.tokenRequest('demo.staff', undefined, { username: huge }),
        t.call('device/queryAppVersion'),
      ]);
      // So long a form doesn't even pass the token request's body limit.
      expect(refused.body).toEqual({ state: 0, msg: '请求内容过大' });
      expect(other.success).toBe(true);
      // Ten blocks fit the limit and are refused as a wrong password, unread.
      const ten = Buffer.concat(Array.from({ length: 10 }, () => one)).toString('base64');
      expect((await t.tokenRequest('demo.staff', undefined, { username: ten })).body).toEqual({
        state: 0,
        msg: '账号或密码错误',
      });
      // The message alone can't show this, since a failed decryption would read the same; the spy
      // shows that the blocks were turned away before any RSA work.
      expect(rsa).not.toHaveBeenCalled();
      // Two blocks are refused as well: the sign-in screen sends exactly one.
      const two = Buffer.concat([one, one]).toString('base64');
      expect((await t.tokenRequest('demo.staff', undefined, { password: two })).body.msg).toBe('账号或密码错误');
      expect(rsa).not.toHaveBeenCalled();
    } finally {
      // `forge` is shared by the whole test file, so the spy is removed even after a failure.
      rsa.mockRestore();
    }
  });

  it('has a body limit of a few KB of its own', async () => {
    // The credentials are valid here; 5000 characters of padding alone push the form over its
    // limit. The same padding passes on another operation below.
    const r = await t.tokenRequest('demo.staff', undefined, { padding: 'x'.repeat(5000) });
    expect(r.body).toEqual({ state: 0, msg: '请求内容过大' });
    // Other operations keep the general limit.
    expect(
      (await t.call('login/queryPasswordErrorNumber', { account: 'demo.staff', padding: 'x'.repeat(5000) } as never))
        .success,
    ).toBe(true);
  });

  // The name passes decryption and fails afterwards, and must still end in the ordinary refusal
  // and not in a server error.
  it('refuses an account name that decrypts to a NUL character like a wrong password', async () => {
    expect((await t.tokenRequest('demo\u0000staff')).body).toEqual({ state: 0, msg: '账号或密码错误' });
  });
});

describe('demo accounts', () => {
  it('all sign in with the demo password, each with its role and first-sign-in mark', async () => {
    // The user record holds a role id, whereas the demo list names role codes, so the table is
    // needed to compare them.
    const roles = await t.db.selectFrom('roles').select(['id', 'code']).execute();
    for (const a of DEMO_ACCOUNTS) {
      const token = await t.login(a.account);
      const me = await t.call('user/queryUserByAccount', a.account, token);
      expect(me.data.first_login, a.account).toBe(a.firstLogin);
      expect(roles.find((r) => r.id === me.data.role_id)?.code, a.account).toBe(a.role);
      expect(me.data.phone, a.account).toMatch(/^1[3-9]\d{9}$/);
    }
    // A set drops duplicates, so equal sizes mean that no two demo accounts share a phone.
    expect(new Set(DEMO_ACCOUNTS.map((a) => a.phone)).size).toBe(DEMO_ACCOUNTS.length);
  });
});

describe('authentication', () => {
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['an unknown token', 'bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('answers 401 with the envelope for %s', async (_n, token) => {
    const r = await t.call('menu/appQueryMenuByRole', {}, token);
    expect(r.status).toBe(401);
    // The body keeps the usual envelope with `data: null`, so clients can read a 401 like other
    // failures.
    expect(r.body).toEqual({ success: false, msg: expect.any(String), data: null });
    expect(r.msg.length).toBeGreaterThan(0);
  });

  it('answers 401 once a token has expired', async () => {
    const token = await t.login('demo.employee');
    // Shows that the token works first, so the 401 below can be blamed on time alone.
    expect((await t.call('menu/appQueryMenuByRole', {}, token)).status).toBe(200);
    // The lifetime is in seconds and the clock takes milliseconds; the extra second puts the call
    // clearly past the end.
    t.clock.advance((t.config.tokenTtlSeconds + 1) * 1000);
    expect((await t.call('menu/appQueryMenuByRole', {}, token)).status).toBe(401);
  });
});
