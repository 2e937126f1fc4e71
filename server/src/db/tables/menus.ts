import type { ColumnType, Generated } from 'kysely';

type Created = ColumnType<string, string | undefined, never>;

/** Dish categories (a small fixed dictionary until the dictionary is maintained on screen). */
export interface DishCategoryTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

/** A dish of one canteen's catalogue. */
export interface DishTable {
  id: Generated<number>;
  canteen_id: number;
  name: string;
  /** Picture address (served) or data URL; empty text when there is none. */
  picture: string;
  category: number | null;
  remark: string;
  /** Day the dish was entered, "YYYY-MM-DD". */
  release_time: string;
  created_at: Created;
  /** When the dish was deleted (ISO moment); deleted dishes stay for the orders that name them. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/**
 * The price standard and serving window of each meal of a canteen. The amount
 * an order is charged is `standard_cents` of its canteen and meal kind.
 */
export interface CanteenMealTable {
  canteen_id: number;
  /** Meal kind 0 breakfast, 1 lunch, 2 dinner, 3 late-night snack. */
  meal_type: number;
  standard_cents: number;
  /** "HH:mm:ss" */
  serve_start: string;
  serve_end: string;
}

/** A menu of one canteen for one day, menu type and meal kind. */
export interface CanteenMenuTable {
  id: Generated<number>;
  canteen_id: number;
  name: string;
  /** "YYYY-MM-DD" */
  meal_date: string;
  /** 0 daily menu, 1 order menu. */
  menu_type: number;
  meal_type: number;
  /** 0 unpublished, 1 published. */
  upper_state: number;
  created_by: number | null;
  created_at: Created;
}

export interface CanteenMenuDishTable {
  menu_id: number;
  dish_id: number;
}

/**
 * One user's order for one menu. At most one order per user and menu is not
 * cancelled (a partial unique index enforces it).
 */
export interface MealOrderTable {
  id: Generated<number>;
  user_id: number;
  canteen_id: number;
  menu_id: number;
  meal_type: number;
  /**
   * The menu's day, "YYYY-MM-DD", kept on the order so the order lists sort
   * and page by an index. It never changes: an order keeps the day it was placed for.
   */
  meal_date: string;
  /** "yyyy-MM-dd HH:mm:ss" as the client sent it: when its menu screen opened. */
  order_time: string;
  /** 0 not yet collected, 1 collected, 2 cancelled. */
  prepare_state: number;
  /** 0 not reviewed, 1 under review, 2 review complete, 3 returned. */
  audit_state: number;
  deduction_cents: number;
  /** When and by whom the order was cancelled ("user" or "staff"). */
  undo_time: string | null;
  undone_by: string | null;
  collected_at: string | null;
  created_at: Created;
}

/** The dishes of an order, copied from its menu when it was placed. */
export interface MealOrderDishTable {
  order_id: number;
  dish_id: number;
}

/** Days for which the demo menus were already written. */
export interface DemoMenuDayTable {
  day: string;
}

declare module '../schema.js' {
  interface DB {
    dish_categories: DishCategoryTable;
    dishes: DishTable;
    canteen_meals: CanteenMealTable;
    canteen_menus: CanteenMenuTable;
    canteen_menu_dishes: CanteenMenuDishTable;
    meal_orders: MealOrderTable;
    meal_order_dishes: MealOrderDishTable;
    demo_menu_days: DemoMenuDayTable;
  }
}
