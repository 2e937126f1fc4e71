import { defineOps, Fail, ok } from './types.js';
import { hashPassword } from '../auth/passwords.js';
import { temporaryPassword } from '../auth/passwordRule.js';
import { revokeAllTokens } from '../auth/tokens.js';
import { forgetFailures, isLocked, recentlyRefused } from '../auth/lockout.js';
import { LIMIT_MSG, uncount, withinLimit } from '../auth/limits.js';
import { isMobile } from '@quorvel/contract/sign-in';
import { checkCode, issueCode, voidCodes, CODE_TTL_MS } from '../auth/smsCodes.js';
import { SmsNotSent, type SmsMessage } from '../services/sms.js';
import type { BaseCtx } from './types.js';

// The operations of the sign-in screen that need no token: the refused-attempt
// counter, the face picture of the reset dialog, text-message codes and the
// password reset.
//
// Repository: auth/lockout.ts, auth/smsCodes.ts, auth/limits.ts, auth/tokens.ts.
// Tables: login_failures, sms_codes, rate_limits (migrations 002_signin, 016_sliding_limits), users (001_core).
// Seed: seed/core.ts (the accounts).

/** The answer when the gateway did not take a message. */
export const SMS_FAILED_MSG = '短信发送失败，请稍后再试';

/** Sends one text; a message the gateway did not take is logged (without its text) and refused. */
async function sendText(ctx: BaseCtx, message: SmsMessage): Promise<boolean> {
  try {
    await ctx.services.sms.send(message);
    return true;
  } catch (e) {
    if (!(e instanceof SmsNotSent)) throw e;
    ctx.log.warn({ kind: message.kind, reason: e.reason }, 'text message not sent');
    return false;
  }
}

function mobile(phone: string): string {
  const p = phone.trim();
  if (!isMobile(p)) throw new Fail('手机号码输入不规范！');
  return p;
}

export const loginHandlers = defineOps({
  /** 1 while the account is locked after too many refused sign-ins, else 0. */
  'login/queryPasswordErrorNumber': {
    access: 'public',
    async handle(ctx, body) {
      return ok((await isLocked(ctx.db, body.account.trim(), ctx.now())) ? 1 : 0);
    },
  },

  /**
   * The client reports each refused attempt here, but the token grant has
   * already counted it (a client can't be trusted to report its own
   * failures), so this only answers the lock state.
   */
  'login/addPasswordErrorNumber': {
    access: 'public',
    async handle(ctx, body) {
      return ok((await isLocked(ctx.db, body.account.trim(), ctx.now())) ? 1 : 0);
    },
  },

  /**
   * The record of the reset dialog, for an account name that was refused a
   * sign-in within the lock window; an unknown account, or one without a
   * recent refusal, answers an empty `data`, so the two can't be told apart.
   * The record never carries the stored face picture (`face_image` is
   * empty, and the dialog shows the app's default picture): anybody can cause
   * a refusal with one wrong password, and a face is biometric data. Only its
   * owner and administrators see it, after sign-in. Calls are limited per
   * address.
   */
  'login/queryUserByAccount': {
    access: 'public',
    async handle(ctx, body) {
      const now = ctx.now();
      if (!(await withinLimit(ctx.db, 'faceLookup', ctx.ip, ctx.config.limits, now))) throw new Fail(LIMIT_MSG);
      const account = body.account.trim();
      if (!account || !(await recentlyRefused(ctx.db, account, now))) return ok(null);
      const user = await ctx.db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirst();
      return ok(user ? { face_image: '' } : null);
    },
  },

  '/sendSms/sendSmsByPhone': {
    access: 'public',
    async handle(ctx, body) {
      const phone = mobile(body.phone);
      const now = ctx.now();
      if (!(await withinLimit(ctx.db, 'sms', ctx.ip, ctx.config.limits, now))) throw new Fail(LIMIT_MSG);
      const r = await issueCode(ctx.db, phone, now);
      if (!r.ok) throw new Fail(r.msg);
      const minutes = CODE_TTL_MS / 60000;
      const sent = await sendText(ctx, {
        phone,
        kind: 'code',
        text: `【Quorvel】您的验证码为${r.code}，${minutes}分钟内有效，请勿泄露给他人。`,
        value: r.code,
        sentAt: now.toISOString(),
      });
      if (!sent) {
        // A code that never arrived counts against nothing: neither the
        // address's limit nor the phone's wait before the next one.
        await voidCodes(ctx.db, phone);
        await uncount(ctx.db, 'sms', ctx.ip);
        throw new Fail(SMS_FAILED_MSG);
      }
      return ok(null, `验证码已发送，${minutes}分钟内有效`);
    },
  },

  /**
   * Needs the account, the phone registered for it and a live code sent to
   * that phone. Sets a random temporary password, sends it to the phone and
   * marks the account for a forced change at the next sign-in. Every token of
   * the account ends, and its sign-in lock is lifted.
   */
  'login/resetUserPassword': {
    access: 'public',
    async handle(ctx, body) {
      const account = body.account.trim();
      if (!account) throw new Fail('请输入用户名');
      const phone = mobile(body.phone);
      // A code sent as a number has lost its leading zeros.
      const code = body.verification_code;
      const entered = typeof code === 'number' ? String(code).padStart(6, '0') : code.trim();
      if (!entered) throw new Fail('请输入验证码');
      const now = ctx.now();

      const checked = await checkCode(ctx.db, phone, entered, now);
      if (!checked.ok) throw new Fail(checked.msg);

      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'phone'])
        .where('account', '=', account)
        .executeTakeFirst();
      if (!user || (user.phone ?? '').trim() !== phone) throw new Fail('账号与手机号码不匹配');

      const temporary = temporaryPassword();
      const hash = await hashPassword(temporary);
      // The temporary password is sent before it is set: when the text can't
      // be sent, the old password stays, rather than one nobody knows.
      const sent = await sendText(ctx, {
        phone,
        kind: 'password',
        text: `【Quorvel】您的密码已重置，临时密码为：${temporary}，请使用临时密码登录并修改账号密码。`,
        value: temporary,
        sentAt: now.toISOString(),
      });
      if (!sent) throw new Fail(SMS_FAILED_MSG);
      await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash, first_login: 0 }).where('id', '=', user.id).execute();
        await revokeAllTokens(trx, user.id);
        await forgetFailures(trx, account);
      });
      ctx.log.info({ userId: user.id }, 'password reset');
      return ok(null, '密码已重置，新密码已通过短信发送至您的手机，请注意查收');
    },
  },
});
