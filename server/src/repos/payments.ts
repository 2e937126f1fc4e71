import { randomBytes } from 'node:crypto';
import dayjs from 'dayjs';
import { sql } from 'kysely';
import { yuanCents } from '@quorvel/contract/rules';
import type { DB } from '../db/schema.js';
import type { Kysely } from 'kysely';
import { Fail } from '../fail.js';
import { addEntry, balanceCents } from './ledger.js';
import { lockUser, moneyTransaction } from './orders.js';
import type { Handle } from './base.js';
import '../db/tables/money.js';
import '../db/tables/providerRefunds.js';

/**
 * Recharge payment orders and the money that goes back out of them.
 *
 * - An order is created waiting (state 0) with a random order number and a
 *   separate random token, the secret part of its checkout page's address.
 * - Paying is a conditional update from 0 to 1 together with the recharge's
 *   ledger entry, in one transaction: however often the checkout page is
 *   confirmed, and however many confirmations race, the balance grows once.
 *   Cancelling moves 0 to 2; a paid order cannot be cancelled, nor a
 *   cancelled one paid.
 * - An order still waiting after the recharge expiry (a setting, 30 minutes
 *   by default) expires (state 4) the first time anything looks at it: a
 *   payment page left open, or a second page opened by a double tap, can't
 *   be paid after that. Only a payment the provider itself confirms (the
 *   money has left the payer) still credits an expired order.
 * - A refund from an order pays money out of the balance against the order
 *   number (a `withdraw` entry with its `order_no`). It never exceeds what the
 *   order still holds (its amount less what was already paid out from it) nor
 *   the balance. Inside the money transaction the user's row is locked first
 *   (PostgreSQL) or the whole database is (SQLite, BEGIN IMMEDIATE), so
 *   parallel refunds queue up and each one sees the ones before it. An order
 *   paid out in full turns to state 3.
 */

export const ORDER_WAITING = 0;
export const ORDER_PAID = 1;
export const ORDER_CANCELLED = 2;
export const ORDER_REFUNDED = 3;
export const ORDER_EXPIRED = 4;

/** Whether an order created at `createdAt` is past the expiry of unpaid orders at `at`. */
export function isPastExpiry(createdAt: string, at: Date, expiryMinutes: number): boolean {
  return new Date(createdAt).getTime() + expiryMinutes * 60_000 <= at.getTime();
}

/** Expires one waiting order; answers whether this call did it. */
export async function expireOrder(db: Handle, orderNo: string): Promise<boolean> {
  const res = await db
    .updateTable('payment_orders')
    .set({ state: ORDER_EXPIRED })
    .where('order_no', '=', orderNo)
    .where('state', '=', ORDER_WAITING)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Payment methods of the recharge centre, by `type`. */
export const PAY_WAYS: Record<number, string> = { 0: '农业银行', 1: '支付宝' };

/**
 * Yuan as typed ("50", "0.5", "12.34", or a number) to whole cents: null
 * unless it is a plain decimal greater than 0 with at most two decimals.
 */
export function positiveCents(value: string | number | undefined | null): number | null {
  if (value === undefined || value === null) return null;
  const c = yuanCents(String(value));
  return c !== null && c > 0 ? c : null;
}

/**
 * True for a plain amount in yuan whose whole part is too long to be read
 * (more than 9 digits, not counting leading zeros): refused as too large,
 * not as malformed.
 */
export function amountTooLarge(value: string | number | undefined | null): boolean {
  const m = /^0*(\d+)(\.\d{1,2})?$/.exec(String(value ?? '').trim());
  return !!m && m[1].length > 9;
}

function newOrderNo(at: Date): string {
  return `QV${dayjs(at).format('YYYYMMDDHHmmss')}${randomBytes(4).toString('hex').toUpperCase()}`;
}

/**
 * Creates a waiting order. `checkoutToken` false: the order is paid at a
 * provider, not on the simulator's page, and has no page token.
 */
export async function createOrder(
  db: Handle,
  userId: number,
  amountCents: number,
  payWay: string,
  at: Date,
  checkoutToken = true,
) {
  const orderNo = newOrderNo(at);
  const token = checkoutToken ? randomBytes(24).toString('base64url') : null;
  await db
    .insertInto('payment_orders')
    .values({
      order_no: orderNo,
      user_id: userId,
      amount_cents: amountCents,
      state: ORDER_WAITING,
      pay_way: payWay,
      pay_token: token,
      created_at: at.toISOString(),
    })
    .execute();
  return { orderNo, token: token ?? '' };
}

export interface CheckoutOrder {
  orderNo: string;
  amountCents: number;
  payWay: string;
  state: number;
  userName: string;
  createdAt: string;
}

/** The order behind a checkout page's token, or null. */
export async function orderByToken(db: Handle, token: string): Promise<CheckoutOrder | null> {
  const row = await db
    .selectFrom('payment_orders as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.order_no', 'p.amount_cents', 'p.pay_way', 'p.state', 'p.created_at', 'u.name'])
    .where('p.pay_token', '=', token)
    .executeTakeFirst();
  if (!row) return null;
  return {
    orderNo: row.order_no,
    amountCents: row.amount_cents,
    payWay: row.pay_way ?? '',
    state: Number(row.state),
    userName: row.name,
    createdAt: row.created_at,
  };
}

/**
 * Pays a waiting order from its checkout page and credits the balance;
 * answers whether this call did it (false when the order was already paid,
 * cancelled, expired or is unknown). An order past the expiry is expired
 * instead of paid.
 */
export async function payOrder(db: Kysely<DB>, token: string, at: Date, expiryMinutes: number): Promise<boolean> {
  const order = await db
    .selectFrom('payment_orders')
    .select(['order_no', 'created_at'])
    .where('pay_token', '=', token)
    .executeTakeFirst();
  if (!order) return false;
  if (isPastExpiry(order.created_at, at, expiryMinutes)) {
    await expireOrder(db, order.order_no);
    return false;
  }
  return (await creditOrder(db, order.order_no, at, [ORDER_WAITING])) !== null;
}

/**
 * Turns an order paid and credits its amount, in one transaction, when it is
 * in one of the states `from`; answers the order's owner and amount when this
 * call did it, null otherwise (already paid, unknown, or in another state).
 * The state change is conditional, so racing confirmations credit once.
 */
export async function creditOrder(
  db: Kysely<DB>,
  orderNo: string,
  at: Date,
  from: readonly number[],
): Promise<{ userId: number; amountCents: number; previousState: number } | null> {
  return moneyTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('payment_orders')
      .select(['id', 'order_no', 'user_id', 'amount_cents', 'pay_way', 'state'])
      .where('order_no', '=', orderNo)
      .where('state', 'in', [...from])
      .executeTakeFirst();
    if (!order) return null;
    const res = await trx
      .updateTable('payment_orders')
      .set({ state: ORDER_PAID, paid_at: at.toISOString() })
      .where('id', '=', order.id)
      .where('state', '=', order.state)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return null;
    await addEntry(trx, {
      user_id: order.user_id,
      kind: 'recharge',
      amount_cents: order.amount_cents,
      order_no: order.order_no,
      pay_way: order.pay_way,
      ref: `payment_order:${order.id}`,
      created_at: at.toISOString(),
    });
    return { userId: order.user_id, amountCents: order.amount_cents, previousState: Number(order.state) };
  });
}

/** Cancels a waiting order; answers whether this call did it. */
export async function cancelOrder(db: Handle, token: string): Promise<boolean> {
  const res = await db
    .updateTable('payment_orders')
    .set({ state: ORDER_CANCELLED })
    .where('pay_token', '=', token)
    .where('state', '=', ORDER_WAITING)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Cents already paid out against an order number. */
async function paidOutOf(db: Handle, userId: number, orderNo: string): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('total'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'withdraw')
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/**
 * Pays `amountCents` back out of one of the user's paid recharge orders.
 * With `requestNo` the money goes out through the provider: the withdrawal
 * then only holds the amount, recorded as a waiting provider refund in the
 * same transaction, until the provider confirms or refuses it.
 */
export async function refundFromOrder(
  db: Kysely<DB>,
  userId: number,
  orderNo: string,
  amountCents: number,
  at: Date,
  requestNo?: string,
): Promise<void> {
  await moneyTransaction(db, async (trx) => {
    await lockUser(trx, userId);
    const order = await trx
      .selectFrom('payment_orders')
      .select(['id', 'amount_cents', 'state', 'pay_way'])
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) throw new Fail('订单不存在');
    const state = Number(order.state);
    if (state === ORDER_REFUNDED) throw new Fail('该订单已全部退款');
    if (state !== ORDER_PAID) throw new Fail('该订单未支付，不能退款');
    const left = order.amount_cents - (await paidOutOf(trx, userId, orderNo));
    if (amountCents > left) throw new Fail(`退款金额超过该订单可退金额${(left / 100).toFixed(2)}元`);
    const balance = await balanceCents(trx, userId);
    if (amountCents > balance) throw new Fail(`退款金额超过账户余额${(Math.max(0, balance) / 100).toFixed(2)}元`);
    const ledgerId = await addEntry(trx, {
      user_id: userId,
      kind: 'withdraw',
      amount_cents: amountCents,
      order_no: orderNo,
      pay_way: order.pay_way,
      source: order.pay_way,
      reason: '充值退款',
      ref: `payment_order:${order.id}`,
      created_at: at.toISOString(),
    });
    if (requestNo) {
      await trx
        .insertInto('provider_refunds')
        .values({
          request_no: requestNo,
          order_no: orderNo,
          user_id: userId,
          amount_cents: amountCents,
          ledger_id: ledgerId,
          state: REFUND_WAITING,
          created_at: at.toISOString(),
        })
        .execute();
    }
    if (amountCents === left) {
      await trx.updateTable('payment_orders').set({ state: ORDER_REFUNDED }).where('id', '=', order.id).execute();
    }
  });
}

export const REFUND_WAITING = 0;
export const REFUND_DONE = 1;
export const REFUND_REFUSED = 2;

export interface ProviderRefund {
  requestNo: string;
  orderNo: string;
  userId: number;
  amountCents: number;
}

/** A new request number for a provider refund: our own, unique, never reused. */
export function newRefundRequestNo(at: Date): string {
  return `QR${dayjs(at).format('YYYYMMDDHHmmss')}${randomBytes(6).toString('hex').toUpperCase()}`;
}

/** Provider refunds still waiting for an answer, of one order or of all, oldest first. */
export async function waitingRefunds(db: Handle, orderNo?: string, limit = 100): Promise<ProviderRefund[]> {
  let q = db
    .selectFrom('provider_refunds')
    .select(['request_no', 'order_no', 'user_id', 'amount_cents'])
    .where('state', '=', REFUND_WAITING)
    .orderBy('id')
    .limit(limit);
  if (orderNo) q = q.where('order_no', '=', orderNo);
  return (await q.execute()).map((r) => ({
    requestNo: r.request_no,
    orderNo: r.order_no,
    userId: r.user_id,
    amountCents: r.amount_cents,
  }));
}

/** The provider refunded: the held withdrawal stands. Answers whether this call settled it. */
export async function confirmRefund(db: Handle, requestNo: string, at: Date): Promise<boolean> {
  const res = await db
    .updateTable('provider_refunds')
    .set({ state: REFUND_DONE, settled_at: at.toISOString() })
    .where('request_no', '=', requestNo)
    .where('state', '=', REFUND_WAITING)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * The provider refused: the held amount goes back to the balance (the
 * withdrawal that held it is removed, as no money left) and an order that
 * turned "refunded" by it is paid again. Answers whether this call did it.
 */
export async function giveBackRefund(db: Kysely<DB>, requestNo: string, at: Date): Promise<boolean> {
  return moneyTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('provider_refunds')
      .select(['id', 'user_id', 'order_no', 'ledger_id'])
      .where('request_no', '=', requestNo)
      .where('state', '=', REFUND_WAITING)
      .executeTakeFirst();
    if (!row) return false;
    await lockUser(trx, row.user_id);
    const res = await trx
      .updateTable('provider_refunds')
      .set({ state: REFUND_REFUSED, settled_at: at.toISOString() })
      .where('id', '=', row.id)
      .where('state', '=', REFUND_WAITING)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await trx.deleteFrom('ledger').where('id', '=', row.ledger_id).execute();
    await trx
      .updateTable('payment_orders')
      .set({ state: ORDER_PAID })
      .where('order_no', '=', row.order_no)
      .where('state', '=', ORDER_REFUNDED)
      .execute();
    return true;
  });
}

/** A payment order by its number: what a provider's notification or query is checked against. */
export async function orderByNo(db: Handle, orderNo: string) {
  const row = await db
    .selectFrom('payment_orders')
    .select(['order_no', 'user_id', 'amount_cents', 'state', 'pay_way', 'pay_token', 'created_at'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  if (!row) return null;
  return {
    orderNo: row.order_no,
    userId: row.user_id,
    amountCents: row.amount_cents,
    state: Number(row.state),
    payWay: row.pay_way ?? '',
    /** Paid at a provider (no simulator page). */
    atProvider: !row.pay_token,
    createdAt: row.created_at,
  };
}
