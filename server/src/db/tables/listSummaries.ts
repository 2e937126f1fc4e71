import type { ColumnType } from 'kysely';

/**
 * Orders per meal day, canteen, collection state and meal kind; kept by
 * triggers (migration 015), never written by the application.
 */
export interface MealOrderDayTable {
  /** The first seven characters of the meal day ("YYYY-MM"). */
  month: string;
  meal_date: string;
  canteen_id: number;
  prepare_state: number;
  meal_type: number;
  n: number;
}

/** The same per month of meal days. */
export interface MealOrderMonthTable {
  month: string;
  canteen_id: number;
  prepare_state: number;
  meal_type: number;
  n: number;
}

/**
 * Dining expenses that no refund has taken back, per UTC hour ("YYYY-MM-DD
 * HH"), canteen, device (0: none) and meal kind (-1: none); kept by triggers.
 */
export interface ExpenseHourTable {
  hour: string;
  canteen_id: number;
  device_id: number;
  meal_type: number;
  n: number;
  cents: number;
}

declare module '../schema.js' {
  interface DB {
    meal_order_days: MealOrderDayTable;
    meal_order_months: MealOrderMonthTable;
    expense_hours: ExpenseHourTable;
  }
  interface LedgerTable {
    /** The UTC hour of `created_at`, set by the database; null when it is no moment. */
    at_hour: ColumnType<string | null, never, never>;
  }
}
