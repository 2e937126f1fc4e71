import { PREPARE_STATE } from '@quorvel/contract/rules';
import { defineOps, Fail, ok } from './types.js';
import { eatCanteenIds, managedCanteenIds } from '../repos/menus.js';
import { findLiveDish } from '../repos/dishCatalogue.js';
import { addEvaluation, listEvaluations } from '../repos/evaluations.js';
import { userMayStillCancel } from '../repos/orders/index.js';
import { cancelOwn } from './reserve.js';

// A user's own orders and evaluations: reading the evaluations of a dish,
// publishing one for a dish of a collected order, and cancelling an own order
// from the order list (refunded like every other cancellation).
//
// Repository: repos/evaluations.ts, repos/orders/.
// Tables: dish_evaluations (migration 008_dish_evaluations), meal_orders (004_menus).
// Seed: seed/evaluations.ts.

export const evaluationHandlers = defineOps({
  'dishes/queryDishesEvaluationById': {
    // The evaluations of a dish of a canteen the caller eats at or manages;
    // any other dish answers as if it did not exist.
    access: 'user',
    async handle(ctx, body) {
      const dish = await findLiveDish(ctx.db, body.dishes_id);
      const canteens = [
        ...(await eatCanteenIds(ctx.db, ctx.user.userId)),
        ...(await managedCanteenIds(ctx.db, ctx.user.userId)),
      ];
      if (!dish || !canteens.includes(dish.canteen_id)) throw new Fail('菜品不存在');
      const page =
        body.pageNo !== undefined && body.pageSize !== undefined
          ? { pageNo: body.pageNo, pageSize: body.pageSize }
          : null;
      return ok(await listEvaluations(ctx.db, dish.id, body.menu_id, page));
    },
  },
  'dishes/addDishesEvaluation': {
    // Only dishes of the caller's own collected orders; the check is in the repository.
    access: 'user',
    async handle(ctx, body) {
      const state = body.state;
      if (state !== 0 && state !== 1) throw new Fail('评价类型格式不正确');
      await addEvaluation(ctx.db, {
        userId: ctx.user.userId,
        dishId: body.dishes_id,
        menuId: body.canteen_menu,
        star: body.star,
        content: body.content,
        anonymous: state === 0,
        now: ctx.now(),
      });
      return ok(null, '评价成功');
    },
  },
  'reserve/undoOrderMeal': {
    access: 'user',
    async handle(ctx, body) {
      return cancelOwn(ctx, body.id, (o, now) => {
        if (o.canteen_id !== body.order_canteen) throw new Fail('订单信息与食堂不符');
        if (o.prepare_state !== PREPARE_STATE.open) throw new Fail('订单已处理，不能撤销');
        if (!userMayStillCancel(o, ctx.config.orderWindows, now)) throw new Fail('已过订餐时间，不能撤销');
      });
    },
  },
});
