import { z } from 'zod';
import { id, numericCode, op, optionalCode, paged, paging, replyMoment, rowId } from './op.js';

/** One user's evaluation of a dish; anonymous ones name "匿名用户". */
export const dishEvaluation = z.object({
  id: rowId,
  evaluate_user: z.string(),
  evaluate_time: replyMoment,
  /** 1 to 5. */
  star: z.number().int().min(1).max(5),
  content: z.string(),
});
export type DishEvaluation = z.infer<typeof dishEvaluation>;

export const evaluationOps = {
  /**
   * The evaluations of a dish, newest first; `menu_id` limits them to one
   * menu. Without paging fields every evaluation comes back.
   */
  'dishes/queryDishesEvaluationById': op(
    z.object({
      dishes_id: numericCode,
      menu_id: optionalCode,
      pageNo: paging.pageNo.optional(),
      pageSize: paging.pageSize.optional(),
    }),
    paged(dishEvaluation),
  ),
  /** Publishes an evaluation of a dish of a collected order; `state` 0 is anonymous, 1 named. */
  'dishes/addDishesEvaluation': op(
    z.object({
      content: z.string().max(500),
      star: z.number().int().min(1).max(5),
      state: numericCode,
      dishes_id: numericCode,
      canteen_menu: numericCode,
    }),
    z.null(),
  ),
  /** The caller cancels an own order that is not handled yet, from the order list; the amount goes back. */
  'reserve/undoOrderMeal': op(
    z.object({ id: z.number().int(), order_canteen: z.number().int(), dishesList: z.array(id).max(500) }),
    z.null(),
  ),
};
