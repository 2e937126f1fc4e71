/*
 * Sends ids, states and filters in the text forms a client uses and checks how the server reads
 * them: bad values are refused by field name, empty filters are ignored and repeated ids count
 * once. The tests work on the seeded menus, and the one that changes a menu puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

// The shared field schemas convert what the client sends before a handler
// runs; these cases go through the real app, so a handler that still
// expected text, or a schema that let a bad value through, shows here.

let t: MenuEnv;
beforeAll(async () => {
  t = await menuEnv();
});
afterAll(() => t.close());

describe('shared fields on the wire', () => {
  // '1,,2' has an empty entry between its commas, and the twenty-digit id is beyond the integers a
  // JavaScript number holds exactly.
  it.each([
    ['dishes/deleteCanteenMenuByIds', { ids: '0' }, '所选菜单格式不正确'],
    ['dishes/deleteCanteenMenuByIds', { ids: '1,,2' }, '所选菜单格式不正确'],
    ['dishes/updateCanteenMenuUpperState', { ids: 1, upper_state: -1 }, '发布状态不能小于 0'],
    ['dishes/queryDishesByCanteenMenu', { menu_id: '99999999999999999999' }, '菜单格式不正确'],
  ] as const)('%s refuses %j with the field named', async (path, body, msg) => {
    const r = await t.call('demo.staff', path, body);
    expect({ success: r.success, msg: r.msg }).toEqual({ success: false, msg });
  });

  it('reads an unchosen filter, sent as the empty text or left out, as no filter', async () => {
    const base = { pageNo: 1, pageSize: 50, upper_state: '1' };
    const empty = await t.call('demo.staff', 'dishes/queryCanteenMenuByParam', {
      ...base,
      canteen_id: '',
      meal_type: '',
      menu_type: '',
      meal_date: '',
    });
    const missing = await t.call('demo.staff', 'dishes/queryCanteenMenuByParam', base);
    // Without this, two empty lists would also pass as equal.
    expect(empty.data.total).toBeGreaterThan(0);
    expect(missing.data).toEqual(empty.data);
    const lunch = await t.call('demo.staff', 'dishes/queryCanteenMenuByParam', { ...base, meal_type: '1' });
    // `every` is true for an empty list, so there must be a lunch menu for the next check to mean
    // something.
    expect(lunch.data.total).toBeGreaterThan(0);
    expect(lunch.data.list.every((m) => m.meal_type === 1)).toBe(true);
  });

  it('acts once on each id of a list that names one twice', async () => {
    const today = t.today();
    const list = await t.call('demo.staff', 'dishes/queryCanteenMenuByParam', {
      pageNo: 1,
      pageSize: 50,
      upper_state: '0',
      meal_date: today,
    });
    // Takes an unpublished menu of today, so publishing it is a real change.
    const id = list.data.list[0].id;
    const r = await t.call('demo.staff', 'dishes/updateCanteenMenuUpperState', {
      ids: `${id},${id}`,
      upper_state: '1',
    });
    expect(r).toMatchObject({ success: true, msg: '上架成功' });
    // Takes the menu down again for tests that count on the seeded state. The state goes as a
    // number here and as text above; both forms are accepted.
    await t.call('demo.staff', 'dishes/updateCanteenMenuUpperState', { ids: String(id), upper_state: 0 });
  });
});
