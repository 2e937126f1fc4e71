import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, PostgresAdapter, type KyselyPlugin, type QueryResult, type UnknownRow } from 'kysely';
import type { OpPath } from '@quorvel/contract';
import { makeTestApp, type TestApp } from './helpers.js';

/**
 * Every list operation's SQL, as the operations generate it, is explained and
 * must reach the big tables (orders, menus and the ledger, and the counts and
 * sums kept of them) through an index, never a scan of the whole table or of
 * a whole index. On PostgreSQL the planner is
 * told to avoid sequential scans, since it would scan tables this small
 * whatever the indexes.
 */

const BIG = new Set([
  'meal_orders',
  'ledger',
  'canteen_menus',
  'meal_order_days',
  'meal_order_months',
  'expense_hours',
]);

/** Collects the SQL of every query run while `recording` is on. */
function sqlRecorder() {
  const seen: CompiledQuery[] = [];
  let recording = false;
  let compile: ((node: any, id: any) => CompiledQuery) | null = null;
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      if (recording && compile && args.node.kind === 'SelectQueryNode') seen.push(compile(args.node, args.queryId));
      return args.node;
    },
    async transformResult(args): Promise<QueryResult<UnknownRow>> {
      return args.result;
    },
  };
  return {
    plugin,
    bind(c: (node: any, id: any) => CompiledQuery) {
      compile = c;
    },
    async during(fn: () => Promise<unknown>): Promise<CompiledQuery[]> {
      seen.length = 0;
      recording = true;
      try {
        await fn();
      } finally {
        recording = false;
      }
      return [...seen];
    },
  };
}

const rec = sqlRecorder();
let t: TestApp;
let pg = false;
let staff: string;
let employee: string;
let firstCanteen: number;
let staffCompany: number;

beforeAll(async () => {
  t = await makeTestApp({ plugins: [rec.plugin] });
  const executor = t.db.getExecutor();
  rec.bind((node, id) => executor.compileQuery(node, id));
  pg = executor.adapter instanceof PostgresAdapter;
  staff = await t.login('demo.staff');
  staffCompany = (
    await t.db.selectFrom('users').select('com_id').where('account', '=', 'demo.staff').executeTakeFirstOrThrow()
  ).com_id;
  firstCanteen = (
    await t.db
      .selectFrom('staff_canteens as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select('s.canteen_id')
      .where('u.account', '=', 'demo.staff')
      .orderBy('s.canteen_id')
      .executeTakeFirstOrThrow()
  ).canteen_id;
  employee = await t.login('demo.employee');
  // Orders on a few days at a staff canteen, so that the lists of every day
  // have pages inside and across days.
  const users = (await t.db.selectFrom('users').select('id').orderBy('id').limit(3).execute()).map((u) => u.id);
  for (let d = 1; d <= 4; d++) {
    const meal_date = dayjs().subtract(d, 'day').format('YYYY-MM-DD');
    const menu = await t.db
      .insertInto('canteen_menus')
      .values({
        canteen_id: firstCanteen,
        name: '计划',
        meal_date,
        menu_type: 1,
        meal_type: 1,
        upper_state: 0,
        created_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('meal_orders')
      .values(
        [0, 1, 2].map((prepare_state) => ({
          user_id: users[prepare_state],
          canteen_id: firstCanteen,
          menu_id: menu.id,
          meal_type: 1,
          meal_date,
          order_time: `${meal_date} 08:0${prepare_state}:00`,
          prepare_state,
          audit_state: 2,
          deduction_cents: 0,
        })),
      )
      .execute();
  }
});
afterAll(() => t.close());

/** The accesses to the big tables that read all of it: SQLite plan lines or PostgreSQL plan nodes. */
async function fullReads(q: CompiledQuery): Promise<string[]> {
  if (!pg) {
    const r = await t.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
    );
    const aliases = aliasesOf(q.sql);
    return r.rows
      .map((row) => row.detail)
      .filter((d) => {
        const m = /^SCAN (\w+)/.exec(d);
        // An index of the ledger searched by its kind alone reads every row of that kind.
        const byKind = /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \(kind=\?\)$/.exec(d);
        return (m !== null && aliases.has(m[1])) || (byKind !== null && aliases.has(byKind[1]));
      });
  }
  return t.db.transaction().execute(async (trx) => {
    await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
    const r = await trx.executeQuery<{ 'QUERY PLAN': unknown }>(
      CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]),
    );
    const plan = r.rows[0]['QUERY PLAN'] as [{ Plan: PgNode }];
    const bad: string[] = [];
    walk(plan[0].Plan, (n) => {
      if (!n['Relation Name'] || !BIG.has(n['Relation Name'])) return;
      // An index scan without a condition walks the whole index; a bitmap
      // heap scan reads only what its index conditions found.
      const cond = /Index/.test(n['Node Type'])
        ? n['Index Cond']
        : n['Node Type'] === 'Bitmap Heap Scan'
          ? n['Recheck Cond']
          : undefined;
      // A condition on the ledger's kind alone reads every row of that kind.
      const byKind = !!cond && /^\(+\w+\.?kind\)?(::text)? = /.test(cond) && !/ AND /.test(cond);
      if (!cond || byKind) bad.push(`${n['Node Type']} on ${n['Relation Name']} (${cond ?? 'no condition'})`);
    });
    return bad;
  });
}

/** The index conditions with which the plan reaches `meal_orders`. */
async function indexConditions(q: CompiledQuery): Promise<string> {
  if (!pg) {
    const r = await t.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
    );
    return r.rows
      .map((row) => row.detail)
      .filter((d) => /^SEARCH o /.test(d))
      .join('; ');
  }
  return t.db.transaction().execute(async (trx) => {
    await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
    const r = await trx.executeQuery<{ 'QUERY PLAN': unknown }>(
      CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]),
    );
    const out: string[] = [];
    walk((r.rows[0]['QUERY PLAN'] as [{ Plan: PgNode }])[0].Plan, (n) => {
      if (n['Relation Name'] === 'meal_orders') out.push(n['Index Cond'] ?? n['Recheck Cond'] ?? '');
    });
    return out.join('; ');
  });
}

interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  'Recheck Cond'?: string;
  Plans?: PgNode[];
}

function walk(n: PgNode, visit: (n: PgNode) => void) {
  visit(n);
  for (const c of n.Plans ?? []) walk(c, visit);
}

/** The names SQLite's plan uses for the big tables in this statement: the table or its alias. */
function aliasesOf(text: string): Set<string> {
  const out = new Set<string>();
  for (const m of text.matchAll(/"(\w+)"(?: as "(\w+)")?/g)) if (BIG.has(m[1])) out.add(m[2] ?? m[1]);
  return out;
}

const today = dayjs().format('YYYY-MM-DD');

/** A request body whose functions are filled in once the fixture exists. */
function resolve(body: Record<string, unknown>): any {
  return Object.fromEntries(Object.entries(body).map(([k, v]) => [k, typeof v === 'function' ? v() : v]));
}
const page = { pageNo: 1, pageSize: 10 };
const deep = { pageNo: 90, pageSize: 10 };
/** A page in the middle of the demo orders of the staff's canteens (a list of every day finds it through the day counts). */
const middle = { pageNo: 3, pageSize: 2 };

describe('list operations read orders and the ledger through indexes', () => {
  const cases: [string, () => string, OpPath, any][] = [
    [
      'staff orders of a day and tab',
      () => staff,
      'reserve/queryOrderMealByParam',
      { ...page, query_state: 1, release_state: 1, prepare_state: 0, time: today, time_quantum: '', canteen_id: '' },
    ],
    [
      'staff orders of a canteen, any day',
      () => staff,
      'reserve/queryOrderMealByParam',
      { ...middle, prepare_state: '', time: '', canteen_id: '' },
    ],
    [
      'staff orders of a tab and meal, any day',
      () => staff,
      'reserve/queryOrderMealByParam',
      { ...page, prepare_state: 0, time: '', time_quantum: 1, canteen_id: '' },
    ],
    [
      'staff orders of a tab, one meal, by name',
      () => staff,
      'reserve/queryOrderMealByParam',
      { ...page, prepare_state: 1, time: '', time_quantum: 1, user_name: '员工' },
    ],
    [
      'staff orders of a day, all tabs, one meal',
      () => staff,
      'reserve/queryOrderMealByParam',
      { ...deep, prepare_state: '', time: today, time_quantum: 1, canteen_id: '' },
    ],
    [
      'staff orders of one canteen, any day',
      () => staff,
      'reserve/queryOrderMealByParam',
      { ...middle, prepare_state: '', time: '', canteen_id: () => firstCanteen },
    ],
    [
      'own orders',
      () => employee,
      'reserve/queryOrderMealByParam',
      { ...deep, user_state: 0, query_state: 1, release_state: 1, canteen_id: '' },
    ],
    [
      'menus',
      () => staff,
      'dishes/queryCanteenMenuByParam',
      { ...deep, canteen_id: '', upper_state: '', meal_type: '', menu_type: '', meal_date: '' },
    ],
    ['recharges', () => employee, 'bill/queryUserMoneyChange', { ...page, query_type: 0 }],
    ['expenses', () => employee, 'bill/queryUserMoneyChange', { ...page, query_type: 1 }],
    ['refunds', () => employee, 'bill/queryUserMoneyChange', { ...page, query_type: 2 }],
    ['balance', () => employee, 'bill/queryUserMoneyBalance', {}],
    [
      'expense summary of a day',
      () => staff,
      'statistic/queryExpenseSummary',
      {
        summary_type: 1,
        com_id: () => staffCompany,
        start_time: `${today} 00:00:00`,
        end_time: `${today} 23:59:59`,
        time_quantum: 4,
      },
    ],
    [
      'expense summary from the middle of an hour to the middle of another',
      () => staff,
      'statistic/queryExpenseSummary',
      {
        summary_type: 1,
        com_id: () => staffCompany,
        start_time: `${today} 08:30:00`,
        end_time: `${today} 12:15:00`,
        time_quantum: 4,
      },
    ],
    ['chart', () => employee, 'bill/queryAppUserMoneyChangeCharts', {}],
  ];

  it.each(cases)('%s', async (_name, who, path, body) => {
    const token = who();
    const queries = await rec.during(async () => {
      const r = await t.call(path, resolve(body), token);
      expect(r.success, r.msg).toBe(true);
    });
    const touching = queries.filter((q) => [...BIG].some((table) => q.sql.includes(`"${table}"`)));
    expect(touching.length).toBeGreaterThan(0);
    for (const q of touching) expect(await fullReads(q), q.sql).toEqual([]);
  });
});

describe('the lists of every day and the expense summary read the kept counts and sums', () => {
  it.each([
    [
      'staff orders of every day',
      'reserve/queryOrderMealByParam' as OpPath,
      { ...middle, prepare_state: '', time: '', canteen_id: '' },
      ['meal_order_months', 'meal_order_days', 'meal_orders'],
    ],
    [
      'expense summary',
      'statistic/queryExpenseSummary' as OpPath,
      {
        summary_type: 1,
        com_id: () => staffCompany,
        start_time: `${today} 00:00:00`,
        end_time: `${today} 23:59:59`,
        time_quantum: 4,
      },
      ['expense_hours', 'ledger'],
    ],
  ])('%s', async (_name, path, body, tables) => {
    const queries = await rec.during(async () => {
      const r = await t.call(path, resolve(body), staff);
      expect(r.success, r.msg).toBe(true);
    });
    const read = queries.map((q) => /from "(\w+)"/.exec(q.sql)?.[1]);
    for (const table of tables) expect(read, table).toContain(table);
    // The page is read from its days alone, through the index that leads with the day.
    const dayPages = queries.filter((q) => /"meal_date" in/.test(q.sql));
    expect(dayPages.length).toBe(tables.includes('meal_orders') ? 1 : 0);
    for (const q of dayPages) expect(await indexConditions(q), q.sql).toMatch(/meal_date/);
  });

  it("staff orders of one day take their total from that day's counts, not from its orders", async () => {
    const queries = await rec.during(async () => {
      const body = { ...deep, prepare_state: '', time: today, time_quantum: 1, canteen_id: '' };
      const r = await t.call('reserve/queryOrderMealByParam', body, staff);
      expect(r.success, r.msg).toBe(true);
    });
    const counts = queries.filter((q) => /^select (count|sum)\(/.test(q.sql));
    expect(counts.map((q) => /from "(\w+)"/.exec(q.sql)?.[1])).toEqual(['meal_order_days']);
  });
});

/**
 * Whether the plan sorts rows itself instead of reading them in the index's
 * order. PostgreSQL is told to avoid sorts (and scans of whole tables), so a
 * sort is left in its plan only where no index gives the order.
 */
async function sorts(q: CompiledQuery): Promise<boolean> {
  if (!pg) {
    const r = await t.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
    );
    return r.rows.some((row) => /TEMP B-TREE/.test(row.detail));
  }
  return t.db.transaction().execute(async (trx) => {
    await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
    await trx.executeQuery(CompiledQuery.raw('set local enable_sort = off'));
    const r = await trx.executeQuery<{ 'QUERY PLAN': unknown }>(
      CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]),
    );
    let sorted = false;
    walk((r.rows[0]['QUERY PLAN'] as [{ Plan: PgNode }])[0].Plan, (n) => {
      if (/Sort/.test(n['Node Type'])) sorted = true;
    });
    return sorted;
  });
}

describe('the page of one user or one canteen comes from the index in list order', () => {
  // Newest first by meal day, time and id: a sort here would read every
  // order of the user or canteen before the first row of the page.
  const cases: [string, () => string, Record<string, unknown>][] = [
    ['own orders', () => employee, { ...deep, user_state: 0, query_state: 1, release_state: 1, canteen_id: '' }],
    [
      'staff orders of one canteen, a day and tab',
      () => staff,
      { ...page, prepare_state: 0, time: today, time_quantum: '', canteen_id: () => firstCanteen },
    ],
    [
      'staff orders of one canteen, a day, tab and meal',
      () => staff,
      { ...page, prepare_state: 1, time: today, time_quantum: 1, canteen_id: () => firstCanteen },
    ],
    // A busy day: every canteen of the staff member, one tab or all of them.
    ['staff orders of a day and tab', () => staff, { ...deep, prepare_state: 0, time: today, canteen_id: '' }],
    ['staff orders of a day, all tabs', () => staff, { ...deep, prepare_state: '', time: today, canteen_id: '' }],
  ];

  it.each(cases)('%s', async (_name, who, body) => {
    const token = who();
    const queries = await rec.during(async () => {
      const r = await t.call('reserve/queryOrderMealByParam', resolve(body), token);
      expect(r.success, r.msg).toBe(true);
    });
    const pageIds = queries.filter((q) => /^select "o"\."id" from "meal_orders"/.test(q.sql));
    expect(pageIds).toHaveLength(1);
    expect(await sorts(pageIds[0]), pageIds[0].sql).toBe(false);
  });
});

describe("a user's money changes of one kind come from the index in list order", () => {
  // Newest first by moment and id, filtered by a time range: a sort here would
  // read every ledger row of the user's kind before the first row of the page.
  it.each([
    ['recharges', { ...page, query_type: 0 }],
    ['recharges that can give money back', { ...page, query_type: 0, tx_state: 0 }],
    ['expenses of a range', { ...deep, query_type: 1, start_time: `${today} 00:00:00`, end_time: `${today} 23:59:59` }],
  ])('%s', async (_name, body) => {
    const queries = await rec.during(async () => {
      const r = await t.call('bill/queryUserMoneyChange', body, employee);
      expect(r.success, r.msg).toBe(true);
    });
    // The page's ids, picked from the index; the page's rows are then read by id.
    const pages = queries.filter((q) => /^select "l"\."id" from "ledger"/.test(q.sql));
    expect(pages).toHaveLength(1);
    expect(await sorts(pages[0]), pages[0].sql).toBe(false);
  });
});
