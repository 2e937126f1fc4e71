import { sql, type Kysely } from 'kysely';
import { isPostgres } from './_portable.js';

// Lists that read orders and the ledger at millions of rows.
//
// Order lists run newest first by meal day, then by the time placed. The meal
// day is the menu's; kept on the order row as well, it lets one index per
// list find the rows and drive the page (a day's orders at a canteen, a
// user's orders, by day, time and id) instead of joining every order to its
// menu to sort. Existing orders take their menu's day here; new orders get it
// when they are placed, and a menu whose day changes carries its orders along
// (repos/menus.ts).

const INDEXES: { name: string; table: string; columns: string[] }[] = [
  // Staff: the orders of a day at some canteens in one collection state, in
  // list order for one canteen; the meal kind at the end answers that filter
  // from the index as well. The day leads so that the list of every day can
  // walk the index newest day first and sort only within a day.
  {
    name: 'meal_orders_day_canteen',
    table: 'meal_orders',
    columns: ['meal_date', 'canteen_id', 'prepare_state', 'order_time', 'id', 'meal_type'],
  },
  // A user's own orders.
  { name: 'meal_orders_user_day', table: 'meal_orders', columns: ['user_id', 'meal_date', 'order_time', 'id'] },
  // The expense summary: the expenses of some days, and the refunds of those
  // expenses (found by the order they name).
  { name: 'ledger_kind_moment', table: 'ledger', columns: ['kind', 'created_at'] },
  { name: 'ledger_ref', table: 'ledger', columns: ['ref', 'kind'] },
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('meal_orders')
    .addColumn('meal_date', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update meal_orders set meal_date = (select m.meal_date from canteen_menus m where m.id = meal_orders.menu_id)`.execute(
    db,
  );
  // PostgreSQL can refuse an order without its day from now on; SQLite cannot
  // drop a default without rebuilding the table, so there the table type in
  // db/tables/menus.ts is what makes every insert name the day.
  if (isPostgres(db)) await sql`alter table meal_orders alter column meal_date drop default`.execute(db);
  for (const ix of INDEXES) await db.schema.createIndex(ix.name).on(ix.table).columns(ix.columns).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const ix of [...INDEXES].reverse()) await db.schema.dropIndex(ix.name).execute();
  await db.schema.alterTable('meal_orders').dropColumn('meal_date').execute();
}
