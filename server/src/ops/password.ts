import { defineOps, Fail, ok, type AuthedCtx } from './types.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { passwordProblem } from '../auth/passwordRule.js';
import { accountProblem } from '../auth/accountName.js';
import { isUniqueViolation } from '../db/errors.js';
import { revokeOtherTokens } from '../auth/tokens.js';
import { forgetFailures } from '../auth/lockout.js';

// Password changes of the signed-in user. Both need the current password and
// end every other token of the user (other devices sign in again); the
// client clears its own store and signs in anew.
//
// Repository: auth/passwords.ts, auth/tokens.ts, auth/lockout.ts; the handler changes `users` itself.
// Tables: users, tokens (migration 001_core).
// Seed: seed/core.ts (the accounts).

async function checkNewPassword(
  ctx: AuthedCtx,
  body: { old_password: string; new_password: string; confirmpassword: string },
): Promise<string> {
  if (!body.old_password) throw new Fail('请输入旧密码');
  if (!body.new_password) throw new Fail('请输入新密码');
  if (body.new_password !== body.confirmpassword) throw new Fail('两次输入密码不一致');
  if (body.new_password === body.old_password) throw new Fail('新旧密码不能相同');
  const problem = passwordProblem(body.new_password);
  if (problem) throw new Fail(problem);
  const row = await ctx.db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', ctx.user.userId)
    .executeTakeFirstOrThrow();
  if (!(await verifyPassword(body.old_password, row.password_hash))) throw new Fail('旧密码不正确');
  return hashPassword(body.new_password);
}

export const passwordHandlers = defineOps({
  'user/updateUserPassword': {
    access: 'user',
    async handle(ctx, body) {
      const hash = await checkNewPassword(ctx, body);
      await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', ctx.user.userId).execute();
        await revokeOtherTokens(trx, ctx.user.userId, ctx.user.tokenId);
      });
      return ok(null, '修改成功');
    },
  },

  /** The change at first sign-in: a new account name and password; the account no longer counts as new. */
  'user/updateAccountPassword': {
    access: 'user',
    async handle(ctx, body) {
      // Not trimmed: the new account is signed in with exactly as typed.
      const account = body.new_account;
      const badAccount = accountProblem(account);
      if (badAccount) throw new Fail(badAccount === '请输入登录账号' ? '请输入新账号' : badAccount);
      const hash = await checkNewPassword(ctx, body);
      const taken = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('account', '=', account)
        .where('id', '!=', ctx.user.userId)
        .executeTakeFirst();
      if (taken) throw new Fail('该账号已被使用，请换一个');
      try {
        await ctx.db.transaction().execute(async (trx) => {
          await trx
            .updateTable('users')
            .set({ account, password_hash: hash, first_login: 1 })
            .where('id', '=', ctx.user.userId)
            .execute();
          await revokeOtherTokens(trx, ctx.user.userId, ctx.user.tokenId);
          await forgetFailures(trx, ctx.user.account);
        });
      } catch (e) {
        if (isUniqueViolation(e)) throw new Fail('该账号已被使用，请换一个');
        throw e;
      }
      return ok(null, '修改成功');
    },
  },
});
