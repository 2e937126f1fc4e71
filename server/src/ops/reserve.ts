import { PREPARE_STATE } from '@quorvel/contract/rules';
import { defineOps, Fail, ok, type AuthedCtx } from './types.js';
import { mayCall } from '../auth/access.js';
import { eatingCanteens } from '../repos/lookups.js';
import { managedCanteenIds } from '../repos/menus.js';
import {
  cancelOrder,
  cancelOwnOrder,
  listOrders,
  placeOrder,
  setPrepareState,
  userMayStillCancel,
  type OrderRow,
} from '../repos/orders/index.js';

// Meal orders. Users place, list, cancel and confirm the collection of their
// own orders; staff list and handle the orders of the canteens assigned to
// them. Money moves only when an order is placed (charged) or cancelled
// (refunded in full); see repos/orders/.
//
// Repository: repos/orders/, repos/menus.ts, repos/lookups.ts.
// Tables: meal_orders, meal_order_dishes (migrations 004_menus, 014_scaled_lists), order_actions (007_hardening),
//   meal_order_days, meal_order_months (015_list_summaries).
// Seed: seed/menus.ts.

const ORDERING = { fn: ['pages/eatOrder/eatOrder'] } as const;
const HANDLING = { fn: ['pages/eatDeal/index'] } as const;

/** The canteens a staff member handles orders of; refuses callers without order handling. */
/**
 * A user cancels an own order, from the ordering screen or from the order
 * list; `check` adds the refusals of that screen's operation. The amount
 * goes back to the balance.
 */
export async function cancelOwn(ctx: AuthedCtx, id: number, check: (o: OrderRow, now: Date) => void) {
  const now = ctx.now();
  await cancelOwnOrder(ctx.db, id, ctx.user.userId, now, (o) => check(o, now));
  return ok(null, '撤销成功，费用已退回账户余额');
}

export async function handledCanteens(ctx: AuthedCtx): Promise<number[]> {
  if (!(await mayCall(ctx.db, ctx.user, HANDLING))) throw new Fail('无权处理订单');
  return managedCanteenIds(ctx.db, ctx.user.userId);
}

function mayHandle(managed: number[], o: OrderRow): void {
  if (!managed.includes(o.canteen_id)) throw new Fail('无权操作该订单');
}

export const reserveHandlers = defineOps({
  'reserve/queryOrderMealByParam': {
    // `user_state` 0: the caller's own orders (any signed-in user). Without
    // it: the orders of the canteens the caller handles (staff only).
    access: 'user',
    async handle(ctx, body) {
      const own = body.user_state === 0;
      const canteenIds = own ? null : await handledCanteens(ctx);
      const page = await listOrders(
        ctx.db,
        {
          userId: own ? ctx.user.userId : null,
          canteenIds,
          canteenId: body.canteen_id,
          prepareState: body.prepare_state,
          day: body.time,
          mealType: body.time_quantum,
          userName: own ? '' : (body.user_name ?? ''),
        },
        body,
      );
      return ok(page);
    },
  },
  'reserve/queryOrderCanteen': {
    access: ORDERING,
    async handle(ctx) {
      return ok(await eatingCanteens(ctx.db, ctx.user.userId));
    },
  },
  'reserve/addOrderMeal': {
    access: ORDERING,
    async handle(ctx, body) {
      const now = ctx.now();
      const id = await placeOrder(ctx.db, {
        userId: ctx.user.userId,
        menuId: body.canteen_menu,
        canteenId: body.order_canteen,
        mealType: body.time_quantum,
        orderTime: body.order_time,
        now,
        windows: ctx.config.orderWindows,
      });
      return ok(id, '提交成功');
    },
  },
  'reserve/personalUndoOrderMeal': {
    access: 'user',
    async handle(ctx, body) {
      return cancelOwn(ctx, body.id, (o, now) => {
        if (o.prepare_state === PREPARE_STATE.open && !userMayStillCancel(o, ctx.config.orderWindows, now)) {
          throw new Fail('已过订餐时间，不能撤销');
        }
      });
    },
  },
  'reserve/updateOrderUndoState': {
    // A user confirms the collection of an own order; staff confirm or undo
    // the collection of orders of their canteens.
    access: 'user',
    async handle(ctx, body) {
      const target = body.prepare_state;
      const id = body.ids;
      const staff = await mayCall(ctx.db, ctx.user, HANDLING);
      const managed = staff ? await managedCanteenIds(ctx.db, ctx.user.userId) : [];
      await ctx.db.transaction().execute((trx) =>
        setPrepareState(trx, id, target, ctx.user.userId, ctx.now(), (o, t) => {
          if (managed.includes(o.canteen_id)) return 'staff';
          if (o.user_id === ctx.user.userId && t === PREPARE_STATE.collected) return 'user';
          throw new Fail('无权操作该订单');
        }),
      );
      return ok(null, target === PREPARE_STATE.collected ? '取餐成功' : '已撤销取餐');
    },
  },
  'reserve/adminUndoOrderMeal': {
    access: HANDLING,
    async handle(ctx, body) {
      const managed = await managedCanteenIds(ctx.db, ctx.user.userId);
      await cancelOrder(ctx.db, body.ids, { userId: ctx.user.userId, as: 'staff' }, ctx.now(), (o) =>
        mayHandle(managed, o),
      );
      return ok(null, '撤销成功，费用已退回用户余额');
    },
  },
});
