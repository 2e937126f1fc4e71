/*
 * Builds the chain from dish to order: dishes belong to a canteen, menus pick dishes through a
 * link table, and an order points at a menu and keeps its own list of chosen dishes. Creation
 * follows that chain and `down` walks it backwards. Deleting a menu or an order takes its dish
 * links along by cascade, whereas the other references block the deletion of a row still in use.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from './_portable.js';

// Dishes and their categories, the meal standards of each canteen, canteen
// menus with their dishes, and meal orders.

export async function up(db: Kysely<any>): Promise<void> {
  const now = sql`CURRENT_TIMESTAMP`;
  const id = idColumn(db);
  // Categories have no canteen column, so the list is shared by all canteens.
  await db.schema
    .createTable('dish_categories')
    .addColumn('id', ...id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // `category` may be null for a dish without one, while `picture` and `remark` default to an
  // empty string, so readers need not handle null there.
  await db.schema
    .createTable('dishes')
    .addColumn('id', ...id)
    .addColumn('canteen_id', 'integer', (c) => c.notNull().references('canteens.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category', 'integer', (c) => c.references('dish_categories.id'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('release_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('dishes_canteen').on('dishes').columns(['canteen_id', 'id']).execute();
  // The composite key gives a canteen at most one standard and one serving time per meal type.
  // Menus do not reference this table, so a menu can have a `meal_type` with no row here.
  await db.schema
    .createTable('canteen_meals')
    .addColumn('canteen_id', 'integer', (c) => c.notNull().references('canteens.id'))
    .addColumn('meal_type', 'integer', (c) => c.notNull())
    .addColumn('standard_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('serve_start', 'text', (c) => c.notNull())
    .addColumn('serve_end', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('canteen_meals_pk', ['canteen_id', 'meal_type'])
    .execute();
  // Nothing makes canteen, day and meal type unique together, so several menus may exist for the
  // same meal. A menu starts with `upper_state` 0 unless the insert says otherwise.
  await db.schema
    .createTable('canteen_menus')
    .addColumn('id', ...id)
    .addColumn('canteen_id', 'integer', (c) => c.notNull().references('canteens.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('meal_date', 'text', (c) => c.notNull())
    .addColumn('menu_type', 'integer', (c) => c.notNull())
    .addColumn('meal_type', 'integer', (c) => c.notNull())
    .addColumn('upper_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  // Day and state come first because they suit equality tests; the canteen then narrows the result
  // to one or several canteens.
  await db.schema
    .createIndex('canteen_menus_day')
    .on('canteen_menus')
    .columns(['meal_date', 'upper_state', 'canteen_id'])
    .execute();
  // The cascade is on the menu side only: deleting a menu clears its rows here, but a dish that is
  // still listed cannot be deleted.
  await db.schema
    .createTable('canteen_menu_dishes')
    .addColumn('menu_id', 'integer', (c) => c.notNull().references('canteen_menus.id').onDelete('cascade'))
    .addColumn('dish_id', 'integer', (c) => c.notNull().references('dishes.id'))
    .addPrimaryKeyConstraint('canteen_menu_dishes_pk', ['menu_id', 'dish_id'])
    .execute();
  // `canteen_id` and `meal_type` repeat what the menu holds, and no constraint keeps them equal,
  // so the insert must copy them correctly. `deduction_cents` has no default and is stored with
  // the order: if it was placed at 1500, a later change of `standard_cents` to 1800 leaves it at
  // 1500. `menu_id` has no cascade, so a menu with orders, even cancelled ones, cannot be deleted.
  await db.schema
    .createTable('meal_orders')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('canteen_id', 'integer', (c) => c.notNull().references('canteens.id'))
    .addColumn('menu_id', 'integer', (c) => c.notNull().references('canteen_menus.id'))
    .addColumn('meal_type', 'integer', (c) => c.notNull())
    .addColumn('order_time', 'text', (c) => c.notNull())
    .addColumn('prepare_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('audit_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deduction_cents', 'integer', (c) => c.notNull())
    .addColumn('undo_time', 'text')
    .addColumn('undone_by', 'text')
    .addColumn('collected_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  // One order per user and menu that is not cancelled: the last guard against
  // double orders sent in parallel.
  await db.schema
    .createIndex('meal_orders_one_open')
    .on('meal_orders')
    .columns(['user_id', 'menu_id'])
    .unique()
    .where(sql.ref('prepare_state'), '<>', 2)
    .execute();
  await db.schema.createIndex('meal_orders_menu').on('meal_orders').columns(['menu_id', 'prepare_state']).execute();
  await db.schema.createIndex('meal_orders_user').on('meal_orders').columns(['user_id', 'id']).execute();
  // The key admits a dish once per order, so there is no room for a quantity. The database does
  // not check that the dish is on the order's menu.
  await db.schema
    .createTable('meal_order_dishes')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('meal_orders.id').onDelete('cascade'))
    .addColumn('dish_id', 'integer', (c) => c.notNull().references('dishes.id'))
    .addPrimaryKeyConstraint('meal_order_dishes_pk', ['order_id', 'dish_id'])
    .execute();
  // The day is the whole row: its presence is the information, and inserting the same day twice
  // fails on the primary key.
  await db.schema
    .createTable('demo_menu_days')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `meal_orders` has to go before `canteen_menus`, and `dishes` only after both link tables that
  // reference it.
  for (const t of [
    'demo_menu_days',
    'meal_order_dishes',
    'meal_orders',
    'canteen_menu_dishes',
    'canteen_menus',
    'canteen_meals',
    'dishes',
    'dish_categories',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
