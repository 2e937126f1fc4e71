/*
 * Lays out a multi-step approval. A process holds a numbered list of approvers, an application has
 * its own numbered list, and decisions are recorded per application, round and step. A user can be
 * tied to a process through `audit_process`. Attendance is independent of all this and shares only
 * the user and company references.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from './_portable.js';

// Dining applications with their approval steps and decisions, the approvers
// of each approval process, each person's assigned process, and the passages
// that access devices report.

export async function up(db: Kysely<any>): Promise<void> {
  const now = sql`CURRENT_TIMESTAMP`;
  const id = idColumn(db);

  // Added without a default, so existing users start with null, meaning no process. SQLite also
  // demands a null default when a column with a reference is added while foreign keys are
  // enforced.
  await db.schema
    .alterTable('users')
    .addColumn('audit_process', 'integer', (c) => c.references('audit_processes.id'))
    .execute();

  // The key allows one approver per step number, but the same person may hold several steps of a
  // process. Gaps in `seq` are not prevented.
  await db.schema
    .createTable('audit_process_steps')
    .addColumn('process_id', 'integer', (c) => c.notNull().references('audit_processes.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('approver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addPrimaryKeyConstraint('audit_process_steps_pk', ['process_id', 'seq'])
    .execute();

  // Name, sex, birthday and department are stored with the application, so later edits to the user
  // do not alter it. `step` may be null, and `round` starts at 1 so that the first decisions have
  // a round to be filed under.
  await db.schema
    .createTable('dining_applies')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('com_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('dep_id', 'integer', (c) => c.references('departments.id'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('user_sex', 'text')
    .addColumn('birthday', 'text')
    .addColumn('type_work', 'integer', (c) => c.notNull())
    .addColumn('work_place', 'text', (c) => c.notNull())
    .addColumn('original_unit', 'text', (c) => c.notNull())
    .addColumn('action_picture', 'text')
    .addColumn('audit_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('step', 'integer')
    .addColumn('round', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_ts', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('dining_applies_user').on('dining_applies').columns(['user_id', 'id']).execute();

  // Same shape as `audit_process_steps` but keyed by application, with no link back to a process.
  // Editing a process therefore leaves the steps of existing applications as they were.
  await db.schema
    .createTable('dining_apply_steps')
    .addColumn('apply_id', 'integer', (c) => c.notNull().references('dining_applies.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('approver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addPrimaryKeyConstraint('dining_apply_steps_pk', ['apply_id', 'seq'])
    .execute();
  // The primary key starts with `apply_id` and cannot help a search by approver, so that direction
  // gets its own index.
  await db.schema
    .createIndex('dining_apply_steps_approver')
    .on('dining_apply_steps')
    .columns(['approver_id', 'apply_id'])
    .execute();

  // Rows carry the round, so history can be kept: step 1 decided in round 1 and again in round 2
  // gives two rows, (1, 1) and (2, 1), while a second (1, 1) for the same application is rejected
  // by the unique index below. `seq` is not a foreign key, so the database does not check that the
  // step exists.
  await db.schema
    .createTable('dining_apply_decisions')
    .addColumn('id', ...id)
    .addColumn('apply_id', 'integer', (c) => c.notNull().references('dining_applies.id'))
    .addColumn('round', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('approver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text', (c) => c.notNull())
    .execute();
  // One decision per step of a round: a second, racing decision fails here.
  await db.schema
    .createIndex('dining_apply_decisions_once')
    .on('dining_apply_decisions')
    .columns(['apply_id', 'round', 'seq'])
    .unique()
    .execute();
  await db.schema
    .createIndex('dining_apply_decisions_approver')
    .on('dining_apply_decisions')
    .columns(['approver_id', 'apply_id'])
    .execute();

  // `check_time` is supplied by the insert and `created_at` by the database, so a passage recorded
  // late keeps both times. `device_name` is free text with no reference to `devices`.
  await db.schema
    .createTable('attendance')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('com_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('check_type', 'integer', (c) => c.notNull())
    .addColumn('check_time', 'text', (c) => c.notNull())
    .addColumn('device_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  // Two indexes for two ways in: by company and by user, each with a range or order on
  // `check_time`.
  await db.schema.createIndex('attendance_company').on('attendance').columns(['com_id', 'check_time']).execute();
  await db.schema.createIndex('attendance_user').on('attendance').columns(['user_id', 'check_time']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Decisions and steps reference `dining_applies`, so they are dropped before it.
  for (const t of [
    'attendance',
    'dining_apply_decisions',
    'dining_apply_steps',
    'dining_applies',
    'audit_process_steps',
  ]) {
    await db.schema.dropTable(t).execute();
  }
  await db.schema.alterTable('users').dropColumn('audit_process').execute();
}
