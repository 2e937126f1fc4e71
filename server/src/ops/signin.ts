import { timingSafeEqual } from 'node:crypto';
import { ACCOUNT_STATE } from '@quorvel/contract/rules';
import { defineOps, Fail, ok } from './types.js';
import { hashPassword } from '../auth/passwords.js';
import { issueToken, TOKEN_TYPE } from '../auth/tokens.js';
import { countAttempt, forgetFailures, isLocked, lockIfDue, LOCKED_MSG, MAX_FAILURES } from '../auth/lockout.js';
import { findCredentials, userRecordById } from '../repos/users.js';
import { isOneBlock } from '../auth/keys.js';
import { LIMIT_MSG, uncount, withinLimit } from '../auth/limits.js';

// The token grant and the signed-in user's own record.
//
// Repository: auth/tokens.ts, auth/lockout.ts, auth/limits.ts, repos/users.ts.
// Tables: users, tokens (migration 001_core), login_failures, rate_limits (002_signin).
// Seed: seed/core.ts (the accounts).

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// An unknown account is checked against a throw-away hash, so that the reply
// takes as long as for a known one.
let dummyHash: Promise<string> | null = null;
const dummy = () => (dummyHash ??= hashPassword('not a password of anybody'));

const refusal = (msg: string) => ok({ state: 0 as const, msg }, msg);
const WRONG = '账号或密码错误';

/**
 * Largest body of the token request: its form holds two one-block
 * credentials (172 base64 characters each, at most three times that once
 * URL-encoded) and the client's fields, far below this.
 */
export const TOKEN_BODY_LIMIT_BYTES = 4096;

export const signinHandlers = defineOps({
  /**
   * Password grant. `username` and `password` arrive RSA-encrypted
   * (PKCS#1 v1.5, base64) under the server's key. Refused: wrong client,
   * undecryptable credentials, a locked account, a wrong password, an account
   * whose review was refused. Each wrong password counts towards the lock.
   */
  'oauth/token': {
    access: 'public',
    async handle(ctx, body) {
      if (body.client_id !== ctx.config.clientId || !sameText(body.client_secret, ctx.config.clientSecret)) {
        return refusal('客户端认证失败');
      }
      const now = ctx.now();
      // Counted before any work, taken back below when the sign-in is accepted.
      if (!(await withinLimit(ctx.db, 'refusedSignIn', ctx.ip, ctx.config.limits, now))) return refusal(LIMIT_MSG);
      // Each credential is exactly one RSA block; anything else is refused
      // before any decryption, so a huge field can't hold the server.
      if (!isOneBlock(body.username) || !isOneBlock(body.password)) return refusal(WRONG);
      // Decryption and the password check run in the sign-in threads, so a
      // burst of sign-ins leaves the event loop to the other requests.
      const [typed, password] = await Promise.all([
        ctx.services.signIn.decrypt(body.username),
        ctx.services.signIn.decrypt(body.password),
      ]);
      // Account names never begin or end with a blank (registration and the
      // personnel forms refuse one), so blanks typed around one are dropped:
      // the name signs in, and the lock counts it under the one name.
      const account = typed?.trim() ?? null;
      if (account === null || password === null || account === '' || account.includes('\0')) {
        // The same answer as a wrong password, after the same hashing work:
        // telling a bad padding apart from a wrong password would let anyone
        // decrypt a captured credential block by block.
        await ctx.services.signIn.verifyPassword(password ?? '', await dummy());
        return refusal(WRONG);
      }
      if (await isLocked(ctx.db, account, now)) return refusal(LOCKED_MSG);

      const attempt = await countAttempt(ctx.db, account, now);
      if (attempt > MAX_FAILURES) return refusal(LOCKED_MSG);

      const cred = await findCredentials(ctx.db, account);
      const good = cred
        ? await ctx.services.signIn.verifyPassword(password, cred.password_hash)
        : (await ctx.services.signIn.verifyPassword(password, await dummy()), false);
      if (!cred || !good) {
        const locked = await lockIfDue(ctx.db, account, attempt, now);
        ctx.log.info({ locked }, 'sign-in refused');
        return refusal(locked ? LOCKED_MSG : WRONG);
      }
      // The writes of an accepted sign-in in one transaction: one turn of the
      // write lock instead of one per statement. The address's count, a row
      // every sign-in from that address changes, comes last: on PostgreSQL its
      // row stays locked until the commit, and parallel sign-ins wait for it.
      const reviewRefused = Number(cred.audit_state) === ACCOUNT_STATE.refused;
      const t = await ctx.db.transaction().execute(async (trx) => {
        await forgetFailures(trx, account);
        const token = reviewRefused ? null : await issueToken(trx, cred.id, now, ctx.config.tokenTtlSeconds);
        await uncount(trx, 'refusedSignIn', ctx.ip);
        return token;
      });
      if (!t) return refusal('账号审核未通过，请联系管理员');
      return ok({ token_type: TOKEN_TYPE, access_token: t.accessToken, expires_in: t.expiresIn });
    },
  },

  /** The caller's own record; the body is the account name as bare text. */
  'user/queryUserByAccount': {
    access: 'user',
    async handle(ctx, account) {
      if (account.trim() !== ctx.user.account) throw new Fail('只能查询本人的账号信息');
      const record = await userRecordById(ctx.db, ctx.user.userId);
      if (!record) throw new Fail('账号不存在');
      return ok(record);
    },
  },
});
