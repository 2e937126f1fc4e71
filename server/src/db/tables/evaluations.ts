import type { ColumnType, Generated } from 'kysely';
import './menus.js';

type Created = ColumnType<string, string | undefined, never>;

/** One user's evaluation of one dish as served on one menu. */
export interface DishEvaluationTable {
  id: Generated<number>;
  user_id: number;
  dish_id: number;
  menu_id: number;
  /** 1 to 5. */
  star: number;
  content: string;
  /** 1 when the user asked not to be named. */
  anonymous: number;
  /** "yyyy-MM-dd HH:mm:ss" on the server's clock. */
  evaluate_time: string;
  created_at: Created;
}

declare module '../schema.js' {
  interface DB {
    dish_evaluations: DishEvaluationTable;
  }
}
