import { sql, type Kysely } from 'kysely';
import { idColumn } from './_portable.js';

// Dish evaluations, and deletion of dishes that keeps the order history:
// a deleted dish is only marked, because past orders and their evaluations
// still point at it.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('dishes').addColumn('deleted_at', 'text').execute();
  await db.schema
    .createTable('dish_evaluations')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('dish_id', 'integer', (c) => c.notNull().references('dishes.id'))
    .addColumn('menu_id', 'integer', (c) => c.notNull().references('canteen_menus.id'))
    .addColumn('star', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('anonymous', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('evaluate_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
    .execute();
  // One evaluation per user, dish and menu, also under parallel requests.
  await db.schema
    .createIndex('dish_evaluations_one')
    .on('dish_evaluations')
    .columns(['user_id', 'menu_id', 'dish_id'])
    .unique()
    .execute();
  await db.schema.createIndex('dish_evaluations_dish').on('dish_evaluations').columns(['dish_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('dish_evaluations').execute();
  await db.schema.alterTable('dishes').dropColumn('deleted_at').execute();
}
