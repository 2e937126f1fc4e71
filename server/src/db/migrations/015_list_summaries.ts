import { sql, type Kysely } from 'kysely';
import { isPostgres } from './_portable.js';

// Counts and sums that the lists read instead of every row they summarise.
//
// - `meal_order_days` and `meal_order_months`: how many orders there are per
//   meal day (and per month of meal days), canteen, collection state and meal
//   kind. The staff order list of every day counts its orders from the months
//   and finds the day of a deep page by walking months, then days, newest
//   first, instead of counting and skipping every order of the canteens.
// - `expense_hours`: the dining expenses per hour (UTC, "YYYY-MM-DD HH"),
//   canteen, device (0: none) and meal kind (-1: none), count and cents,
//   leaving out every expense that a refund with the same `ref` in the same
//   company has taken back. The expense summary adds up the hours that lie
//   wholly inside its range and reads only the rows of the hours at its ends.
//   Each ledger row carries its hour (`ledger.at_hour`) for those reads.
//
// Triggers keep all of them with the rows, whichever code writes the rows.
// On SQLite, row triggers write them as each row changes (one writer at a
// time: nothing waits on a shared row). On PostgreSQL a trigger per statement
// appends the statement's change to `meal_order_count_changes` and
// `expense_hour_changes` (row triggers there run after the whole statement,
// and a refund depends on the other refunds of its `ref`: every `ref` the
// statement's rows carry is summed again before and after it), so that
// parallel orders never queue on a shared counter row until they commit;
// readers first call `list_summaries_fold()`, which moves the committed
// changes into the counts and sums (repos/listSummaries.ts).
//
// A moment is read as the server reads it (repos/home.ts `parseStoredMoment`):
// ISO or "YYYY-MM-DD HH:MM:SS" texts, UTC when they carry no offset; a text
// that is no moment has no hour, and the summary reads such rows one by one.

const ORDER_KEY = ['canteen_id', 'prepare_state', 'meal_type'] as const;

// ---- SQLite ----

/** The UTC hour of a stored moment ("+08" offsets as PostgreSQL writes them included). */
const SQLITE_HOUR = `strftime('%Y-%m-%d %H', case when created_at glob '*[+-][0-9][0-9]' then created_at || ':00' else created_at end)`;

function sqliteOrderAdd(row: 'new' | 'old', n: 1 | -1): string[] {
  const values = `${row}.meal_date, ${ORDER_KEY.map((c) => `${row}.${c}`).join(', ')}`;
  return [
    `insert into meal_order_days (month, meal_date, ${ORDER_KEY.join(', ')}, n)
       values (substr(${row}.meal_date, 1, 7), ${values}, ${n})
       on conflict (meal_date, ${ORDER_KEY.join(', ')}) do update set n = n + excluded.n`,
    `insert into meal_order_months (month, ${ORDER_KEY.join(', ')}, n)
       values (substr(${row}.meal_date, 1, 7), ${ORDER_KEY.map((c) => `${row}.${c}`).join(', ')}, ${n})
       on conflict (month, ${ORDER_KEY.join(', ')}) do update set n = n + excluded.n`,
  ];
}

const HOUR_KEY = 'hour, canteen_id, device_id, meal_type';
const upsertHour = `on conflict (${HOUR_KEY}) do update set n = n + excluded.n, cents = cents + excluded.cents`;

/** The company of a ledger row's canteen. */
const companyOf = (row: string) => `(select com_id from canteens where id = ${row}.canteen_id)`;

/**
 * Whether a refund of the row's `ref` in the row's company exists, other than
 * the row itself (after an update the table holds the row's new version).
 */
function refundOf(row: string): string {
  return `exists (select 1 from ledger r join canteens rc on rc.id = r.canteen_id
    where r.kind = 'refund' and r.ref = ${row}.ref and rc.com_id = ${companyOf(row)} and r.id <> ${row}.id)`;
}

/** An expense row counts (n = 1) or stops counting (n = -1), unless a refund has taken it back. */
function sqliteExpense(row: 'new' | 'old', n: 1 | -1) {
  return {
    when: `${row}.kind = 'expense' and ${row}.canteen_id is not null and ${row}.at_hour is not null and not ${refundOf(row)}`,
    body: `insert into expense_hours (${HOUR_KEY}, n, cents)
      values (${row}.at_hour, ${row}.canteen_id, coalesce(${row}.device_id, 0), coalesce(${row}.meal_type, -1), ${n}, ${n} * ${row}.amount_cents)
      ${upsertHour}`,
  };
}

/** The first refund of a `ref` takes its expenses out (n = 1); the last one gone puts them back (n = -1). */
function sqliteRefund(row: 'new' | 'old', n: 1 | -1) {
  return {
    when: `${row}.kind = 'refund' and ${row}.ref is not null and ${row}.canteen_id is not null and not ${refundOf(row)}`,
    body: `insert into expense_hours (${HOUR_KEY}, n, cents)
      select e.at_hour, e.canteen_id, coalesce(e.device_id, 0), coalesce(e.meal_type, -1), ${-n} * count(*), ${-n} * sum(e.amount_cents)
      from ledger e join canteens ec on ec.id = e.canteen_id
      where e.kind = 'expense' and e.ref = ${row}.ref and e.id <> ${row}.id and e.at_hour is not null
        and ec.com_id = ${companyOf(row)}
      group by e.at_hour, e.canteen_id, coalesce(e.device_id, 0), coalesce(e.meal_type, -1)
      ${upsertHour}`,
  };
}

const LEDGER_COLUMNS = 'kind, amount_cents, canteen_id, device_id, meal_type, ref, created_at';

function sqliteTriggers(): string[] {
  const out: string[] = [];
  const orderChanged = ['meal_date', ...ORDER_KEY].map((c) => `old.${c} is not new.${c}`).join(' or ');
  out.push(
    `create trigger meal_order_counts_insert after insert on meal_orders begin ${sqliteOrderAdd('new', 1).join('; ')}; end`,
    `create trigger meal_order_counts_delete after delete on meal_orders begin ${sqliteOrderAdd('old', -1).join('; ')}; end`,
    `create trigger meal_order_counts_update after update of meal_date, ${ORDER_KEY.join(', ')} on meal_orders
       when ${orderChanged}
       begin ${[...sqliteOrderAdd('old', -1), ...sqliteOrderAdd('new', 1)].join('; ')}; end`,
  );
  const ledger: [string, string, { when: string; body: string }][] = [
    ['insert_expense', 'after insert', sqliteExpense('new', 1)],
    ['insert_refund', 'after insert', sqliteRefund('new', 1)],
    ['delete_expense', 'after delete', sqliteExpense('old', -1)],
    ['delete_refund', 'after delete', sqliteRefund('old', -1)],
    ['update_old_expense', `after update of ${LEDGER_COLUMNS}`, sqliteExpense('old', -1)],
    ['update_old_refund', `after update of ${LEDGER_COLUMNS}`, sqliteRefund('old', -1)],
    ['update_new_expense', `after update of ${LEDGER_COLUMNS}`, sqliteExpense('new', 1)],
    ['update_new_refund', `after update of ${LEDGER_COLUMNS}`, sqliteRefund('new', 1)],
  ];
  for (const [name, event, t] of ledger) {
    out.push(`create trigger expense_hours_${name} ${event} on ledger when ${t.when} begin ${t.body}; end`);
  }
  return out;
}

const SQLITE_TRIGGERS = [
  'meal_order_counts_insert',
  'meal_order_counts_delete',
  'meal_order_counts_update',
  ...['insert', 'delete', 'update_old', 'update_new'].flatMap((e) => [
    `expense_hours_${e}_expense`,
    `expense_hours_${e}_refund`,
  ]),
];

// ---- PostgreSQL ----

/**
 * The change of the sums by one statement on the ledger, from the rows it
 * changed: expenses without a `ref` add or take out themselves; for every
 * `ref` (and company) a changed row carries, the counted expenses of that
 * `ref` after the statement replace those before it (the rows of the `ref`
 * now, with the changed rows put back as they were).
 */
function pgExpenseFunction(op: 'insert' | 'update' | 'delete'): string {
  const none = 'select * from ledger where false';
  const oldRows = op === 'insert' ? none : 'select * from old_rows';
  const newRows = op === 'delete' ? none : 'select * from new_rows';
  const counted = (rows: string) => `select e.at_hour, e.canteen_id, e.device_id, e.meal_type, e.amount_cents
       from ${rows} e join refs k on k.ref = e.ref and k.com_id = e.com_id
       where e.kind = 'expense' and e.at_hour is not null
         and not exists (select 1 from ${rows} f where f.kind = 'refund' and f.ref = e.ref and f.com_id = e.com_id)`;
  const plain = (rows: string) => `select at_hour, canteen_id, device_id, meal_type, amount_cents from ${rows}
       where kind = 'expense' and ref is null and at_hour is not null and canteen_id is not null`;
  // Expenses added with no refund of their `ref` anywhere, as an order's
  // charge is, add themselves; everything else goes the long way.
  const simple =
    op === 'insert'
      ? `if not exists (select 1 from new_rows where kind = 'refund' and ref is not null)
         and not exists (select 1 from new_rows n join ledger r on r.ref = n.ref and r.kind = 'refund'
                         where n.kind = 'expense' and n.ref is not null) then
       insert into expense_hour_changes (hour, canteen_id, device_id, meal_type, n, cents)
       select at_hour, canteen_id, coalesce(device_id, 0), coalesce(meal_type, -1), count(*), sum(amount_cents)
       from new_rows where kind = 'expense' and at_hour is not null and canteen_id is not null
       group by 1, 2, 3, 4;
       return null;
     end if;`
      : '';
  return `create function expense_hours_${op}() returns trigger language plpgsql as $$
   begin
     ${simple}
     with o as (${oldRows}), nw as (${newRows}),
     refs as (
       select distinct x.ref, c.com_id from (select ref, canteen_id from o union all select ref, canteen_id from nw) x
       join canteens c on c.id = x.canteen_id where x.ref is not null
     ),
     now_rows as (
       select l.id, l.kind, l.ref, l.canteen_id, l.device_id, l.meal_type, l.amount_cents, l.at_hour, c.com_id
       from ledger l join canteens c on c.id = l.canteen_id
       where l.ref in (select ref from refs) and l.kind in ('expense', 'refund')
     ),
     before_rows as (
       select * from now_rows where id not in (select id from nw)
       union all
       select o.id, o.kind, o.ref, o.canteen_id, o.device_id, o.meal_type, o.amount_cents, o.at_hour, c.com_id
       from o join canteens c on c.id = o.canteen_id
       where o.ref in (select ref from refs) and o.kind in ('expense', 'refund')
     ),
     delta as (
       select 1 as s, * from (${counted('now_rows')}) a
       union all select -1, * from (${counted('before_rows')}) b
       union all select 1, * from (${plain('nw')}) c
       union all select -1, * from (${plain('o')}) d
     )
     insert into expense_hour_changes (hour, canteen_id, device_id, meal_type, n, cents)
     select at_hour, canteen_id, coalesce(device_id, 0), coalesce(meal_type, -1), sum(s), sum(s * amount_cents) from delta
     group by 1, 2, 3, 4
     having sum(s) <> 0 or sum(s * amount_cents) <> 0;
     return null;
   end $$`;
}

/** The change of the order counts by one statement: its old rows out, its new rows in. */
function pgOrderFunction(op: 'insert' | 'update' | 'delete'): string {
  const cols = 'meal_date, canteen_id, prepare_state, meal_type';
  const parts = [
    ...(op === 'delete' ? [] : [`select ${cols}, 1 as n from new_rows`]),
    ...(op === 'insert' ? [] : [`select ${cols}, -1 as n from old_rows`]),
  ];
  return `create function meal_order_counts_${op}() returns trigger language plpgsql as $$
   begin
     insert into meal_order_count_changes (${cols}, n)
     select ${cols}, sum(n) from (${parts.join(' union all ')}) k
     group by ${cols}
     having sum(n) <> 0;
     return null;
   end $$`;
}

const PG_FUNCTIONS = [
  // parseStoredMoment's reading: the first space becomes "T", a text without
  // an offset is UTC, "+08" is "+08:00".
  `create function ledger_hour(t text) returns text language plpgsql stable as $$
   declare s text := btrim(t);
   begin
     s := regexp_replace(s, ' ', 'T');
     if s ~ '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d+)?)?$' then s := s || 'Z'; end if;
     s := regexp_replace(s, '([+-]\\d{2})$', '\\1:00');
     return to_char(s::timestamptz at time zone 'UTC', 'YYYY-MM-DD HH24');
   exception when others then
     return null;
   end $$`,
  `create function ledger_set_hour() returns trigger language plpgsql as $$
   begin
     new.at_hour := ledger_hour(new.created_at);
     return new;
   end $$`,
  ...(['insert', 'update', 'delete'] as const).map(pgOrderFunction),
  // Moves the changes the triggers wrote into the counts and sums (see the top).
  `create function list_summaries_fold() returns void language plpgsql as $$
   begin
     with moved as (
       delete from meal_order_count_changes returning meal_date, canteen_id, prepare_state, meal_type, n
     ), agg as (
       select meal_date, canteen_id, prepare_state, meal_type, sum(n) as n from moved group by 1, 2, 3, 4
     ), days as (
       insert into meal_order_days as d (month, meal_date, canteen_id, prepare_state, meal_type, n)
       select substr(meal_date, 1, 7), meal_date, canteen_id, prepare_state, meal_type, n from agg
       order by meal_date, canteen_id, prepare_state, meal_type
       on conflict (meal_date, canteen_id, prepare_state, meal_type) do update set n = d.n + excluded.n
     )
     insert into meal_order_months as m (month, canteen_id, prepare_state, meal_type, n)
     select substr(meal_date, 1, 7), canteen_id, prepare_state, meal_type, sum(n) from agg
     group by 1, 2, 3, 4 order by 1, 2, 3, 4
     on conflict (month, canteen_id, prepare_state, meal_type) do update set n = m.n + excluded.n;

     with moved as (
       delete from expense_hour_changes returning hour, canteen_id, device_id, meal_type, n, cents
     )
     insert into expense_hours as h (hour, canteen_id, device_id, meal_type, n, cents)
     select hour, canteen_id, device_id, meal_type, sum(n), sum(cents) from moved
     group by 1, 2, 3, 4 order by 1, 2, 3, 4
     on conflict (hour, canteen_id, device_id, meal_type)
     do update set n = h.n + excluded.n, cents = h.cents + excluded.cents;
   end $$`,
  ...(['insert', 'update', 'delete'] as const).map(pgExpenseFunction),
];

const PG_TRIGGERS = [
  `create trigger ledger_hour before insert or update of created_at on ledger
     for each row execute function ledger_set_hour()`,
  `create trigger meal_order_counts_insert after insert on meal_orders
     referencing new table as new_rows for each statement execute function meal_order_counts_insert()`,
  `create trigger meal_order_counts_update after update on meal_orders
     referencing old table as old_rows new table as new_rows for each statement execute function meal_order_counts_update()`,
  `create trigger meal_order_counts_delete after delete on meal_orders
     referencing old table as old_rows for each statement execute function meal_order_counts_delete()`,
  // Once per statement, with the rows it changed (PostgreSQL runs row
  // triggers after the whole statement, so a row's trigger could not tell
  // which of the statement's other rows it saw before).
  `create trigger expense_hours_insert after insert on ledger
     referencing new table as new_rows for each statement execute function expense_hours_insert()`,
  `create trigger expense_hours_update after update on ledger
     referencing old table as old_rows new table as new_rows for each statement execute function expense_hours_update()`,
  `create trigger expense_hours_delete after delete on ledger
     referencing old table as old_rows for each statement execute function expense_hours_delete()`,
];

// ---- both ----

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const run = (text: string) => sql.raw(text).execute(db);

  await db.schema
    .createTable('meal_order_days')
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('meal_date', 'text', (c) => c.notNull())
    .addColumn('canteen_id', 'integer', (c) => c.notNull())
    .addColumn('prepare_state', 'integer', (c) => c.notNull())
    .addColumn('meal_type', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('meal_order_days_pk', ['meal_date', ...ORDER_KEY])
    .execute();
  // The days of some months newest first, with the counts, from the index alone.
  await db.schema
    .createIndex('meal_order_days_month')
    .on('meal_order_days')
    .columns(['month', 'meal_date', ...ORDER_KEY, 'n'])
    .execute();
  await db.schema
    .createTable('meal_order_months')
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('canteen_id', 'integer', (c) => c.notNull())
    .addColumn('prepare_state', 'integer', (c) => c.notNull())
    .addColumn('meal_type', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('meal_order_months_pk', [...ORDER_KEY, 'month'])
    .execute();
  await db.schema
    .createTable('expense_hours')
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('canteen_id', 'integer', (c) => c.notNull())
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('meal_type', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('cents', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('expense_hours_pk', ['hour', 'canteen_id', 'device_id', 'meal_type'])
    .execute();

  if (pg) {
    // The changes the triggers append, until a reader moves them into the counts and sums.
    await run(`create table meal_order_count_changes (id bigserial primary key, meal_date text not null,
      canteen_id integer not null, prepare_state integer not null, meal_type integer not null, n integer not null)`);
    await run(`create table expense_hour_changes (id bigserial primary key, hour text not null, canteen_id integer not null,
      device_id integer not null, meal_type integer not null, n integer not null, cents bigint not null)`);
    await run('alter table ledger add column at_hour text');
    for (const f of PG_FUNCTIONS) await run(f);
    await run('update ledger set at_hour = ledger_hour(created_at)');
  } else {
    await run(`alter table ledger add column at_hour text generated always as (${SQLITE_HOUR}) virtual`);
  }
  // The rows of the hours at the ends of a summary's range.
  await db.schema.createIndex('ledger_kind_hour').on('ledger').columns(['kind', 'at_hour']).execute();

  // Fill from the rows there are, then keep up with every change.
  await run(
    `insert into meal_order_days (month, meal_date, canteen_id, prepare_state, meal_type, n)
     select substr(meal_date, 1, 7), meal_date, canteen_id, prepare_state, meal_type, count(*) from meal_orders
     group by meal_date, canteen_id, prepare_state, meal_type`,
  );
  await run(
    `insert into meal_order_months (month, canteen_id, prepare_state, meal_type, n)
     select month, canteen_id, prepare_state, meal_type, sum(n) from meal_order_days
     group by month, canteen_id, prepare_state, meal_type`,
  );
  await run(
    `insert into expense_hours (hour, canteen_id, device_id, meal_type, n, cents)
     select e.at_hour, e.canteen_id, coalesce(e.device_id, 0), coalesce(e.meal_type, -1), count(*), sum(e.amount_cents)
     from ledger e join canteens ec on ec.id = e.canteen_id
     where e.kind = 'expense' and e.at_hour is not null and not exists (
       select 1 from ledger r join canteens rc on rc.id = r.canteen_id
       where r.kind = 'refund' and r.ref = e.ref and rc.com_id = ec.com_id)
     group by e.at_hour, e.canteen_id, coalesce(e.device_id, 0), coalesce(e.meal_type, -1)`,
  );
  for (const t of pg ? PG_TRIGGERS : sqliteTriggers()) await run(t);
}

export async function down(db: Kysely<any>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  if (isPostgres(db)) {
    for (const e of ['insert', 'delete', 'update']) await run(`drop trigger expense_hours_${e} on ledger`);
    await run('drop trigger ledger_hour on ledger');
    for (const e of ['insert', 'delete', 'update']) {
      await run(`drop trigger meal_order_counts_${e} on meal_orders`);
      await run(`drop function meal_order_counts_${e}()`);
      await run(`drop function expense_hours_${e}()`);
    }
    for (const f of ['list_summaries_fold()', 'ledger_set_hour()', 'ledger_hour(text)'])
      await run(`drop function ${f}`);
    await run('drop table expense_hour_changes');
    await run('drop table meal_order_count_changes');
  } else {
    for (const t of SQLITE_TRIGGERS) await run(`drop trigger ${t}`);
  }
  await db.schema.dropIndex('ledger_kind_hour').execute();
  await db.schema.alterTable('ledger').dropColumn('at_hour').execute();
  for (const t of ['expense_hours', 'meal_order_months', 'meal_order_days']) await db.schema.dropTable(t).execute();
}
