import { defineOps, Fail, ok } from './types.js';
import { managedCanteenIds } from '../repos/menus.js';
import { COLLECTED, mealOrdersByIds, setPrepareState } from '../repos/orders.js';
import { issuePickupCode, orderOfPickupCode } from '../repos/pickupCodes.js';

// The pickup code (the addition `pickupCode`): an employee shows the code of
// an own order of today; staff scan it and the collection is confirmed under
// the rules of the confirmation by hand (reserve/updateOrderUndoState):
// only orders of the canteens the staff member handles, not cancelled, not
// collected twice. Repository: repos/pickupCodes.ts (the code) and
// repos/orders.ts (the confirmation); the secret is a row of `settings`.

const HANDLING = { fn: ['pages/eatDeal/index'] } as const;

export const pickupHandlers = defineOps({
  'ext/pickup/queryPickupCode': {
    access: 'user',
    async handle(ctx, body) {
      return ok(await issuePickupCode(ctx.db, ctx.user.userId, body.id, ctx.now()));
    },
  },
  'ext/pickup/confirmPickup': {
    access: HANDLING,
    async handle(ctx, body) {
      const now = ctx.now();
      const id = await orderOfPickupCode(ctx.db, body.code, now);
      const managed = await managedCanteenIds(ctx.db, ctx.user.userId);
      await setPrepareState(ctx.db, id, COLLECTED, ctx.user.userId, now, (o) => {
        if (!managed.includes(o.canteen_id)) throw new Fail('无权操作该订单');
        return 'staff';
      });
      const [order] = await mealOrdersByIds(ctx.db, [id]);
      return ok(order, '取餐成功');
    },
  },
});
