import { z } from 'zod';
import { idList, numericCode, op, optionalCode, optionalDay, paged, paging, replyDay, rowId } from './op.js';

// ---- Keeping the dish catalogue: save, picture, delete ----

/** A dish as the new-dish and change-dish forms send it; `id` only when an existing dish is changed. */
export const dishSave = z.object({
  id: numericCode.optional(),
  name: z.string().max(50),
  remark: z.string().max(200),
  canteen_id: numericCode,
  category: numericCode,
});
export type DishSave = z.input<typeof dishSave>;

// ---- Dishes served on published menus ----

/** A dish as listed on one menu. The display fields come as texts to be shown as they are. */
export const menuDishRow = z.object({
  id: rowId,
  menu_id: rowId,
  picture: z.string(),
  name: z.string(),
  canteen_name: z.string(),
  meal_date: replyDay,
  meal_name: z.string(),
  /** The menu type's name, as the screens show it. */
  menu_type: z.string(),
  /** The meal kind's name. */
  meal_type: z.string(),
  category_name: z.string(),
});
export type MenuDishRow = z.infer<typeof menuDishRow>;

const menuDishFilters = {
  ...paging,
  meal_date: optionalDay,
  canteen_id: optionalCode,
  menu_type: optionalCode,
};

export const dishCatalogueOps = {
  /** Adds a dish, or changes it when `id` is given; answers the dish's id. */
  'dishes/changeDishesInfo': op(dishSave, rowId),
  /**
   * Sets a dish's picture: a JPEG, PNG or WebP data URL, or the dish's own
   * current `picture` as it was received (left unchanged).
   */
  'dishes/changeDishesInfoPicture': op(z.object({ id: numericCode, picture: z.string() }), z.null()),
  'dishes/deleteDishesInfoByIds': op(z.object({ ids: idList }), z.null()),
  /** Dishes on published menus of the canteens the caller eats at or manages. */
  'dishes/userQueryDishesByParam': op(
    z.object({ ...menuDishFilters, query_state: optionalCode, release_state: optionalCode }),
    paged(menuDishRow),
  ),
  /** Dishes of the caller's collected orders that the caller has not evaluated yet. */
  'dishes/queryUserEvaluationDishes': op(z.object(menuDishFilters), paged(menuDishRow)),
};
