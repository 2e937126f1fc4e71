import { sql, type Kysely } from 'kysely';
import { isPostgres } from './_portable.js';

// Lists that page deep into one user's ledger or one busy day's orders read
// their rows in list order from an index instead of sorting them all.
//
// - Each ledger row carries its moment as one sortable UTC text,
// "YYYY-MM-DD HH:MM:SS.SSS" (`ledger.at_moment`), so that a user's money
// changes are filtered by time, ordered newest first and paged in SQL on the
// index (user, kind, moment, id), whatever text format wrote `created_at`.
//
// - The orders of one meal day, newest first (order time, id), with the
//   columns the staff list filters by, so a day's page across several
//   canteens or every tab is read from the index in order.
//
// A moment is read as the server reads it (repos/home.ts `parseStoredMoment`):
// ISO or "YYYY-MM-DD HH:MM:SS" texts, UTC when they carry no offset; a text
// that is no moment has no moment here (null).

/** The UTC moment of a stored text ("+08" offsets as PostgreSQL writes them included). */
const SQLITE_MOMENT = `strftime('%Y-%m-%d %H:%M:%f', case when created_at glob '*[+-][0-9][0-9]' then created_at || ':00' else created_at end)`;

const PG_FUNCTIONS = [
  `create function ledger_moment(t text) returns text language plpgsql stable as $$
   declare s text := btrim(t);
   begin
     s := regexp_replace(s, ' ', 'T');
     if s ~ '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d+)?)?$' then s := s || 'Z'; end if;
     s := regexp_replace(s, '([+-]\\d{2})$', '\\1:00');
     return to_char(s::timestamptz at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.MS');
   exception when others then
     return null;
   end $$`,
  `create function ledger_set_moment() returns trigger language plpgsql as $$
   begin
     new.at_moment := ledger_moment(new.created_at);
     return new;
   end $$`,
];

export async function up(db: Kysely<any>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  if (isPostgres(db)) {
    await run('alter table ledger add column at_moment text');
    for (const f of PG_FUNCTIONS) await run(f);
    await run('update ledger set at_moment = ledger_moment(created_at)');
    await run(`create trigger ledger_moment before insert or update of created_at on ledger
      for each row execute function ledger_set_moment()`);
  } else {
    await run(`alter table ledger add column at_moment text generated always as (${SQLITE_MOMENT}) virtual`);
  }
  await db.schema
    .createIndex('ledger_user_kind_moment')
    .on('ledger')
    .columns(['user_id', 'kind', 'at_moment', 'id'])
    .execute();
  await db.schema
    .createIndex('meal_orders_day_time')
    .on('meal_orders')
    .columns(['meal_date', 'order_time', 'id', 'canteen_id', 'prepare_state', 'meal_type'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  await db.schema.dropIndex('meal_orders_day_time').execute();
  await db.schema.dropIndex('ledger_user_kind_moment').execute();
  if (isPostgres(db)) {
    await run('drop trigger ledger_moment on ledger');
    for (const f of ['ledger_set_moment()', 'ledger_moment(text)']) await run(`drop function ${f}`);
  }
  await db.schema.alterTable('ledger').dropColumn('at_moment').execute();
}
