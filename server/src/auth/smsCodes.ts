import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import '../db/tables/auth.js';
import type { Handle } from '../repos/base.js';

/**
 * Text-message verification codes: 6 random digits, valid for 5 minutes,
 * at most one per phone per 60 seconds and 10 per phone per day (server local time), and
 * dead after 5 wrong entries or one right one. Only a salted SHA-256 of the
 * code is stored; the code itself exists only in the message.
 */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const MAX_PER_DAY = 10;
export const MAX_TRIES = 5;

function hashCode(salt: string, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex');
}

export type IssueResult = { ok: true; code: string } | { ok: false; msg: string };

/** Makes and stores a new code for the phone, or says why not now. */
export async function issueCode(db: Handle, phone: string, now: Date): Promise<IssueResult> {
  const dayStart = new Date(now);
  dayStart.setHours(0, 0, 0, 0);
  const today = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('created_at', '>=', dayStart.toISOString())
    .orderBy('created_at', 'desc')
    .execute();
  const last = today[0];
  if (last && new Date(last.created_at).getTime() + RESEND_MS > now.getTime()) {
    const wait = Math.ceil((new Date(last.created_at).getTime() + RESEND_MS - now.getTime()) / 1000);
    return { ok: false, msg: `验证码发送过于频繁，请${wait}秒后再试` };
  }
  if (today.length >= MAX_PER_DAY) return { ok: false, msg: '今日验证码发送次数已达上限，请明天再试' };

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  // A new code replaces any older one of the same phone.
  await db
    .updateTable('sms_codes')
    .set({ used_at: now.toISOString() })
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .execute();
  await db
    .insertInto('sms_codes')
    .values({
      phone,
      code_hash: hashCode(salt, phone, code),
      salt,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      used_at: null,
    })
    .execute();
  return { ok: true, code };
}

export type CheckResult = { ok: true } | { ok: false; msg: string };

/**
 * Checks an entered code against the phone's newest live code. A right code
 * is used up at once; a wrong one counts a try.
 */
export async function checkCode(db: Handle, phone: string, entered: string, now: Date): Promise<CheckResult> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return { ok: false, msg: '请先获取验证码' };
  if (new Date(row.expires_at).getTime() <= now.getTime()) return { ok: false, msg: '验证码已过期，请重新获取' };
  // Claim one try atomically, so concurrent guesses can't exceed the limit.
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', MAX_TRIES)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return { ok: false, msg: '验证码错误次数过多，请重新获取' };
  const given = Buffer.from(hashCode(row.salt, phone, entered.trim()), 'hex');
  const expected = Buffer.from(row.code_hash, 'hex');
  if (given.length === expected.length && timingSafeEqual(given, expected)) {
    const used = await db
      .updateTable('sms_codes')
      .set({ used_at: now.toISOString() })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) === 1) return { ok: true };
    return { ok: false, msg: '验证码已失效，请重新获取' };
  }
  return { ok: false, msg: row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误' };
}

/**
 * Forgets a code that was never delivered: it can't be entered, and it
 * doesn't hold back the next code (neither the wait nor the day's count).
 */
export async function voidCodes(db: Handle, phone: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).where('used_at', 'is', null).execute();
}
