import { z } from 'zod';
import {
  codeValue,
  lookupEntry,
  mealCode,
  momentText,
  money,
  numericCode,
  op,
  optionalCode,
  optionalDay,
  paged,
  paging,
  replyDay,
  replyMoment,
  rowId,
} from './op.js';
import { dishRecord } from './dishes.js';

/**
 * One user's order for one canteen menu. `prepare_state` is a
 * `PREPARE_STATE` of the rules (`rules.ts`), `prepare_name` its text;
 * `audit_state` a `REVIEW_STATE`.
 */
export const mealOrder = z.object({
  id: rowId,
  canteen_menu: rowId,
  menu_name: z.string(),
  canteen_id: rowId,
  canteen_name: z.string(),
  /** Name of the meal kind. */
  quantum: z.string(),
  time_quantum: mealCode,
  meal_date: replyDay,
  order_time: replyMoment,
  prepare_state: codeValue,
  prepare_name: z.string(),
  audit_state: codeValue,
  order_user: z.string(),
  com_name: z.string(),
  dep_name: z.string(),
  /** Yuan charged for the order. */
  deduction_amount: money,
  dishesList: z.array(rowId),
  dishesInfoList: z.array(dishRecord),
});
export type MealOrder = z.infer<typeof mealOrder>;

export const reserveOps = {
  /**
   * Orders. With `user_state` 0 the caller's own orders; without it the orders
   * of the canteens the caller manages.
   */
  'reserve/queryOrderMealByParam': op(
    z.object({
      ...paging,
      user_state: optionalCode,
      query_state: optionalCode,
      release_state: optionalCode,
      canteen_id: optionalCode,
      prepare_state: optionalCode,
      time: optionalDay,
      time_quantum: optionalCode,
      user_name: z.string().max(50).optional(),
    }),
    paged(mealOrder),
  ),
  /** Canteens at which the caller may order. */
  'reserve/queryOrderCanteen': op(z.object({}), z.array(lookupEntry)),
  /** Places an order for a published order menu of today; `order_time` is when the menu screen opened. */
  'reserve/addOrderMeal': op(
    z.object({
      order_canteen: numericCode,
      time_quantum: numericCode,
      order_time: momentText,
      canteen_menu: numericCode,
    }),
    rowId,
  ),
  /** The caller cancels an own order; the amount goes back to the balance. */
  'reserve/personalUndoOrderMeal': op(z.object({ id: numericCode, undo_time: momentText }), z.null()),
  /** Sets the collection state: 1 collected, 0 collection undone. `ids` is one order id. */
  'reserve/updateOrderUndoState': op(z.object({ ids: numericCode, prepare_state: numericCode }), z.null()),
  /** Staff cancel an order of a canteen they manage; the amount goes back to the user. */
  'reserve/adminUndoOrderMeal': op(z.object({ ids: numericCode }), z.null()),
};
