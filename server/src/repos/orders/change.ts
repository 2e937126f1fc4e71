import dayjs from 'dayjs';
import type { Kysely } from 'kysely';
import { PREPARE_STATE } from '@quorvel/contract/rules';
import type { OrderWindows } from '../../config.js';
import type { DB } from '../../db/schema.js';
import { Fail } from '../../fail.js';
import { momentOf, type Handle } from '../base.js';
import { addEntry, lockUser, moneyTransaction } from '../ledger.js';
import { insideWindow } from './place.js';
import '../../db/tables/menus.js';
import '../../db/tables/hardening.js';

// Changes of a placed order: cancelling it (its amount comes back) and
// confirming or undoing its collection (no money moves), each recorded with
// who made it and in which capacity.

const { open: NOT_COLLECTED, collected: COLLECTED, cancelled: CANCELLED } = PREPARE_STATE;

export interface OrderRow {
  id: number;
  user_id: number;
  canteen_id: number;
  meal_type: number;
  meal_date: string;
  prepare_state: number;
  deduction_cents: number;
}

/** An order's own row; refuses with "订单不存在" when there is none. */
export async function loadOrder(db: Handle, id: number): Promise<OrderRow> {
  const row = await db
    .selectFrom('meal_orders as o')
    .select(['o.id', 'o.user_id', 'o.canteen_id', 'o.meal_type', 'o.meal_date', 'o.prepare_state', 'o.deduction_cents'])
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Fail('订单不存在');
  return {
    ...row,
    id: Number(row.id),
    user_id: Number(row.user_id),
    canteen_id: Number(row.canteen_id),
    meal_type: Number(row.meal_type),
    prepare_state: Number(row.prepare_state),
    deduction_cents: Number(row.deduction_cents),
  };
}

function refuseByState(state: number): never {
  if (state === CANCELLED) throw new Fail('订单已经取消');
  if (state === COLLECTED) throw new Fail('订单已取餐，不能撤销');
  throw new Fail('订单状态已变化，请刷新后重试');
}

/** Whether a user may still cancel an own order at `now`. */
export function userMayStillCancel(order: OrderRow, windows: OrderWindows, now: Date): boolean {
  const today = dayjs(now).format('YYYY-MM-DD');
  if (order.meal_date > today) return true;
  if (order.meal_date < today) return false;
  return insideWindow(windows, order.meal_type, now);
}

/** Who changes an order: the person, and whether as canteen staff or as the order's own user. */
export interface Actor {
  userId: number;
  as: 'user' | 'staff';
}

async function recordAction(db: Handle, orderId: number, action: string, actor: Actor, now: Date): Promise<void> {
  await db
    .insertInto('order_actions')
    .values({
      order_id: orderId,
      action,
      by_user: actor.userId,
      as_staff: actor.as === 'staff' ? 1 : 0,
      at: now.toISOString(),
    })
    .execute();
}

/**
 * Cancels an order that is not collected yet and gives its amount back, in
 * one transaction, and records who did it. An order whose meal day has
 * passed is never refunded: the meal was served (whatever its collection
 * state says). `check` may refuse (throw `Fail`) after seeing the order; it
 * must not touch the database (on SQLite the transaction holds the only
 * connection), so callers load what it needs beforehand.
 */
export async function cancelOrder(
  db: Kysely<DB>,
  id: number,
  actor: Actor,
  now: Date,
  check: (o: OrderRow) => void,
): Promise<void> {
  await moneyTransaction(db, async (trx) => {
    const order = await loadOrder(trx, id);
    check(order);
    await lockUser(trx, order.user_id);
    if (order.prepare_state !== NOT_COLLECTED) refuseByState(order.prepare_state);
    if (order.meal_date < dayjs(now).format('YYYY-MM-DD')) throw new Fail('用餐日期已过，不能撤销');
    const res = await trx
      .updateTable('meal_orders')
      .set({ prepare_state: CANCELLED, undo_time: momentOf(now), undone_by: actor.as })
      .where('id', '=', id)
      .where('prepare_state', '=', NOT_COLLECTED)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      refuseByState((await loadOrder(trx, id)).prepare_state);
    }
    if (order.deduction_cents > 0) {
      await addEntry(trx, {
        user_id: order.user_id,
        kind: 'refund',
        amount_cents: order.deduction_cents,
        canteen_id: order.canteen_id,
        meal_type: order.meal_type,
        source: actor.as === 'user' ? '撤销订餐' : '食堂撤销订餐',
        reason: '订餐撤销退款',
        ref: `meal_order:${id}`,
      });
    }
    await recordAction(trx, id, 'cancel', actor, now);
  });
}

/** Cancels a user's own order as `cancelOrder` does; an order of somebody else is refused before `check` sees it. */
export function cancelOwnOrder(
  db: Kysely<DB>,
  id: number,
  userId: number,
  now: Date,
  check: (o: OrderRow) => void,
): Promise<void> {
  return cancelOrder(db, id, { userId, as: 'user' }, now, (o) => {
    if (o.user_id !== userId) throw new Fail('无权操作该订单');
    check(o);
  });
}

/**
 * Marks an order collected (1) or undoes the collection (0), and records who
 * did it. No money moves. A collection can be undone only on the meal's own
 * day: afterwards the meal was eaten, and an undone collection would open
 * the way to a refund. `check` may refuse (throw `Fail`) after seeing the
 * order and the target; it answers in which capacity the caller acts. Run
 * inside a transaction: the change and its record commit together.
 */
export async function setPrepareState(
  trx: Handle,
  id: number,
  target: number,
  userId: number,
  now: Date,
  check: (o: OrderRow, target: number) => Actor['as'],
): Promise<void> {
  if (target !== COLLECTED && target !== NOT_COLLECTED) throw new Fail('取餐状态错误');
  const order = await loadOrder(trx, id);
  const as = check(order, target);
  if (
    target === NOT_COLLECTED &&
    order.prepare_state === COLLECTED &&
    order.meal_date !== dayjs(now).format('YYYY-MM-DD')
  ) {
    throw new Fail('只能撤销当天的取餐');
  }
  const from = target === COLLECTED ? NOT_COLLECTED : COLLECTED;
  const res = await trx
    .updateTable('meal_orders')
    .set({ prepare_state: target, collected_at: target === COLLECTED ? momentOf(now) : null })
    .where('id', '=', id)
    .where('prepare_state', '=', from)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) {
    const state = (await loadOrder(trx, id)).prepare_state;
    if (state === CANCELLED) throw new Fail('订单已经取消');
    throw new Fail(state === COLLECTED ? '订单已取餐' : '该订单尚未取餐');
  }
  await recordAction(trx, id, target === COLLECTED ? 'collect' : 'undo_collect', { userId, as }, now);
}
