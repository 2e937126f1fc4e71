import { z } from 'zod';
import {
  dayText,
  flagCode,
  idList,
  mealCode,
  money,
  numericCode,
  op,
  optionalCode,
  optionalDay,
  paged,
  paging,
  replyDay,
  rowId,
} from './op.js';

// ---- Single dish lookup (order detail, evaluation, dish browsing and catalogue screens) ----

/** A dish of a canteen's catalogue. `picture` is an address or a data URL, or empty. */
export const dishRecord = z.object({
  id: rowId,
  name: z.string(),
  picture: z.string(),
  canteen_id: rowId,
  canteen_name: z.string(),
  /** The category's id, or the empty text for a dish without one. */
  category: z.union([rowId, z.literal('')]),
  category_name: z.string(),
  type_name: z.string(),
  release_time: replyDay,
  remark: z.string(),
});
export type DishRecord = z.infer<typeof dishRecord>;

export const dishesInfoOps = {
  'dishes/queryDishesInfoById': op(z.object({ id: z.number().int() }), dishRecord),
};

// ---- Canteen menus: composing, publishing and the order menus of a day ----

/** A canteen menu for one day, canteen, menu type and meal kind. */
export const menuRecord = z.object({
  id: rowId,
  name: z.string(),
  canteen_id: rowId,
  canteen_name: z.string(),
  meal_date: replyDay,
  /** 0 daily menu, 1 order menu. */
  menu_type: flagCode,
  menu_type_name: z.string(),
  /** Meal kind 0 breakfast, 1 lunch, 2 dinner, 3 late-night snack. */
  meal_type: mealCode,
  meal_name: z.string(),
  /** An `UPPER_STATE` of the rules. */
  upper_state: flagCode,
});
export type MenuRecord = z.infer<typeof menuRecord>;

/**
 * An order menu as the ordering screen lists it. The backend may add what the
 * order would cost the caller: `deduction_amount` (yuan charged for this meal)
 * and `balance_after` (the caller's balance once it is charged, negative when
 * the balance does not cover it). A backend that doesn't work them out leaves
 * both out.
 */
export const orderMenuRecord = menuRecord.extend({
  deduction_amount: money.optional(),
  balance_after: money.optional(),
});
export type OrderMenuRecord = z.infer<typeof orderMenuRecord>;

const menuFilters = {
  ...paging,
  canteen_id: optionalCode,
  upper_state: optionalCode,
  meal_type: optionalCode,
  menu_type: optionalCode,
  meal_date: optionalDay,
};

/** A menu as the form and the dish chooser send it; `id` only when an existing menu is changed. */
export const pendingMenu = z.object({
  id: numericCode.optional(),
  name: z.string().max(60),
  canteen_id: numericCode,
  meal_date: dayText,
  menu_type: numericCode,
  meal_type: numericCode,
  dishesIds: z.array(numericCode).max(500),
});
export type PendingMenu = z.input<typeof pendingMenu>;

export const canteenMenuOps = {
  /** The menus of the canteens the caller manages. */
  'dishes/queryCanteenMenuByParam': op(z.object(menuFilters), paged(menuRecord)),
  /** Publishes (1) or withdraws (0) menus. */
  'dishes/updateCanteenMenuUpperState': op(z.object({ ids: idList, upper_state: numericCode }), z.null()),
  /** The dish catalogue of the canteens the caller manages. */
  'dishes/queryDishesInfoByParam': op(
    z.object({ ...paging, canteen_id: optionalCode, category: optionalCode }),
    paged(dishRecord),
  ),
  /** The dishes of a menu; without paging fields every dish of the menu comes back. */
  'dishes/queryDishesByCanteenMenu': op(
    z.object({ menu_id: numericCode, pageNo: paging.pageNo.optional(), pageSize: paging.pageSize.optional() }),
    paged(dishRecord),
  ),
  /** Adds a menu, or changes it when `id` is given; answers the menu's id. */
  'dishes/changeCanteenMenu': op(pendingMenu, rowId),
  'dishes/deleteCanteenMenuByIds': op(z.object({ ids: idList }), z.null()),
  /** Published menus of the canteens the caller may eat at. */
  'dishes/queryOrderMealCanteenMenu': op(z.object(menuFilters), paged(orderMenuRecord)),
};
