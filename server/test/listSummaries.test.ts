/*
 * Compares the order day and month counts and the hourly expense sums with figures recomputed from
 * the order and ledger rows. The first group runs a chain of changes, through server calls and
 * direct writes, and checks both after each one. The later groups ask the staff order list and the
 * expense summary for the same answers as plain queries give. All groups share one database, so
 * rows pile up from group to group; expectations are therefore computed from the current rows
 * instead of written as fixed totals.
 */
import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { parseStoredMoment } from '../src/repos/home.js';
import { expenseSummary } from '../src/repos/expenseSummary.js';
import { foldListSummaries } from '../src/repos/listSummaries.js';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

/**
 * The day counts of the orders and the hourly expense sums are kept by
 * triggers; every way the rows change must leave them equal to a fresh count
 * of the rows, and the lists that read them must answer what a plain query
 * over the rows answers.
 */

let t: MenuEnv;
let first: number;
let second: number;
let comId: number;
let employee: number;
let employee2: number;

// The large balances let the two employees place several charged orders each. The company is read
// from the first canteen and later scopes the expense summary.
beforeAll(async () => {
  t = await menuEnv();
  [first, second] = await t.canteens();
  comId = (await t.db.selectFrom('canteens').select('com_id').where('id', '=', first).executeTakeFirstOrThrow()).com_id;
  employee = await t.userId('demo.employee');
  employee2 = await t.userId('demo.employee2');
  await t.setBalance('demo.employee', 100000);
  await t.setBalance('demo.employee2', 100000);
});
afterAll(() => t.close());

/**
 * Copies before sorting, so the caller's array keeps its order. Sorting both sides lets the
 * comparisons ignore the order in which the database returns rows.
 */
const sorted = (xs: string[]) => [...xs].sort();

/** The kept day and month counts and the same counted afresh from the orders, as "key=n" texts. */
async function orderCounts() {
  const orders = await t.db
    .selectFrom('meal_orders')
    .select(['meal_date', 'canteen_id', 'prepare_state', 'meal_type'])
    .execute();
  const fresh = { days: new Map<string, number>(), months: new Map<string, number>() };
  // Each order adds one to a day key and one to a month key. An uncollected lunch order at canteen
  // 5 on 2025-01-31 counts under "2025-01-31|5|0|1" and "2025-01|5|0|1".
  for (const o of orders) {
    const rest = `${o.canteen_id}|${o.prepare_state}|${o.meal_type}`;
    for (const [m, k] of [
      [fresh.days, `${o.meal_date}|${rest}`],
      [fresh.months, `${o.meal_date.slice(0, 7)}|${rest}`],
    ] as const)
      m.set(k, (m.get(k) ?? 0) + 1);
  }
  // Rows that have gone down to zero are left out, because the fresh maps hold no key for a
  // combination without orders. A negative count would still be read and fail the comparison.
  const days = await t.db.selectFrom('meal_order_days').selectAll().where('n', '<>', 0).execute();
  const months = await t.db.selectFrom('meal_order_months').selectAll().where('n', '<>', 0).execute();
  const text = (m: Map<string, number>) => sorted([...m].map(([k, n]) => `${k}=${n}`));
  // A day row whose month column disagrees with its date gets a trailing "!". No fresh text ends
  // that way, so the mismatch fails the test even when the count itself is right.
  return {
    kept: {
      days: sorted(
        days.map(
          (d) =>
            `${d.meal_date}|${d.canteen_id}|${d.prepare_state}|${d.meal_type}=${d.n}` +
            (d.month === d.meal_date.slice(0, 7) ? '' : '!'),
        ),
      ),
      months: sorted(months.map((d) => `${d.month}|${d.canteen_id}|${d.prepare_state}|${d.meal_type}=${d.n}`)),
    },
    fresh: { days: text(fresh.days), months: text(fresh.months) },
  };
}

/**
 * The kept hourly sums and the same computed here from the ledger: expenses
 * at a canteen whose moment reads, in the UTC hour the server reads it in,
 * less those with a refund of the same `ref` in the same company.
 */
async function expenseHours() {
  // The ledger names a canteen but no company, so this map supplies the company that a refund and
  // its expense must share.
  const companies = new Map(
    (await t.db.selectFrom('canteens').select(['id', 'com_id']).execute()).map((c) => [c.id, c.com_id]),
  );
  const rows = await t.db
    .selectFrom('ledger')
    .select(['id', 'kind', 'ref', 'canteen_id', 'device_id', 'meal_type', 'amount_cents', 'created_at'])
    .execute();
  // The key joins ref and company, so one refund cancels every expense with that ref in that
  // company, whatever its canteen, device or amount. A refund without a ref or a canteen cancels
  // nothing.
  const refunds = new Set(
    rows
      .filter((r) => r.kind === 'refund' && r.ref && r.canteen_id !== null && companies.has(r.canteen_id))
      .map((r) => `${r.ref}|${companies.get(r.canteen_id!)}`),
  );
  const fresh = new Map<string, [number, number]>();
  for (const r of rows) {
    if (r.kind !== 'expense' || r.canteen_id === null) continue;
    if (r.ref && refunds.has(`${r.ref}|${companies.get(r.canteen_id)}`)) continue;
    // A text that is no moment belongs to no hour and is skipped; toISOString would throw on it.
    const at = parseStoredMoment(r.created_at);
    if (Number.isNaN(at.getTime())) continue;
    // The first 13 characters of the ISO text are the UTC date and hour: "2021-06-01
    // 20:30:00+08:00" is 12:30 UTC and falls under "2021-06-01 12". A missing device becomes 0 and
    // a missing meal type -1, the values the kept rows must use for them.
    const k = `${at.toISOString().slice(0, 13).replace('T', ' ')}|${r.canteen_id}|${r.device_id ?? 0}|${r.meal_type ?? -1}`;
    const [n, c] = fresh.get(k) ?? [0, 0];
    fresh.set(k, [n + 1, c + r.amount_cents]);
  }
  // As with the order counts, emptied hours are ignored. Number() makes the cents print alike
  // whether the driver returns the sum as a number or as text.
  const kept = await t.db.selectFrom('expense_hours').selectAll().where('n', '<>', 0).execute();
  return {
    kept: sorted(kept.map((h) => `${h.hour}|${h.canteen_id}|${h.device_id}|${h.meal_type}=${h.n}:${Number(h.cents)}`)),
    fresh: sorted([...fresh].map(([k, [n, c]]) => `${k}=${n}:${c}`)),
  };
}

/**
 * The fold runs before the kept tables are read, so what is compared is the state it leaves
 * behind. Steps also call this midway, where a wrong intermediate state could be hidden by a later
 * change.
 */
async function expectExact() {
  await foldListSummaries(t.db);
  const o = await orderCounts();
  expect(o.kept).toEqual(o.fresh);
  const e = await expenseHours();
  expect(e.kept).toEqual(e.fresh);
}

/** A published lunch order menu of today at a canteen. */
async function menu(canteenId: number, over: Record<string, unknown> = {}) {
  // The overrides are spread last, so a caller can replace any default, such as the publication
  // state or the date.
  return (
    await t.db
      .insertInto('canteen_menus')
      .values({
        canteen_id: canteenId,
        name: '汇总测试',
        meal_date: t.today(),
        menu_type: 1,
        meal_type: 1,
        upper_state: 1,
        created_by: null,
        ...over,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * Goes through the server, so one call produces both the order and its charge in the ledger. Every
 * call makes its own menu, so no two orders placed here share one. The server's message is passed
 * to expect to show why an order was refused.
 */
async function place(account: string, canteenId: number): Promise<number> {
  const r = await t.call(account, 'reserve/addOrderMeal', {
    order_canteen: canteenId,
    time_quantum: 1,
    order_time: '2026-01-05 08:59:00',
    canteen_menu: await menu(canteenId),
  });
  expect(r, r.msg).toMatchObject({ success: true });
  return r.data as number;
}

/** Orders written straight into the table. */
async function insertOrders(rows: { day: string; canteen?: number; state?: number; meal?: number; time?: string }[]) {
  // Each row gets its own unpublished menu of the same day and canteen. The orders then go in as
  // one statement, so the triggers meet several rows at once, with the two employees taking turns.
  // Callers use the returned ids by position in the input.
  const menuIds: number[] = [];
  for (const r of rows) menuIds.push(await menu(r.canteen ?? first, { upper_state: 0, meal_date: r.day }));
  const out = await t.db
    .insertInto('meal_orders')
    .values(
      rows.map((r, i) => ({
        user_id: i % 2 ? employee : employee2,
        canteen_id: r.canteen ?? first,
        menu_id: menuIds[i],
        meal_type: r.meal ?? 1,
        meal_date: r.day,
        order_time: r.time ?? '2026-01-05 08:00:00',
        prepare_state: r.state ?? 0,
        audit_state: 2,
        deduction_cents: 0,
      })),
    )
    .returning('id')
    .execute();
  return out.map((r) => r.id);
}

/**
 * Reads the text in the time zone of the test process and stores it as UTC, the same way the
 * summary tests build their range ends, so those tests do not depend on the machine's zone.
 */
const moment = (local: string) => dayjs(local).toISOString();
/** A terminal expense; answers its id. */
async function expense(over: Record<string, unknown>): Promise<number> {
  return (
    await t.db
      .insertInto('ledger')
      .values({
        user_id: employee,
        kind: 'expense',
        amount_cents: 700,
        canteen_id: first,
        meal_type: 1,
        created_at: moment('2021-06-01 12:10:00'),
        ...over,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}
/**
 * The moment is left to the table's default. Neither it nor the amount decides which expenses the
 * refund cancels; the ref and the company do.
 */
async function refund(ref: string, canteenId = first): Promise<number> {
  return (
    await t.db
      .insertInto('ledger')
      .values({ user_id: employee, kind: 'refund', amount_cents: 700, canteen_id: canteenId, ref })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

describe('the kept counts and sums equal a fresh count after every change', () => {
  // Filled by earlier steps and used by later ones, so the steps depend on running in the order
  // listed. Picking out a later step alone would leave it without its orders or device.
  let placed: number[] = [];
  let moved: number;
  let direct: number[] = [];
  let device: number;

  const steps: [string, () => Promise<void>][] = [
    ['the demo data as migrated', async () => {}],
    [
      'placing orders (order and charge)',
      async () => {
        placed = [
          await place('demo.employee', first),
          await place('demo.employee2', first),
          await place('demo.employee', second),
          await place('demo.employee2', second),
        ];
      },
    ],
    [
      'a user cancelling (state change and refund)',
      async () => {
        // The first placed order is used here and the last one in the staff cancel below, so the
        // two ways of cancelling touch different users and canteens.
        const r = await t.call('demo.employee', 'reserve/personalUndoOrderMeal', {
          id: placed[0],
          undo_time: '2026-01-05 09:00:00',
        });
        expect(r, r.msg).toMatchObject({ success: true });
      },
    ],
    [
      'staff cancelling',
      async () => {
        const r = await t.call('demo.staff', 'reserve/adminUndoOrderMeal', { ids: placed[3] });
        expect(r, r.msg).toMatchObject({ success: true });
      },
    ],
    [
      'collecting, and undoing a collection',
      async () => {
        // Ends in a different state from the start, so the check after the step sees both a
        // reversed change and a lasting one.
        for (const prepare_state of [1, 0, 1]) {
          const r = await t.call('demo.staff', 'reserve/updateOrderUndoState', { ids: placed[1], prepare_state });
          expect(r, r.msg).toMatchObject({ success: true });
        }
      },
    ],
    [
      'staff trying to move an unpublished menu with orders to another day (refused: the orders keep their day)',
      async () => {
        moved = await menu(first, { upper_state: 0 });
        const dishes = await t.db.selectFrom('dishes').select('id').where('canteen_id', '=', first).execute();
        // One order in each of two states, written directly because the menu is unpublished.
        for (const [user, state] of [
          [employee, 0],
          [employee2, 1],
        ])
          await t.db
            .insertInto('meal_orders')
            .values({
              user_id: user,
              canteen_id: first,
              menu_id: moved,
              meal_type: 1,
              meal_date: t.today(),
              order_time: '2026-01-05 08:00:00',
              prepare_state: state,
              audit_state: 2,
              deduction_cents: 0,
            })
            .execute();
        // Forty days ahead is past the end of the current month whatever its length, so a move
        // that slipped through would disturb the month counts as well as the day counts.
        const r = await t.call('demo.staff', 'dishes/changeCanteenMenu', {
          id: moved,
          name: '改期',
          canteen_id: first,
          meal_date: dayjs(t.now).add(40, 'day').format('YYYY-MM-DD'),
          menu_type: '1',
          meal_type: '1',
          dishesIds: dishes.map((d) => String(d.id)),
        });
        expect(r).toMatchObject({ success: false, msg: '该菜单已有订单，不能修改日期、食堂或餐别' });
      },
    ],
    [
      'orders written in bulk, over days and months, then changed in bulk',
      async () => {
        direct = await insertOrders([
          { day: '2025-01-31' },
          { day: '2025-01-31', state: 2 },
          { day: '2025-02-01', meal: 0 },
          { day: '2025-02-01', canteen: second },
        ]);
        // One statement changes all four orders, which start in states 0 and 2 and differ in day,
        // meal and canteen, so several count rows must change together. The next update takes one
        // order from January to February, moving it between days and between months.
        await t.db.updateTable('meal_orders').set({ prepare_state: 1 }).where('id', 'in', direct).execute();
        await t.db.updateTable('meal_orders').set({ meal_date: '2025-02-28' }).where('id', '=', direct[0]).execute();
      },
    ],
    [
      'orders deleted',
      async () => {
        // By now these two orders lie on different days, 2025-02-28 and 2025-01-31, so one delete
        // has to lower counts in two days and two months.
        await t.db.deleteFrom('meal_orders').where('id', 'in', direct.slice(0, 2)).execute();
      },
    ],
    [
      'terminal expenses in every stored moment format',
      async () => {
        device = (
          await t.db.selectFrom('devices').select('id').where('canteen_id', '=', first).executeTakeFirstOrThrow()
        ).id;
        // The two texts with an offset show why the hour can't be cut from the text: 20:30 at
        // +08:00 belongs to hour 12 UTC and 21:15 at +08 to hour 13. The last text must add to no
        // hour at all.
        for (const created_at of [
          '2021-06-01T12:10:00.000Z',
          '2021-06-01 12:59:59',
          '2021-06-01 20:30:00+08:00',
          '2021-06-01 21:15:00.123456+08',
          '2021-06-01T13:00',
          'not a moment',
        ])
          await expense({ created_at, device_id: device });
        // Has neither a meal type nor a device, so it must land under meal type -1 and device 0.
        await expense({ meal_type: null, created_at: '2021-06-01 12:20:00' });
      },
    ],
    [
      'a refund of an expense, a second one, and both deleted again',
      async () => {
        // Two expenses share the ref but differ in device and meal type, so a single refund has to
        // take amounts out of two separate sums.
        await expense({ ref: 'terminal:1', device_id: device });
        await expense({ ref: 'terminal:1', meal_type: 2 });
        const a = await refund('terminal:1');
        await expectExact();
        const b = await refund('terminal:1');
        // With the first refund gone the second still cancels both expenses, so the sums must not
        // move. They come back once the second is deleted too, which the check after the step
        // confirms.
        await t.db.deleteFrom('ledger').where('id', '=', a).execute();
        await expectExact();
        await t.db.deleteFrom('ledger').where('id', '=', b).execute();
      },
    ],
    [
      'a refund in another company’s canteen, one written before its expense, one in the same statement',
      async () => {
        const other = await t.db
          .insertInto('companies')
          .values({ name: '别家' })
          .returning('id')
          .executeTakeFirstOrThrow();
        const foreign = await t.db
          .insertInto('canteens')
          .values({ com_id: other.id, name: '别家食堂' })
          .returning('id')
          .executeTakeFirstOrThrow();
        await expense({ ref: 'terminal:2' });
        // The ref matches but the company does not, so the expense must stay counted. For
        // terminal:3 the refund already exists when the expense arrives, and the expense must not
        // be counted at all.
        await refund('terminal:2', foreign.id);
        await refund('terminal:3');
        await expense({ ref: 'terminal:3' });
        // An expense and its refund in one statement, and an expense of that ref after it.
        await t.db
          .insertInto('ledger')
          .values([
            { user_id: employee, kind: 'expense', amount_cents: 300, canteen_id: first, ref: 'terminal:6' },
            { user_id: employee, kind: 'refund', amount_cents: 300, canteen_id: first, ref: 'terminal:6' },
            { user_id: employee, kind: 'expense', amount_cents: 400, canteen_id: second, ref: 'terminal:7' },
          ])
          .execute();
        // The refund from the statement above also cancels this later expense. The terminal:7
        // expense written in that same statement has no refund and stays counted.
        await expense({ ref: 'terminal:6' });
      },
    ],
    [
      'expenses and refunds changed in place',
      async () => {
        const id = await expense({ ref: 'terminal:4' });
        // Changes the hour, the canteen and the amount at once: the old sum must lose 700 cents
        // and the new one gain 900. The refund that follows is written at the new canteen.
        await t.db
          .updateTable('ledger')
          .set({ created_at: '2021-06-02 03:00:00', canteen_id: second, amount_cents: 900 } as never)
          .where('id', '=', id)
          .execute();
        const r = await refund('terminal:4', second);
        await expectExact();
        // Giving the refund another ref frees the terminal:4 expense, which must be counted again.
        // Turning the refund into an expense then adds a row to the sums that was no expense
        // before.
        await t.db.updateTable('ledger').set({ ref: 'terminal:5' }).where('id', '=', r).execute();
        await expectExact();
        await t.db.updateTable('ledger').set({ kind: 'expense' }).where('id', '=', r).execute();
      },
    ],
  ];

  it.each(steps)('%s', async (_name, step) => {
    await step();
    await expectExact();
  });
});

describe('the staff list of every day, paged through the day counts', () => {
  /** The same page as a plain query over the orders gives it. */
  async function expected(f: { prepare_state: number | ''; time_quantum: number | '' }, pageNo: number, size: number) {
    // Covers the two canteens the staff account handles, matching what the list returns when no
    // canteen is named. Filters are compared with '' and not tested for truth, because 0 is a real
    // state and a real meal type.
    let q = t.db.selectFrom('meal_orders').where('canteen_id', 'in', [first, second]);
    if (f.prepare_state !== '') q = q.where('prepare_state', '=', f.prepare_state);
    if (f.time_quantum !== '') q = q.where('meal_type', '=', f.time_quantum);
    const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // The id settles ties between orders of the same day and time. Without it, rows could swap
    // between pages and the comparison would be unstable.
    const ids = await q
      .select('id')
      .orderBy('meal_date', 'desc')
      .orderBy('order_time', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((pageNo - 1) * size)
      .execute();
    return { total, ids: ids.map((r) => r.id) };
  }

  beforeAll(async () => {
    // Days of a few orders each, across a month's end, with times out of id order.
    await insertOrders([
      { day: '2024-03-01', time: '2026-01-05 08:00:00' },
      { day: '2024-03-01', time: '2026-01-05 09:00:00' },
      { day: '2024-03-01', time: '2026-01-05 08:30:00', canteen: second },
      { day: '2024-02-29', state: 1 },
      { day: '2024-02-29', meal: 2 },
      { day: '2024-02-29', state: 2, meal: 2 },
      { day: '2024-02-29' },
      { day: '2024-02-28', canteen: second, state: 1 },
      { day: '2024-02-28' },
      { day: '2024-01-15' },
      { day: '2024-01-15', meal: 2 },
    ]);
  });

  it.each([
    ['every order', { prepare_state: '' as const, time_quantum: '' as const }, 3],
    ['every order, pages of 4', { prepare_state: '' as const, time_quantum: '' as const }, 4],
    ['one collection state', { prepare_state: 0, time_quantum: '' as const }, 3],
    ['one meal kind', { prepare_state: '' as const, time_quantum: 2 }, 2],
    ['one state and meal kind', { prepare_state: 1, time_quantum: 1 }, 2],
  ])('%s: every page, including pages that span days and months, and past the end', async (_n, f, size) => {
    const { total } = await expected(f, 1, size);
    // Makes sure there are at least two pages; otherwise the case would pass without testing any
    // page boundary.
    expect(total).toBeGreaterThan(size);
    const pages = Math.ceil(total / size);
    // Goes one page past the end: with 11 orders and a size of 3 there are 4 pages, and page 5
    // must return an empty list with the total still 11.
    for (let pageNo = 1; pageNo <= pages + 1; pageNo++) {
      const r = await t.call('demo.staff', 'reserve/queryOrderMealByParam', {
        pageNo,
        pageSize: size,
        time: '',
        canteen_id: '',
        ...f,
      });
      expect(r.success, r.msg).toBe(true);
      const want = await expected(f, pageNo, size);
      expect({ pageNo, total: r.data.total, ids: r.data.list.map((o) => o.id) }).toEqual({ pageNo, ...want });
    }
  });

  it('keeps to the canteen asked for and to the canteens the staff member handles', async () => {
    const one = await t.call('demo.staff', 'reserve/queryOrderMealByParam', {
      pageNo: 1,
      pageSize: 100,
      time: '',
      prepare_state: '',
      canteen_id: second,
    });
    const count = await t.db
      .selectFrom('meal_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('canteen_id', '=', second)
      .executeTakeFirstOrThrow();
    expect(one.data.total).toBe(Number(count.n));
    // Also fails on an empty list, so the canteen filter can't pass by returning nothing.
    expect(new Set(one.data.list.map((o) => o.canteen_id))).toEqual(new Set([second]));
    // The staff account does not handle this canteen. Asking for it must give an empty result, not
    // an error or the orders of the other canteens.
    const third = (await t.canteens())[2];
    const none = await t.call('demo.staff', 'reserve/queryOrderMealByParam', {
      pageNo: 1,
      pageSize: 10,
      time: '',
      prepare_state: '',
      canteen_id: third,
    });
    expect(none.data).toMatchObject({ total: 0, list: [] });
  });
});

describe('the staff list of one day, totalled from the day counts', () => {
  const filters = [
    { prepare_state: '' as const, time_quantum: '' as const, canteen_id: '' as const },
    { prepare_state: 0, time_quantum: '' as const, canteen_id: '' as const },
    { prepare_state: 1, time_quantum: 1, canteen_id: '' as const },
    { prepare_state: 2, time_quantum: '' as const, canteen_id: '' as const },
    { prepare_state: '' as const, time_quantum: 2, canteen_id: '' as const },
  ];

  /** Every filter's total and last page as the list gives them, and as the orders themselves do. */
  async function compare() {
    const day = t.today();
    const got = [];
    const want = [];
    for (const f of [...filters, { ...filters[0], canteen_id: second }]) {
      let q = t.db
        .selectFrom('meal_orders')
        .where('meal_date', '=', day)
        .where('canteen_id', 'in', f.canteen_id === '' ? [first, second] : [f.canteen_id]);
      if (f.prepare_state !== '') q = q.where('prepare_state', '=', f.prepare_state);
      if (f.time_quantum !== '') q = q.where('meal_type', '=', f.time_quantum);
      const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      // Takes the last page, where a wrong total or offset shows: 5 orders make page 3 with one
      // row. With no matching orders the page stays at 1 instead of 0.
      const pageNo = Math.max(1, Math.ceil(total / 2));
      const ids = await q
        .select('id')
        .orderBy('order_time', 'desc')
        .orderBy('id', 'desc')
        .limit(2)
        .offset((pageNo - 1) * 2)
        .execute();
      want.push({ f, total, ids: ids.map((r) => r.id) });
      const r = await t.call('demo.staff', 'reserve/queryOrderMealByParam', { pageNo, pageSize: 2, time: day, ...f });
      expect(r.success, r.msg).toBe(true);
      got.push({ f, total: r.data.total, ids: r.data.list.map((o) => o.id) });
    }
    expect(got).toEqual(want);
    // The first filter is the unrestricted one, so this is the day's total over both canteens,
    // which the test below uses to see four new orders.
    return want[0].total;
  }

  it('equals a fresh count after orders, cancels and collections', async () => {
    const before = await compare();
    const placed = [
      await place('demo.employee', first),
      await place('demo.employee2', first),
      await place('demo.employee', second),
      await place('demo.employee2', second),
    ];
    expect(await compare()).toBe(before + 4);
    const undo = await t.call('demo.employee', 'reserve/personalUndoOrderMeal', {
      id: placed[0],
      undo_time: '2026-01-05 09:00:00',
    });
    expect(undo, undo.msg).toMatchObject({ success: true });
    const staffUndo = await t.call('demo.staff', 'reserve/adminUndoOrderMeal', { ids: placed[3] });
    expect(staffUndo, staffUndo.msg).toMatchObject({ success: true });
    await compare();
    // Compares after every switch of state, so a count that goes wrong on the way and is put right
    // by the next switch is still caught.
    for (const prepare_state of [1, 0, 1]) {
      const r = await t.call('demo.staff', 'reserve/updateOrderUndoState', { ids: placed[1], prepare_state });
      expect(r, r.msg).toMatchObject({ success: true });
      await compare();
    }
  });
});

describe('the expense summary from the hourly sums', () => {
  /**
   * The summary as it is defined: every expense of the company in the range,
   * one by one (a text that is no moment counts when it sorts within a day of
   * the range, as the server has always read it).
   */
  async function rowByRow(start: Date, end: Date) {
    // Refunds are fetched whatever their date, since one may be written long after its expense.
    // Expenses are narrowed by text with room to spare for offsets: for 2022-05-10 the bounds are
    // 2022-05-09 and 2022-05-12. The exact test on the moment follows in the loop.
    const rows = await t.db
      .selectFrom('ledger as l')
      .innerJoin('canteens as c', 'c.id', 'l.canteen_id')
      .leftJoin('devices as d', 'd.id', 'l.device_id')
      .select([
        'l.kind',
        'l.ref',
        'l.amount_cents',
        'l.meal_type',
        'l.created_at',
        'c.id as canteen_id',
        'c.name',
        'd.id as device_id',
        'd.name as device_name',
      ])
      .where('c.com_id', '=', comId)
      .where((eb) =>
        eb.or([
          eb('l.kind', '<>', 'expense'),
          eb.and([
            eb('l.created_at', '>=', dayjs(start).subtract(1, 'day').format('YYYY-MM-DD')),
            eb('l.created_at', '<=', dayjs(end).add(2, 'day').format('YYYY-MM-DD')),
          ]),
        ]),
      )
      .execute();
    const refunded = new Set(rows.filter((r) => r.kind === 'refund').map((r) => r.ref));
    const lists: Map<string, any>[] = [0, 1, 2, 3, 4].map(() => new Map());
    for (const r of rows) {
      // The ref is checked first because a refund without one puts null into the set, which would
      // otherwise cancel every expense that has no ref.
      if (r.kind !== 'expense' || (r.ref && refunded.has(r.ref))) continue;
      const at = parseStoredMoment(r.created_at);
      // Both ends are inclusive. An unreadable moment makes both comparisons false, so such a row
      // is kept if its text passed the query's bounds. An expense at 23:59:59.500 is after an end
      // of 23:59:59 and is left out of that day, but counts in the two-day range.
      if (at < start || at > end) continue;
      const key = `${r.canteen_id}:${r.device_id ?? 0}`;
      // List 0 takes every expense and lists 1 to 4 the meal types 0 to 3, so a lunch of type 1
      // goes into lists 0 and 2. A missing or other meal type shows in the day list alone.
      for (const i of [0, ...(r.meal_type !== null && r.meal_type >= 0 && r.meal_type < 4 ? [r.meal_type + 1] : [])]) {
        const acc = lists[i].get(key) ?? {
          c: r.canteen_id,
          d: r.device_id ?? 0,
          canteen_name: r.name,
          device_name: r.device_name ?? '线上订餐',
          deal_number: 0,
          cents: 0,
        };
        acc.deal_number += 1;
        acc.cents += r.amount_cents;
        lists[i].set(key, acc);
      }
    }
    // Sorted by canteen and then device, which puts orders without a device first within a
    // canteen. Cents are summed as whole numbers and divided once at the end, which avoids adding
    // up rounding errors.
    const out = lists.map((m) =>
      [...m.values()]
        .sort((a, b) => a.c - b.c || a.d - b.d)
        .map((a) => ({
          canteen_name: a.canteen_name,
          device_name: a.device_name,
          deal_number: a.deal_number,
          deal_money: a.cents / 100,
        })),
    );
    return { dayList: out[0], breakfastList: out[1], lunchList: out[2], dinnerList: out[3], midnightList: out[4] };
  }

  beforeAll(async () => {
    const device = (
      await t.db.selectFrom('devices').select('id').where('canteen_id', '=', second).executeTakeFirstOrThrow()
    ).id;
    // Expenses around the hours and seconds at the ends of the ranges below.
    for (const [local, over] of [
      ['2022-05-10 07:59:59', {}],
      ['2022-05-10 08:00:00', {}],
      ['2022-05-10 08:30:00', { meal_type: 0 }],
      ['2022-05-10 11:59:59', { device_id: device, canteen_id: second }],
      ['2022-05-10 12:00:00', { meal_type: 3 }],
      ['2022-05-10 23:59:59', {}],
      ['2022-05-11 00:00:00', {}],
      ['2022-05-11 09:15:00', { ref: 'terminal:9' }],
    ] as const)
      await expense({ created_at: moment(local), ...over });
    // In the last second of a day, after 23:59:59 itself.
    await expense({ created_at: dayjs('2022-05-10 23:59:59.500').toISOString() });
    // Written with the current moment, far outside the 2022 ranges, yet it must still remove the
    // 09:15 expense from them.
    await refund('terminal:9');
  });

  it.each([
    ['a whole day', '2022-05-10 00:00:00', '2022-05-10 23:59:59'],
    ['two days', '2022-05-10 00:00:00', '2022-05-11 23:59:59'],
    ['from the middle of an hour to the middle of another', '2022-05-10 08:30:00', '2022-05-10 12:00:00'],
    ['within one hour', '2022-05-10 08:00:01', '2022-05-10 08:59:59'],
    ['one second', '2022-05-10 11:59:59', '2022-05-10 11:59:59'],
    ['the stored moments of every format', '2021-06-01 00:00:00', '2021-06-02 23:59:59'],
    [
      'today, with the orders placed above',
      `${dayjs().format('YYYY-MM-DD')} 00:00:00`,
      `${dayjs().format('YYYY-MM-DD')} 23:59:59`,
    ],
  ])('%s', async (_n, from, to) => {
    const start = dayjs(from).toDate();
    const end = dayjs(to).toDate();
    expect(await expenseSummary(t.db, comId, start, end)).toEqual(await rowByRow(start, end));
  });

  it('reads through the sums when the rows are not there to read', async () => {
    // The sums alone answer a range of whole hours: a kept hour without rows behind it still counts.
    await sql`insert into expense_hours (hour, canteen_id, device_id, meal_type, n, cents) values ('2019-01-01 05', ${first}, 0, 1, 2, 3000)`.execute(
      t.db,
    );
    // The range ends at the last millisecond of the hour, so hour 05 is covered in full and can be
    // answered from its kept sum. Device 0 appears under the online-order name, and 3000 cents
    // become 30.
    const r = await expenseSummary(t.db, comId, new Date('2019-01-01T05:00:00Z'), new Date('2019-01-01T05:59:59.999Z'));
    expect(r.lunchList).toEqual([
      { canteen_name: '第一食堂', device_name: '线上订餐', deal_number: 2, deal_money: 30 },
    ]);
    // The inserted hour has no ledger rows behind it, so leaving it would make any later
    // comparison with a fresh count fail.
    await sql`delete from expense_hours where hour = '2019-01-01 05'`.execute(t.db);
  });
});
