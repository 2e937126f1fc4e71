import { type Kysely } from 'kysely';

// Indexes for the lists that must stay fast at millions of rows:
// - the staff order list pages a canteen's orders newest first, and finds
//   the orders of a day through the menus of that day at those canteens;
// - the menu list pages a canteen's menus by day and id, newest first;
// - the money lists read one user's movements of a kind.

const INDEXES: { name: string; table: string; columns: string[] }[] = [
  { name: 'meal_orders_canteen', table: 'meal_orders', columns: ['canteen_id', 'id'] },
  { name: 'meal_orders_canteen_state', table: 'meal_orders', columns: ['canteen_id', 'prepare_state', 'id'] },
  { name: 'meal_orders_menu_id', table: 'meal_orders', columns: ['menu_id', 'id'] },
  { name: 'canteen_menus_canteen_day', table: 'canteen_menus', columns: ['canteen_id', 'meal_date', 'id'] },
  { name: 'ledger_user_kind', table: 'ledger', columns: ['user_id', 'kind', 'id'] },
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const ix of INDEXES) await db.schema.createIndex(ix.name).on(ix.table).columns(ix.columns).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const ix of [...INDEXES].reverse()) await db.schema.dropIndex(ix.name).execute();
}
