/*
 * Creates the base tables in `up` and removes them in `down`. The statements are awaited one at a
 * time because order matters: a table is created after the tables its foreign keys name, from
 * `companies` through `roles` and `users` to the tables that hang on a user. `down` runs the same
 * list backwards for the same reason. A shared `id` definition and a shared `now` default feed the
 * column builders, so keys and creation times are declared alike throughout.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from './_portable.js';

// The organisation, accounts, canteens, tokens and the role menu.
// Column types stay portable between SQLite and PostgreSQL.

export async function up(db: Kysely<any>): Promise<void> {
  // A raw SQL expression, so the database works out the time at each insert. A JavaScript date
  // here would be fixed at the moment the migration ran. SQLite yields UTC text in the form
  // YYYY-MM-DD HH:MM:SS, with a space and no zone mark, which matters when such values are
  // compared as text with ISO strings.
  const now = sql`CURRENT_TIMESTAMP`;
  // Spread after the column name in each `addColumn` below, so the dialect-dependent part of the
  // key is decided once for this `db`.
  const id = idColumn(db);
  await db.schema
    .createTable('companies')
    .addColumn('id', ...id)
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('departments')
    .addColumn('id', ...id)
    .addColumn('com_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('roles')
    .addColumn('id', ...id)
    .addColumn('com_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .execute();
  // `account` is unique over the whole table, not per company, so two companies cannot both have
  // the same account name. `dep_id` may be null, while company and role are required and must
  // exist before a user is inserted.
  await db.schema
    .createTable('users')
    .addColumn('id', ...id)
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('user_sex', 'text')
    .addColumn('birthday', 'text')
    .addColumn('phone', 'text')
    .addColumn('com_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('dep_id', 'integer', (c) => c.references('departments.id'))
    .addColumn('role_id', 'integer', (c) => c.notNull().references('roles.id'))
    .addColumn('face_image', 'text')
    .addColumn('audit_state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('first_login', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema
    .createTable('canteens')
    .addColumn('id', ...id)
    .addColumn('com_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  // Two link tables of identical shape. The composite key allows a user and canteen pair once per
  // table, though the same pair may stand in both; the constraint names become `user_canteens_pk`
  // and `staff_canteens_pk`.
  for (const t of ['user_canteens', 'staff_canteens']) {
    await db.schema
      .createTable(t)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('canteen_id', 'integer', (c) => c.notNull().references('canteens.id'))
      .addPrimaryKeyConstraint(`${t}_pk`, ['user_id', 'canteen_id'])
      .execute();
  }
  await db.schema
    .createTable('tokens')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  // Money is kept as whole cents, so 12.50 is stored as 1250 and sums stay exact. `paid_at` and
  // `pay_way` accept null, so an order can be stored before either is known.
  await db.schema
    .createTable('payment_orders')
    .addColumn('id', ...id)
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_way', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('paid_at', 'text')
    .execute();
  await db.schema
    .createTable('role_menu')
    .addColumn('id', ...id)
    .addColumn('role_id', 'integer', (c) => c.notNull().references('roles.id'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .execute();
  // `order_no` is plain text here with neither a foreign key nor a unique constraint, so several
  // entries may carry one order number and the database does not check that it exists in
  // `payment_orders`.
  await db.schema
    .createTable('ledger')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('canteen_id', 'integer', (c) => c.references('canteens.id'))
    .addColumn('meal_type', 'integer')
    .addColumn('order_no', 'text')
    .addColumn('pay_way', 'text')
    .addColumn('source', 'text')
    .addColumn('reason', 'text')
    .addColumn('ref', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  // With `user_id` leading, the index serves both a lookup of one user's entries and a time range
  // or time order within them.
  await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
  await db.schema.createIndex('role_menu_role').on('role_menu').columns(['role_id', 'sort']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before parents: dropping `users` while `tokens` still references it would be
  // refused by PostgreSQL. The indexes need no statement, since they disappear with their tables.
  for (const t of [
    'ledger',
    'role_menu',
    'payment_orders',
    'tokens',
    'staff_canteens',
    'user_canteens',
    'canteens',
    'users',
    'roles',
    'departments',
    'companies',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
