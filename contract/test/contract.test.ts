/*
 * Checks the operation table in `contract` as a whole, then tries token reply, user record and
 * password reset schemas on sample values. The table's entries are read once at load and shared by
 * the tests, so a newly added operation is covered without a change here. One test compares the
 * table with the paths found in the client's source text, so an operation renamed only in the
 * table fails while the client still calls the old path.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { contract, FEATURES } from '../src/index.js';
import { tokenReply } from '../src/oauth.js';
import { userRecord } from '../src/user.js';

const entries = Object.entries(contract);
const appSrc = new URL('../../app/src', import.meta.url).pathname;

/**
 * Collects `.ts` and `.vue` paths under `dir`, calling itself for subdirectories; another file
 * yields an empty array, which `flatMap` drops.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(f) ? [p] : [];
  });
}

describe('the operation table', () => {
  it('names operations as resource/verbPhrase, with a leading slash only where the client writes one', () => {
    for (const [path, d] of entries) {
      // An addition's operations live under ext/<area>/, apart from the fixed ones, and only there.
      if (d.extension) expect(path, path).toMatch(/^ext\/[a-z][A-Za-z]*\/[a-z][A-Za-z]*$/);
      else expect(path, path).toMatch(/^\/?[a-z][A-Za-z]*(\/noAuth)?\/[a-z][A-Za-z]*$/);
      if (d.extension) expect(FEATURES, path).toContain(d.extension);
    }
    // The pattern for fixed operations already refuses three segments such as `ext/labels/list`,
    // but would let a two-segment `ext/list` through; this catches it.
    expect(entries.filter(([p, d]) => p.startsWith('ext/') && !d.extension).map(([p]) => p)).toEqual([]);
    expect(
      entries
        .filter(([p]) => p.startsWith('/'))
        .map(([p]) => p)
        .sort(),
    ).toEqual(['/admin/judgeTimeScope', '/sendSms/sendSmsByPhone'].sort());
  });

  it('sends form fields and answers outside the envelope only for the token request', () => {
    // Either trait alone puts a path in the list, so a second form request or a second bare reply
    // fails.
    const special = entries.filter(([, d]) => d.body === 'form' || !d.envelope).map(([p]) => p);
    expect(special).toEqual(['oauth/token']);
    expect(contract['oauth/token'].instance).toBe('loginhttp');
    expect(entries.filter(([, d]) => d.body === 'text').map(([p]) => p)).toEqual(['user/queryUserByAccount']);
    for (const [path, d] of entries) {
      // Compares two booleans, so it holds both ways: a `pay/` path must use the `test` instance
      // and no other path may.
      expect(d.instance === 'test', path).toBe(path.startsWith('pay/'));
    }
  });

  it('holds every operation the client calls', () => {
    const called = new Set<string>();
    for (const file of sources(appSrc)) {
      // Examples in comments are not calls.
      const code = readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/^\s*\/\/.*$/gm, '');
      // Finds only a path written as a single-quoted literal right after the bracket, though a
      // line break may stand between them.
      for (const m of code.matchAll(/\b(?:api|post|post_upload|login_post)\(\s*'([^']+)'/g)) {
        called.add(m[1]);
      }
    }
    expect([...called].filter((p) => !(p in contract))).toEqual([]);
  });

  it('writes every schema out as JSON Schema (for Fastify and OpenAPI tools)', () => {
    for (const [path, d] of entries) {
      // Requests are described by what the client sends, before any transform; a reply part that
      // JSON Schema cannot express becomes an unrestricted schema instead of throwing.
      expect(() => z.toJSONSchema(d.req, { target: 'draft-7', io: 'input' }), path).not.toThrow();
      expect(() => z.toJSONSchema(d.res, { target: 'draft-7', unrepresentable: 'any' }), path).not.toThrow();
    }
  });
});

describe('sign-in schemas', () => {
  it.each([
    [{ token_type: 'bearer', access_token: 'x' }, true],
    [{ state: 0, msg: '账号或密码错误' }, true],
    [{ state: '0', msg: '账号或密码错误' }, true],
    [{ state: 1, msg: 'x' }, false],
  ])('token reply %o parses: %s', (reply, ok) => {
    expect(tokenReply.safeParse(reply).success).toBe(ok);
  });

  it('keeps extra fields of the user record and accepts first_login as text', () => {
    const r = userRecord.parse({
      user_id: 1,
      name: '王小明',
      account: 'demo.employee',
      com_id: 1,
      role_id: 1,
      dep_id: null,
      dep_name: null,
      user_sex: '男',
      birthday: null,
      face_image: null,
      audit_state_name: '已通过',
      first_login: '0',
      phone: '13800000001',
    });
    expect(r).toMatchObject({ first_login: '0', phone: '13800000001' });
  });

  it('accepts the reset code as the client sends it, text or number', () => {
    const req = contract['login/resetUserPassword'].req;
    expect(req.safeParse({ account: 'a', phone: '13800000001', verification_code: '012345' }).success).toBe(true);
    expect(req.safeParse({ account: 'a', phone: '13800000001', verification_code: 12345 }).success).toBe(true);
    expect(req.safeParse({ account: 'a', phone: '13800000001' }).success).toBe(false);
  });
});
