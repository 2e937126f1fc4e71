/*
 * Exercises the canteen menu operations against one demo server: listing, saving, publishing,
 * deleting and reading dishes, each as staff, administrator or employee. `listBody` and `addMenu`
 * build the requests, and single tests override only the fields they are about. The database is
 * shared and menus stay behind, so most checks look for particular ids rather than for exact
 * totals. The third canteen is the one outside the staff member's and the employee's reach, and
 * tests use the administrator to put menus there.
 */
import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

let t: MenuEnv;
let first: number;
let second: number;
let third: number;

beforeAll(async () => {
  t = await menuEnv();
  // Ordered by id. The permission tests depend on the first two being assigned to demo.staff and
  // demo.employee and the third not.
  [first, second, third] = await t.canteens();
});
afterAll(() => t.close());

/** The list request exactly as the menu list screen sends it. */
function listBody(over: Record<string, unknown> = {}) {
  // Empty texts mean no filter, but upper_state '0' does filter: without an override the list
  // holds unpublished menus. `over` is spread last so that it can replace any default.
  return {
    pageNo: 1,
    pageSize: 10,
    canteen_id: '',
    upper_state: '0',
    meal_type: '',
    menu_type: '',
    meal_date: '',
    ...over,
  };
}

async function dishIds(canteenId: number, n = 3): Promise<number[]> {
  // The fixed order makes repeated calls return the same dishes, and a larger `n` extends the same
  // selection.
  const rows = await t.db
    .selectFrom('dishes')
    .select('id')
    .where('canteen_id', '=', canteenId)
    .orderBy('id')
    .limit(n)
    .execute();
  return rows.map((r) => r.id);
}

/** Adds an unpublished menu through the operation, as the dish chooser sends it. */
async function addMenu(account: string, canteenId: number, over: Record<string, unknown> = {}): Promise<number> {
  // The dishes come from the menu's own canteen, because a menu with dishes of another one is
  // refused.
  const dishes = await dishIds(canteenId);
  const r = await t.call(account, 'dishes/changeCanteenMenu', {
    name: '测试菜单',
    canteen_id: canteenId,
    meal_date: t.today(),
    menu_type: '1',
    meal_type: '0',
    dishesIds: dishes.map(String),
    ...over,
  });
  // The second argument puts the server's message into a failure, which tells more than the bare
  // mismatch.
  expect(r, r.msg).toMatchObject({ success: true });
  return r.data as number;
}

describe('demo menus', () => {
  it('has published lunch order menus at two canteens, a daily menu and unpublished menus today', async () => {
    const pub = await t.call(
      'demo.staff',
      'dishes/queryCanteenMenuByParam',
      listBody({ upper_state: '1', meal_date: t.today() }),
    );
    const orderLunch = pub.data.list.filter((m: any) => m.menu_type === 1 && m.meal_type === 1);
    // Sets ignore order and repeats: both canteens must appear, however many lunch menus each has.
    expect(new Set(orderLunch.map((m: any) => m.canteen_id))).toEqual(new Set([first, second]));
    expect(pub.data.list.some((m: any) => m.menu_type === 0)).toBe(true);
    const unpub = await t.call('demo.staff', 'dishes/queryCanteenMenuByParam', listBody({ meal_date: t.today() }));
    expect(unpub.data.total).toBeGreaterThan(0);
  });

  it('writes the menus of a new day once, at its first request, even when requests race', async () => {
    const saved = t.now;
    // The new day has no menus yet, so the requests below are the first to need them.
    t.now = dayjs(saved).add(1, 'day').toDate();
    try {
      const body = listBody({ upper_state: '1', meal_date: t.today() });
      // The five calls start before any has answered, so each may find the day still empty.
      // Written twice, the menus would raise the totals above 3.
      const replies = await Promise.all(
        Array.from({ length: 5 }, () => t.call('demo.staff', 'dishes/queryCanteenMenuByParam', body)),
      );
      expect(replies.map((r) => r.data.total)).toEqual([3, 3, 3, 3, 3]);
      const again = await t.call('demo.employee', 'dishes/queryOrderMealCanteenMenu', { ...body, menu_type: '1' });
      // Of the day's 3 published menus 2 are order menus, and a later request by another user adds
      // none.
      expect(again.data.total).toBe(2);
    } finally {
      // Later tests take their dates from this clock, so it goes back even when an expectation
      // fails.
      t.now = saved;
    }
  });
});

describe('canteen permissions', () => {
  it('limits lists to the canteens assigned to the staff member, whatever canteen_id asks for', async () => {
    // Unpublished and in the third canteen. The default request asks for unpublished menus, so
    // only the canteen limit can keep this one out of the staff list.
    const foreign = await addMenu('demo.admin', third);
    const all = await t.call('demo.staff', 'dishes/queryCanteenMenuByParam', listBody());
    expect(all.data.list.map((m: any) => m.id)).not.toContain(foreign);
    const asked = await t.call('demo.staff', 'dishes/queryCanteenMenuByParam', listBody({ canteen_id: String(third) }));
    // Asking for a canteen outside the assignment gives an empty page, not an error.
    expect(asked.data).toMatchObject({ list: [], total: 0 });
    const dishes = await t.call('demo.staff', 'dishes/queryDishesInfoByParam', {
      pageNo: 1,
      pageSize: 10,
      canteen_id: third,
      category: '',
    });
    expect(dishes.data.total).toBe(0);
    // The administrator manages all three canteens.
    const admin = await t.call('demo.admin', 'dishes/queryCanteenMenuByParam', listBody({ canteen_id: String(third) }));
    // Seeing the menu here proves that it exists and that the empty staff lists came from the
    // permission.
    expect(admin.data.list.map((m: any) => m.id)).toContain(foreign);
  });

  it('refuses changes to menus of other canteens and callers without the menu function', async () => {
    const foreign = await addMenu('demo.admin', third);
    // These dishes belong to the target canteen, so the dish check can't be what refuses the
    // attempts below.
    const dishes = await dishIds(third);
    // Publishing, deleting, editing and adding each have to check the canteen. The last attempt
    // carries no id, so there the canteen named in the request decides.
    const attempts = [
      await t.call('demo.staff', 'dishes/updateCanteenMenuUpperState', { ids: String(foreign), upper_state: 1 }),
      await t.call('demo.staff', 'dishes/deleteCanteenMenuByIds', { ids: foreign }),
      await t.call('demo.staff', 'dishes/changeCanteenMenu', {
        id: foreign,
        name: 'x',
        canteen_id: third,
        meal_date: t.today(),
        menu_type: '1',
        meal_type: '1',
        dishesIds: dishes,
      }),
      await t.call('demo.staff', 'dishes/changeCanteenMenu', {
        name: 'x',
        canteen_id: third,
        meal_date: t.today(),
        menu_type: '1',
        meal_type: '1',
        dishesIds: dishes,
      }),
    ];
    for (const r of attempts) expect(r).toMatchObject({ success: false, msg: '无权操作该食堂的菜单' });
    const employee = await t.call('demo.employee', 'dishes/queryCanteenMenuByParam', listBody());
    expect(employee.success).toBe(false);
    // Reads the row itself to show that the refused attempts left its state and name as they were.
    const row = await t.db
      .selectFrom('canteen_menus')
      .select(['upper_state', 'name'])
      .where('id', '=', foreign)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ upper_state: 0, name: '测试菜单' });
  });

  it('lets a menu hold only dishes of its own canteen', async () => {
    const own = await dishIds(first, 2);
    // One dish from another canteen among two valid ones is enough to refuse the whole menu.
    const other = await dishIds(second, 1);
    const r = await t.call('demo.staff', 'dishes/changeCanteenMenu', {
      name: '混合',
      canteen_id: first,
      meal_date: t.today(),
      menu_type: '0',
      meal_type: '1',
      dishesIds: [...own, ...other],
    });
    expect(r).toMatchObject({ success: false, msg: '所选菜品不属于该食堂' });
  });
});

describe('the published-menu guard', () => {
  it('refuses to change or delete a published menu, and allows both after withdrawal', async () => {
    const id = await addMenu('demo.staff', first, { name: '待发布' });
    // One dish more than `addMenu` stored, so reading the dishes back later shows whether the edit
    // replaced the selection.
    const dishes = await dishIds(first, 4);
    // Sent twice unchanged: refused while the menu is published and accepted after withdrawal, so
    // the published state alone makes the difference.
    const edit = {
      id,
      name: '改名',
      canteen_id: first,
      meal_date: t.today(),
      menu_type: '1',
      meal_type: '1',
      dishesIds: dishes,
    };

    expect(
      await t.call('demo.staff', 'dishes/updateCanteenMenuUpperState', { ids: String(id), upper_state: 1 }),
    ).toMatchObject({
      success: true,
      msg: '上架成功',
    });
    expect(await t.call('demo.staff', 'dishes/changeCanteenMenu', edit)).toMatchObject({
      success: false,
      msg: '菜单已上架，请先下架再修改',
    });
    expect(await t.call('demo.staff', 'dishes/deleteCanteenMenuByIds', { ids: id })).toMatchObject({
      success: false,
      msg: '菜单已上架，请先下架再删除',
    });

    expect(
      (await t.call('demo.staff', 'dishes/updateCanteenMenuUpperState', { ids: String(id), upper_state: 0 })).success,
    ).toBe(true);
    expect((await t.call('demo.staff', 'dishes/changeCanteenMenu', edit)).success).toBe(true);
    const all = await t.call('demo.staff', 'dishes/queryDishesByCanteenMenu', { menu_id: id });
    // The default sort compares numbers as text, so 10 comes before 9. Both sides are sorted the
    // same way, which is enough to compare them regardless of order.
    expect(all.data.list.map((d: any) => d.id).sort()).toEqual([...dishes].sort());
    expect((await t.call('demo.staff', 'dishes/deleteCanteenMenuByIds', { ids: id })).success).toBe(true);
    expect(await t.db.selectFrom('canteen_menus').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
  });
});

describe('wire types as the screens send them', () => {
  it('accepts codes as numbers or numeric texts and the empty text as no filter', async () => {
    const id = await addMenu('demo.staff', second, {
      menu_type: '0',
      meal_type: '0',
      dishesIds: [...(await dishIds(second, 2))],
    });
    const asText = await t.call(
      'demo.staff',
      'dishes/queryCanteenMenuByParam',
      listBody({ canteen_id: String(second), menu_type: '0' }),
    );
    // The same filters as above, with numbers in place of texts; the two replies have to be equal
    // in full.
    const asNumber = await t.call(
      'demo.staff',
      'dishes/queryCanteenMenuByParam',
      listBody({ canteen_id: second, menu_type: 0, upper_state: 0 }),
    );
    expect(asText.data.list.map((m: any) => m.id)).toContain(id);
    expect(asNumber.data).toEqual(asText.data);
    const row = asText.data.list.find((m: any) => m.id === id);
    // The codes were sent as texts when the menu was added, but the reply carries numbers with
    // their display names.
    expect(row).toMatchObject({
      menu_type: 0,
      menu_type_name: '日常菜单',
      meal_type: 0,
      meal_name: '早餐',
      canteen_id: second,
    });
  });

  it('refuses malformed codes with a message instead of treating them as no filter', async () => {
    // Each body spoils one field: a code that isn't numeric, a date with slashes, and a page
    // number below the first page, which is 1.
    for (const body of [
      listBody({ upper_state: 'x' }),
      listBody({ meal_date: '2026/01/01' }),
      listBody({ pageNo: 0 }),
    ]) {
      // The cast lets a body that breaks the contract through the type check, so the server has to
      // refuse it.
      const r = await t.call('demo.staff', 'dishes/queryCanteenMenuByParam', body as never);
      expect(r.success).toBe(false);
    }
    // 2026-02-30 has the right shape but is no day of the calendar, so checking the pattern alone
    // wouldn't refuse it.
    const bad = await t.call('demo.staff', 'dishes/changeCanteenMenu', {
      name: 'x',
      canteen_id: first,
      meal_date: '2026-02-30',
      menu_type: '1',
      meal_type: '1',
      dishesIds: await dishIds(first, 1),
    });
    expect(bad).toMatchObject({ success: false, msg: '菜单日期格式不正确' });
  });
});

describe('paging', () => {
  it('pages the dish catalogue in a stable order, newest first, with the total of the whole result', async () => {
    // Counted straight from the table, as a figure independent of the paging under test.
    const total = (await t.db.selectFrom('dishes').select('id').where('canteen_id', '=', first).execute()).length;
    // With 10 dishes or fewer the second page would be empty and the order across pages would go
    // untested.
    expect(total).toBeGreaterThan(10);
    const page = (n: number) =>
      t.call('demo.staff', 'dishes/queryDishesInfoByParam', {
        pageNo: n,
        pageSize: 10,
        canteen_id: String(first),
        category: '',
      });
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)];
    expect([p1.data.total, p2.data.total]).toEqual([total, total]);
    const ids = [...p1.data.list, ...p2.data.list].map((d: any) => d.id);
    // Two pages of 10 hold the whole catalogue, so this test needs between 11 and 20 dishes in the
    // first canteen.
    expect(ids).toHaveLength(total);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // A page past the end is an empty list, not an error.
    expect(p3.data.list).toEqual([]);
    expect(p1.data).toMatchObject({ pages: 2, hasNextPage: true });
    expect(p1.data.list[0]).toMatchObject({
      canteen_id: first,
      picture: expect.stringMatching(/^\/files\/[0-9a-f]+\.svg$/),
    });
  });

  it('pages a menu list by day, then id, newest first', async () => {
    // Three days back and three days ahead put these two outside the days of the other menus, so
    // they must be the last and the first row.
    const older = await addMenu('demo.staff', first, {
      meal_date: dayjs(t.now).subtract(3, 'day').format('YYYY-MM-DD'),
    });
    const newer = await addMenu('demo.staff', first, { meal_date: dayjs(t.now).add(3, 'day').format('YYYY-MM-DD') });
    // A page of 100 holds the whole list at once and gives the order that the small pages are
    // compared with.
    const all = await t.call('demo.staff', 'dishes/queryCanteenMenuByParam', listBody({ pageSize: 100 }));
    const ids = all.data.list.map((m: any) => m.id);
    expect(ids[0]).toBe(newer);
    expect(ids[ids.length - 1]).toBe(older);
    const paged = [];
    // Rounding up includes a last page that is only partly filled: 7 menus take 3 pages of 3, 3
    // and 1.
    for (let n = 1; n <= Math.ceil(all.data.total / 3); n++) {
      paged.push(
        ...(await t.call('demo.staff', 'dishes/queryCanteenMenuByParam', listBody({ pageNo: n, pageSize: 3 }))).data
          .list,
      );
    }
    // Equal sequences mean that no menu is repeated or skipped where one page ends and the next
    // begins.
    expect(paged.map((m: any) => m.id)).toEqual(ids);
  });
});

describe('menus for ordering', () => {
  it('shows employees only published menus of their canteens, whatever upper_state asks for', async () => {
    // Each of the two menus breaks one rule: this one is in an allowed canteen but unpublished,
    // the next is published but in a canteen the employee may not use.
    const unpublished = await addMenu('demo.staff', first);
    const hidden = await addMenu('demo.admin', third);
    await t.call('demo.admin', 'dishes/updateCanteenMenuUpperState', { ids: String(hidden), upper_state: 1 });
    // Asks for unpublished menus on purpose; the ordering list has to ignore that and answer with
    // published ones.
    const body = {
      pageNo: 1,
      pageSize: 50,
      canteen_id: '',
      upper_state: '0',
      meal_type: '',
      menu_type: '',
      meal_date: t.today(),
    };
    const r = await t.call('demo.employee', 'dishes/queryOrderMealCanteenMenu', body);
    const ids = r.data.list.map((m: any) => m.id);
    expect(ids).not.toContain(unpublished);
    expect(ids).not.toContain(hidden);
    expect(r.data.list.every((m: any) => m.upper_state === 1 && [first, second].includes(m.canteen_id))).toBe(true);

    const canteens = await t.call('demo.employee', 'reserve/queryOrderCanteen', {});
    expect(canteens.data.map((c: any) => c.id)).toEqual([first, second]);
  });

  it('lets a user read the dishes of a published menu of an own canteen, not of an unpublished one', async () => {
    const unpublished = await addMenu('demo.staff', first);
    const published = await t.call('demo.employee', 'dishes/queryOrderMealCanteenMenu', {
      pageNo: 1,
      pageSize: 10,
      canteen_id: first,
      upper_state: '1',
      meal_type: '1',
      menu_type: '1',
      meal_date: t.today(),
    });
    // Any published lunch order menu of the first canteen will do; the demo data supplies it.
    const menuId = published.data.list[0].id;
    const dishes = await t.call('demo.employee', 'dishes/queryDishesByCanteenMenu', {
      pageNo: 1,
      pageSize: 10,
      menu_id: menuId,
    });
    expect(dishes.data.total).toBeGreaterThan(0);
    expect(dishes.data.list[0]).toHaveProperty('category_name');
    // The canteen is the user's own, so the refusal can only come from the menu being unpublished.
    expect(await t.call('demo.employee', 'dishes/queryDishesByCanteenMenu', { menu_id: unpublished })).toMatchObject({
      success: false,
      msg: '无权查看该菜单',
    });
  });
});
