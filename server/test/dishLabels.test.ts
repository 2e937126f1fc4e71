/*
 * Checks the allergen and diet labels of dishes, the allergens a menu takes from its dishes, and
 * each user's own list to avoid. Setup picks three dishes of the first canteen and puts two of
 * them on a published menu. Staff set the labels and the employee reads them back. Nothing resets
 * the labels between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

let t: MenuEnv;
let dishes: number[];
let menuId: number;

beforeAll(async () => {
  t = await menuEnv();
  const [first] = await t.canteens();
  // Sorting by id makes the choice repeatable. The tests index up to the third dish, so the
  // canteen needs at least three.
  dishes = (
    await t.db.selectFrom('dishes').select('id').where('canteen_id', '=', first).orderBy('id').limit(3).execute()
  ).map((d) => d.id);
  const menu = await t.db
    .insertInto('canteen_menus')
    .values({
      canteen_id: first,
      name: '标签菜单',
      meal_date: t.today(),
      menu_type: 1,
      meal_type: 1,
      upper_state: 1,
      created_by: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  menuId = menu.id;
  // The third dish stays off the menu and never gets labels, which makes it the empty case.
  await t.db
    .insertInto('canteen_menu_dishes')
    .values(dishes.slice(0, 2).map((d) => ({ menu_id: menuId, dish_id: d })))
    .execute();
});
afterAll(() => t.close());

describe('dish labels', () => {
  it('replaces a dish’s labels and answers them in their fixed order, for every id asked', async () => {
    const set = (id: number, allergens: string[], diets: string[]) =>
      t.call('demo.staff', 'ext/allergens/changeDishLabels', {
        id,
        allergens: allergens as never,
        diets: diets as never,
      });
    // Sent out of order and with a duplicate on purpose: 坚果, 花生, 花生 has to come back as 花生, 坚果.
    expect(await set(dishes[0], ['坚果', '花生', '花生'], ['辣', '素食'])).toMatchObject({ success: true });
    expect(await set(dishes[1], ['蛋类'], [])).toMatchObject({ success: true });
    // The second change replaces the first entirely, so 蛋类 must be gone from both the dish and the
    // menu.
    expect(await set(dishes[1], ['乳及乳制品'], ['清真'])).toMatchObject({ success: true });
    const r = await t.call('demo.employee', 'ext/allergens/queryDishLabels', {
      ids: [dishes[0], dishes[1], dishes[2]],
    });
    // A dish without labels still gets an entry, with empty lists, instead of being left out.
    expect(r.data).toEqual([
      { id: dishes[0], allergens: ['花生', '坚果'], diets: ['素食', '辣'] },
      { id: dishes[1], allergens: ['乳及乳制品'], diets: ['清真'] },
      { id: dishes[2], allergens: [], diets: [] },
    ]);
    // A menu holds every allergen of its dishes, and no diet label.
    const m = await t.call('demo.employee', 'ext/allergens/queryMenuAllergens', { ids: [menuId] });
    // The second dish's 乳及乳制品 lands between the first dish's two allergens, so the union is sorted
    // as a whole and not joined dish by dish.
    expect(m.data).toEqual([{ id: menuId, allergens: ['花生', '乳及乳制品', '坚果'] }]);
  });

  it('refuses a label outside the lists and a dish that does not exist', async () => {
    const unknown = await t.t.post(
      'ext/allergens/changeDishLabels',
      { id: dishes[0], allergens: ['芝麻'], diets: [] },
      await t.t.login('demo.staff'),
    );
    expect(unknown).toMatchObject({ success: false, msg: '过敏原格式不正确' });
    // Empty lists are valid labels, so only the id can cause this refusal.
    expect(
      await t.call('demo.staff', 'ext/allergens/changeDishLabels', { id: 999999, allergens: [], diets: [] }),
    ).toMatchObject({ success: false, msg: '菜品不存在' });
  });

  it('keeps each user’s own allergens to avoid', async () => {
    await t.call('demo.employee', 'ext/allergens/changeAvoidedAllergens', { allergens: ['坚果', '花生'] });
    await t.call('demo.staff', 'ext/allergens/changeAvoidedAllergens', { allergens: ['鱼类'] });
    expect((await t.call('demo.employee', 'ext/allergens/queryAvoidedAllergens', {})).data).toEqual({
      allergens: ['花生', '坚果'],
    });
    // An empty list clears the employee's choice; the staff member's list, checked last, must not
    // change with it.
    await t.call('demo.employee', 'ext/allergens/changeAvoidedAllergens', { allergens: [] });
    expect((await t.call('demo.employee', 'ext/allergens/queryAvoidedAllergens', {})).data).toEqual({ allergens: [] });
    expect((await t.call('demo.staff', 'ext/allergens/queryAvoidedAllergens', {})).data).toEqual({
      allergens: ['鱼类'],
    });
  });
});
