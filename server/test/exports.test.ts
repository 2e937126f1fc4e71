/*
 * Downloads the two Excel exports through the real app and compares them with what the matching
 * screen operation answers for the same caller and filter. `exportOf` fetches and parses a reply,
 * and `valuesOf` turns a sheet into plain rows to compare. The setup writes March 2020 expenses
 * for the statistics export, while the order-handling test places its own orders for today, so the
 * two groups don't mix.
 */
import dayjs from 'dayjs';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

let t: MenuEnv;
let comId: number;
/**
 * Canteen ids, set in `beforeAll`; code that runs while the tests are being declared would still
 * find them undefined.
 */
let first: number;
let second: number;
/**
 * `Authorization` values by account, so that each account signs in once for all its exports.
 */
const tokens = new Map<string, string>();

async function token(account: string) {
  if (!tokens.has(account)) tokens.set(account, await t.t.login(account));
  return tokens.get(account)!;
}

/** The raw reply of an export: the workbook when a file came, else the envelope. */
async function exportOf(account: string, path: string, body: object) {
  // Uses the raw `inject`, since a workbook is binary and has to be read from `rawPayload`, not as
  // text.
  const r = await t.t.inject({
    method: 'POST',
    url: `/tallimo-server/${path}`,
    headers: { 'content-type': 'application/json', authorization: await token(account) },
    payload: JSON.stringify(body),
  });
  // The content type tells a file from a refusal, so a test that expects a workbook finds `book`
  // undefined when the export was refused.
  if (!String(r.headers['content-type']).includes('spreadsheetml')) return { envelope: r.json(), headers: r.headers };
  const book = new ExcelJS.Workbook();
  // The double cast only satisfies the type of `load`; what it gets is still the Buffer.
  await book.xlsx.load(r.rawPayload as unknown as ArrayBuffer);
  return { book, headers: r.headers };
}

/** A sheet's rows as plain values, the header row first. */
function valuesOf(sheet: ExcelJS.Worksheet): unknown[][] {
  const out: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty. The slice makes column A
  // index 0, so D is index 3. An empty cell reads as undefined.
  sheet.eachRow((row) => out.push((row.values as unknown[]).slice(1)));
  return out;
}

const at = (text: string) => dayjs(text).toISOString();

beforeAll(async () => {
  t = await menuEnv();
  // Has to come before the second company is inserted, as the query would take whichever company
  // comes first.
  comId = (await t.db.selectFrom('companies').select('id').executeTakeFirstOrThrow()).id;
  [first, second] = await t.canteens();
  const devices = await t.db.selectFrom('devices').select(['id', 'canteen_id']).orderBy('id').execute();
  const a1 = devices.find((d) => d.canteen_id === first)!;
  const other = await t.db
    .insertInto('companies')
    .values({ name: '别家公司' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const foreign = await t.db
    .insertInto('canteens')
    .values({ com_id: other.id, name: '别家食堂' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const user = await t.userId('demo.employee');
  // Three rows count: 1500 + 655 + 1200 = 3355 cents, or 33.55. The 655 makes an amount with odd
  // cents, 6.55, and the times on the edges of March check that both bounds are inclusive.
  const rows = [
    { canteen_id: first, device_id: a1.id, meal_type: 1, amount_cents: 1500, created_at: at('2020-03-01 00:00:00') },
    { canteen_id: first, device_id: null, meal_type: 0, amount_cents: 655, created_at: at('2020-03-10 07:30:05') },
    { canteen_id: second, device_id: null, meal_type: 1, amount_cents: 1200, created_at: at('2020-03-31 23:59:59') },
    // Outside the range, of another company, and cancelled since: none of them appears.
    { canteen_id: first, device_id: a1.id, meal_type: 1, amount_cents: 999, created_at: at('2020-04-01 00:00:00') },
    { canteen_id: foreign.id, device_id: null, meal_type: 1, amount_cents: 999, created_at: at('2020-03-05 12:00:00') },
    {
      canteen_id: first,
      device_id: null,
      meal_type: 1,
      amount_cents: 999,
      created_at: at('2020-03-05 12:00:00'),
      ref: 'meal_order:x',
    },
  ];
  // The refund is tied to the last expense by their common ref, which takes that expense out of
  // the export.
  await t.db
    .insertInto('ledger')
    .values([
      ...rows.map((r) => ({ user_id: user, kind: 'expense' as const, ...r })),
      {
        user_id: user,
        kind: 'refund',
        amount_cents: 999,
        canteen_id: first,
        ref: 'meal_order:x',
        created_at: at('2020-03-06 09:00:00'),
      },
    ])
    .execute();
});
afterAll(() => t.close());

/**
 * A function rather than a constant, because `comId` is known only after the setup. The screen and
 * the export are sent the same body, so their answers can be compared.
 */
const statistics = (over: Record<string, unknown> = {}) => ({
  summary_type: '1',
  com_id: comId,
  start_time: '2020-03-01 00:00:00',
  end_time: '2020-03-31 23:59:59',
  time_quantum: '4',
  ...over,
});

describe('statistics export', () => {
  it('holds the summary the screen shows and every expense behind it, money as numbers and moments as dates', async () => {
    const shown = await t.call('demo.staff', 'statistic/queryExpenseSummary', statistics());
    const { book, headers } = await exportOf('demo.staff', 'ext/exports/exportExpenseSummary', statistics());
    // The Chinese file name stands percent-encoded in the header, with the two days of the range
    // in it.
    expect(headers['content-disposition']).toContain(encodeURIComponent('就餐统计_2020-03-01~2020-03-31.xlsx'));
    const [summary, detail] = book!.worksheets;
    const sums = valuesOf(summary);
    expect(sums[0]).toEqual(['区域', '设备', '交易笔数', '交易金额']);
    // The expected rows come from the screen's reply, so the sheet must match it in order as well
    // as in values.
    expect(sums.slice(1)).toEqual(
      shown.data.dayList.map((r) => [r.canteen_name, r.device_name, r.deal_number, r.deal_money]),
    );
    expect(summary.getCell('D2').numFmt).toBe('0.00');

    const lines = valuesOf(detail);
    expect(lines[0]).toEqual(['交易时间', '区域', '设备', '餐别', '交易金额']);
    // A spreadsheet date shows its UTC fields: they are the local moment of the expense.
    const shownAt = (v: unknown) => (v as Date).toISOString().slice(0, 19).replace('T', ' ');
    // Lines run from the oldest expense to the newest. `shownAt` turns 2020-03-10T07:30:05.000Z
    // into '2020-03-10 07:30:05'; had the true instant been written, this would be off by the
    // zone's offset wherever local time isn't UTC.
    expect(lines.slice(1).map((l) => [shownAt(l[0]), ...l.slice(1)])).toEqual([
      ['2020-03-01 00:00:00', '第一食堂', '1号收银机', '午餐', 15],
      ['2020-03-10 07:30:05', '第一食堂', '线上订餐', '早餐', 6.55],
      ['2020-03-31 23:59:59', '第二食堂', '线上订餐', '午餐', 12],
    ]);
    expect(detail.getCell('A2').numFmt).toBe('yyyy-mm-dd hh:mm:ss');
    expect(detail.getCell('E3').numFmt).toBe('0.00');
    // The details add up to the summary.
    const total = (rows: unknown[][], col: number) => rows.slice(1).reduce((s, r) => s + Number(r[col]), 0);
    // Column 4 of the details and column 3 of the summary hold the money. Both come to 33.55,
    // compared to two decimals because floating-point sums needn't be exact.
    expect(total(lines, 4)).toBeCloseTo(total(sums, 3), 2);
  });

  it('keeps to the chosen meal', async () => {
    const { book } = await exportOf(
      'demo.staff',
      'ext/exports/exportExpenseSummary',
      statistics({ time_quantum: '0' }),
    );
    // Meal '0' is breakfast, and the sheet's name says so. Of the three March lines only the 6.55
    // one is left, as the other two are lunches.
    expect(book!.worksheets[0].name).toBe('汇总（早餐）');
    expect(
      valuesOf(book!.worksheets[1])
        .slice(1)
        .map((l) => l[4]),
    ).toEqual([6.55]);
  });

  it.each([
    ['another company', { com_id: 999999 }, '没有查看该公司数据的权限'],
    ['an end before the start', { end_time: '2020-02-01 00:00:00' }, '结束时间不能早于开始时间'],
  ])('refuses %s with the envelope, as the screen’s list does', async (_name, over, msg) => {
    const r = await exportOf('demo.staff', 'ext/exports/exportExpenseSummary', statistics(over));
    expect(r.envelope).toMatchObject({ success: false, msg });
  });
});

describe('order-handling export', () => {
  it('lists the day’s orders the screen lists, of the canteens the caller handles, with their dishes', async () => {
    // One published lunch menu for today in each of the two canteens, named by canteen id so that
    // its order can be found again in the sheet.
    const menus = await t.db
      .insertInto('canteen_menus')
      .values(
        [first, second].map((c) => ({
          canteen_id: c,
          name: `导出菜单${c}`,
          meal_date: t.today(),
          menu_type: 1,
          meal_type: 1,
          upper_state: 1,
          created_by: null,
        })),
      )
      .returning(['id', 'canteen_id'])
      .execute();
    const dish = await t.db
      .selectFrom('dishes')
      .select(['id', 'name'])
      .where('canteen_id', '=', first)
      .executeTakeFirstOrThrow();
    // Only the first menu gets a dish, so the order from the second one covers the empty dish
    // cell.
    await t.db.insertInto('canteen_menu_dishes').values({ menu_id: menus[0].id, dish_id: dish.id }).execute();
    // Ordering deducts money, so the balance is set before the orders are placed.
    await t.setBalance('demo.employee', 100000);
    for (const m of menus) {
      const r = await t.call('demo.employee', 'reserve/addOrderMeal', {
        order_canteen: m.canteen_id,
        time_quantum: 1,
        order_time: `${t.today()} 09:00:00`,
        canteen_menu: m.id,
      });
      expect(r.success).toBe(true);
    }
    // The empty texts leave those filters unchosen. The export takes the filter without paging, so
    // the screen's page of 100 must hold all the day's orders for the two to agree.
    const filter = { prepare_state: '0', time: t.today(), time_quantum: '', canteen_id: '', user_name: '' };
    // Each account's sheet is held against that account's own list, since callers may handle
    // different canteens.
    for (const account of ['demo.staff', 'demo.admin']) {
      const shown = await t.call(account, 'reserve/queryOrderMealByParam', {
        pageNo: 1,
        pageSize: 100,
        query_state: 1,
        release_state: 1,
        ...filter,
      });
      const { book } = await exportOf(account, 'ext/exports/exportOrderList', filter);
      const lines = valuesOf(book!.worksheets[0]);
      expect(lines[0]).toEqual([
        '就餐日期',
        '订餐类型',
        '食堂',
        '菜单',
        '菜品',
        '姓名',
        '单位',
        '部门',
        '订餐时间',
        '扣费金额',
        '取餐状态',
        '审核状态',
      ]);
      // Compares menu, dishes, name and amount. An order without dishes has an empty cell, read as
      // undefined, while `join` gives the empty text; `?? ''` makes them equal.
      expect(lines.slice(1).map((l) => [l[3], l[4] ?? '', l[5], l[9]])).toEqual(
        shown.data.list.map((o) => [
          o.menu_name,
          o.dishesInfoList.map((d) => d.name).join('、'),
          o.order_user,
          o.deduction_amount,
        ]),
      );
      expect((lines[1][0] as Date).toISOString().slice(0, 10)).toBe(t.today());
      expect(book!.worksheets[0].getCell('J2').numFmt).toBe('0.00');
      // Makes sure at least one line really carries a dish, which the comparison above would not
      // notice if both sides had none.
      expect(lines.some((l) => l[3] === `导出菜单${first}` && l[4] === dish.name)).toBe(true);
    }
  });

  it('refuses a caller without order handling', async () => {
    const r = await exportOf('demo.employee', 'ext/exports/exportOrderList', { time: t.today() });
    expect(r.envelope).toMatchObject({ success: false });
  });
});
