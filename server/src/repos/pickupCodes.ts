import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import dayjs from 'dayjs';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { Fail } from '../fail.js';
import '../db/tables/home.js';
import { CANCELLED, COLLECTED, loadOrder, NOT_COLLECTED } from './orders.js';

/**
 * Pickup codes: the text an employee shows at the counter so that staff find
 * and confirm the order without a name search.
 *
 * A code is the order's id in decimal followed by `MAC_DIGITS` check digits:
 * HMAC-SHA256 over the order id and its meal day under the server's pickup
 * secret, the first 8 bytes read as a number, modulo 10^10. Nothing is
 * stored per code, so a code can't be looked up, only checked: without the
 * secret nobody can make the digits for another order, and a code names one
 * order on its meal day only. Staff accept it only on that day (server clock)
 * and only while the order is neither collected nor cancelled, which the
 * confirmation itself enforces.
 *
 * The secret is 32 random bytes, made on first use and kept in the `settings`
 * table (`pickup.secret`): every server process on one database makes the
 * same codes, and the insert that loses a race between two processes leaves
 * the winner's secret in place (the insert does nothing on a conflict, and
 * both then read the stored row).
 */

export const MAC_DIGITS = 10;
const SECRET_KEY = 'pickup.secret';
const MAC_MOD = 10n ** BigInt(MAC_DIGITS);
const MAX_ID = 2 ** 31 - 1;

const secrets = new WeakMap<object, Buffer>();

/** The pickup secret of this database, made on first use. */
async function pickupSecret(db: Kysely<DB>): Promise<Buffer> {
  const known = secrets.get(db);
  if (known) return known;
  await db
    .insertInto('settings')
    .values({ key: SECRET_KEY, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('settings').select('value').where('key', '=', SECRET_KEY).executeTakeFirstOrThrow();
  const secret = Buffer.from(row.value, 'hex');
  secrets.set(db, secret);
  return secret;
}

function macDigits(secret: Buffer, orderId: number, mealDate: string): string {
  const mac = createHmac('sha256', secret).update(`pickup:${orderId}:${mealDate}`).digest();
  return (mac.readBigUInt64BE(0) % MAC_MOD).toString().padStart(MAC_DIGITS, '0');
}

const today = (now: Date) => dayjs(now).format('YYYY-MM-DD');

/**
 * The pickup code of an own order of today that is neither collected nor
 * cancelled. Another user's order answers as a missing one.
 */
export async function issuePickupCode(
  db: Kysely<DB>,
  userId: number,
  orderId: number,
  now: Date,
): Promise<{ code: string; meal_date: string }> {
  const order = await loadOrder(db, orderId);
  if (order.user_id !== userId) throw new Fail('订单不存在');
  if (order.prepare_state === CANCELLED) throw new Fail('订单已经取消');
  if (order.prepare_state === COLLECTED) throw new Fail('订单已取餐');
  if (order.prepare_state !== NOT_COLLECTED) throw new Fail('订单状态已变化，请刷新后重试');
  if (order.meal_date !== today(now)) throw new Fail('只有当天的订单有取餐码');
  const secret = await pickupSecret(db);
  return { code: `${order.id}${macDigits(secret, order.id, order.meal_date)}`, meal_date: order.meal_date };
}

/**
 * The order a pickup code names, when the code is genuine and its meal day
 * is today. Blanks and dashes between the digits are ignored. Any other code
 * is refused with the same words, whether it was typed wrong or made up.
 */
export async function orderOfPickupCode(db: Kysely<DB>, code: string, now: Date): Promise<number> {
  const digits = code.replace(/[\s-]/g, '');
  if (!/^[1-9]\d*$/.test(digits) || digits.length <= MAC_DIGITS || digits.length > MAC_DIGITS + 15) {
    throw new Fail('取餐码无效');
  }
  const orderId = Number(digits.slice(0, -MAC_DIGITS));
  // Beyond the id column's range (PostgreSQL's integer) no order can exist; the query would fail instead.
  if (orderId > MAX_ID) throw new Fail('取餐码无效');
  const given = Buffer.from(digits.slice(-MAC_DIGITS));
  let mealDate: string;
  try {
    mealDate = (await loadOrder(db, orderId)).meal_date;
  } catch (e) {
    if (e instanceof Fail) throw new Fail('取餐码无效');
    throw e;
  }
  const expected = Buffer.from(macDigits(await pickupSecret(db), orderId, mealDate));
  if (!timingSafeEqual(given, expected)) throw new Fail('取餐码无效');
  if (mealDate !== today(now)) throw new Fail('不是当天的取餐码');
  return orderId;
}
