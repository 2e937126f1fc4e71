import type { Kysely } from 'kysely';

// Allergen and diet labels of dishes, and the allergens each user avoids. A
// label is stored as its text ("花生", "清真"), one row per dish and label, so
// a menu's allergens are one join away.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('dish_labels')
    .addColumn('dish_id', 'integer', (c) => c.notNull().references('dishes.id').onDelete('cascade'))
    .addColumn('label', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('dish_labels_pk', ['dish_id', 'label'])
    .execute();
  await db.schema
    .createTable('avoided_allergens')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('allergen', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('avoided_allergens_pk', ['user_id', 'allergen'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('avoided_allergens').execute();
  await db.schema.dropTable('dish_labels').execute();
}
