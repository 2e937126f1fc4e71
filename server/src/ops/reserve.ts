import { defineOps, Fail, ok, type AuthedCtx } from './types.js';
import { mayCall } from '../auth/access.js';
import { eatingCanteens } from '../repos/lookups.js';
import { managedCanteenIds } from '../repos/menus.js';
import {
  cancelOrder,
  listOrders,
  placeOrder,
  setPrepareState,
  userMayStillCancel,
  COLLECTED,
  type OrderRow,
} from '../repos/orders.js';

// Meal orders. Users place, list, cancel and confirm the collection of their
// own orders; staff list and handle the orders of the canteens assigned to
// them. Money moves only when an order is placed (charged) or cancelled
// (refunded in full); see repos/orders.ts.

const ORDERING = { fn: ['pages/eatOrder/eatOrder'] } as const;
const HANDLING = { fn: ['pages/eatDeal/index'] } as const;

/** The canteens a staff member handles orders of; refuses callers without order handling. */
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
      const now = ctx.now();
      await cancelOrder(ctx.db, body.id, { userId: ctx.user.userId, as: 'user' }, now, (o) => {
        if (o.user_id !== ctx.user.userId) throw new Fail('无权操作该订单');
        if (o.prepare_state === 0 && !userMayStillCancel(o, ctx.config.orderWindows, now)) {
          throw new Fail('已过订餐时间，不能撤销');
        }
      });
      return ok(null, '撤销成功，费用已退回账户余额');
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
      await setPrepareState(ctx.db, id, target, ctx.user.userId, ctx.now(), (o, t) => {
        if (managed.includes(o.canteen_id)) return 'staff';
        if (o.user_id === ctx.user.userId && t === COLLECTED) return 'user';
        throw new Fail('无权操作该订单');
      });
      return ok(null, target === COLLECTED ? '取餐成功' : '已撤销取餐');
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
