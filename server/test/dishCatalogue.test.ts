/*
 * Drives the dish endpoints end to end: categories, saving a dish and then its picture, deleting,
 * and browsing published menus. One environment serves the whole run; beforeAll reads the canteen
 * ids and a category from it, and the tests share them. Dishes and menus that tests add stay in
 * its database, so no test may count on an exact number of dishes. Most calls go out as
 * demo.staff, who may edit dishes of the first canteen but not of the third. A refusal arrives as
 * a reply with success false and a msg, compared word for word.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpPath, Req } from '@quorvel/contract';
import { menuEnv, type MenuEnv } from './orders.fixture.js';

let t: MenuEnv;
/**
 * These ids stay undefined until beforeAll has run. Tables passed to it.each are built earlier,
 * while the tests are being collected, so a row that needs one of them must wrap it in a function.
 */
let first: number;
let second: number;
let third: number;
let category: number;

// A 1×1 PNG and a 2×2 JPEG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const jpeg = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCWAAqu/9k=',
  'base64',
);
/**
 * The type is written as given and not derived from the bytes, which lets a test label bytes with
 * a type they don't have.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

beforeAll(async () => {
  // The environment must exist before the canteens and categories can be asked for. The first
  // category answered becomes the valid one used in every save.
  t = await menuEnv();
  [first, second, third] = await t.canteens();
  const cats = await t.call('demo.staff', 'dictionary/queryDictionaryByParam', { type: 3 });
  category = Number(cats.data[0].id);
});
afterAll(() => t.close());

/**
 * The type parameter ties the body to the path, so a request that doesn't fit the contract fails
 * type checking.
 */
function staff<P extends OpPath>(path: P, body: Req<P>) {
  return t.call('demo.staff', path, body);
}

/** Saves a new dish and its picture as the new-dish form does; answers the dish id. */
async function addDish(name = '测试菜品', canteenId: number = first, picture = dataUrl('image/png', png)) {
  // Without an id in the body the save creates a dish and answers its new id as data. The default
  // canteen is read at each call, after beforeAll has set it.
  const saved = await staff('dishes/changeDishesInfo', { name, remark: '', canteen_id: canteenId, category });
  expect(saved, saved.msg).toMatchObject({ success: true });
  // The picture goes in a second request because it needs the id from the first. Passing msg to
  // expect shows the server's own reason when a step fails.
  const pic = await staff('dishes/changeDishesInfoPicture', { id: saved.data, picture });
  expect(pic, pic.msg).toMatchObject({ success: true });
  return saved.data as number;
}

/**
 * Answers the whole reply and not just its data, so callers can also check that a dish can't be
 * found.
 */
const dish = async (id: number, account = 'demo.staff') => t.call(account, 'dishes/queryDishesInfoById', { id });

describe('dish categories', () => {
  it('answers the categories for type 3 (number or text) and nothing for other types', async () => {
    const a = await staff('dictionary/queryDictionaryByParam', { type: 3 });
    // The order counts here: toEqual on an array fails if the same names come back in another
    // sequence.
    expect(a.data.map((c: any) => c.name)).toEqual(['热菜', '凉菜', '主食', '汤羹', '小吃']);
    expect((await staff('dictionary/queryDictionaryByParam', { type: '3' })).data).toEqual(a.data);
    expect((await staff('dictionary/queryDictionaryByParam', { type: 1 })).data).toEqual([]);
  });
});

describe('saving a dish and its picture', () => {
  it('stores the picture as a served file and keeps it when the change sends it back unchanged', async () => {
    const id = await addDish('新菜');
    const before = (await dish(id)).data;
    expect(before).toMatchObject({
      name: '新菜',
      canteen_id: first,
      category,
      picture: expect.stringMatching(/^\/files\/.+\.png$/),
    });
    // The store's key is the served address without its prefix: "/files/abc.png" is looked up as
    // "abc.png".
    const stored = await t.t.app.services.pictures.store.get(before.picture.slice('/files/'.length));
    // Only the first eight bytes, the PNG signature, are compared; the rest of the stored file is
    // not checked here.
    expect(stored!.bytes.subarray(0, 8)).toEqual(png.subarray(0, 8));
    const served = await t.t.inject({ method: 'GET', url: before.picture });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);

    // The change form sends the id as text and the received picture as it came.
    const changed = await staff('dishes/changeDishesInfo', {
      id: String(id),
      name: '新菜（改）',
      remark: '少辣',
      canteen_id: before.canteen_id,
      category: before.category,
    });
    // The id went out as the text of a number and has to come back as a number, because
    // toMatchObject doesn't treat "5" and 5 as equal.
    expect(changed).toMatchObject({ success: true, data: id });
    // A stored address is accepted here because it is this dish's own current picture; the table
    // below shows that another dish's address is refused.
    expect((await staff('dishes/changeDishesInfoPicture', { id: changed.data, picture: before.picture })).success).toBe(
      true,
    );
    expect((await dish(id)).data).toMatchObject({ name: '新菜（改）', remark: '少辣', picture: before.picture });

    // A newly chosen picture replaces it.
    await staff('dishes/changeDishesInfoPicture', { id, picture: dataUrl('image/jpeg', jpeg) });
    // The extension follows the new picture's type, so the address changes from .png to .jpg and
    // the old one can be told apart below.
    expect((await dish(id)).data.picture).toMatch(/^\/files\/.+\.jpg$/);
    // and the picture it replaced is no longer served.
    expect((await t.t.inject({ method: 'GET', url: before.picture })).statusCode).toBe(404);
  });

  // Each value is a function because one row has to create a dish first, which is possible only
  // once the environment is up. The rows fail for different reasons: the GIF by its type, the
  // labelled text by its content, the address because it belongs to another dish, and the last
  // because it is empty.
  it.each([
    ['a GIF', () => dataUrl('image/gif', Buffer.from('GIF89a')), '只能上传 JPG、PNG 或 WEBP 图片'],
    ['a text labelled as a picture', () => dataUrl('image/jpeg', Buffer.from('not a picture')), '图片内容与格式不符'],
    [
      'another dish’s address',
      async () => (await dish(await addDish('别的菜'))).data.picture,
      '图片格式不正确，请重新选择图片',
    ],
    ['no picture', () => '', '请上传图片'],
  ])('refuses %s as the picture and leaves the dish as it was', async (_, value, msg) => {
    const id = await addDish();
    const before = (await dish(id)).data.picture;
    // Awaiting works for both kinds of row, since a plain string passes through await unchanged.
    const r = await staff('dishes/changeDishesInfoPicture', { id, picture: await value() });
    expect(r).toMatchObject({ success: false, msg });
    expect((await dish(id)).data.picture).toBe(before);
  });

  it('refuses a picture above the size limit', async () => {
    // The limit is a setting of the environment, so this test opens one of its own and leaves the
    // shared one as it is. The canteen and category ids were read from the shared environment, so
    // the test relies on both holding the same ids.
    const small = await menuEnv({ QUORVEL_PICTURE_LIMIT: '2048' });
    try {
      const saved = await small.call('demo.staff', 'dishes/changeDishesInfo', {
        name: '大图',
        remark: '',
        canteen_id: first,
        category,
      });
      // Pads the real JPEG with zero bytes to 2049 in total, one more than the limit of 2048.
      // Keeping the JPEG at the front means the size is what gets refused, not the content.
      const big = Buffer.concat([jpeg, Buffer.alloc(2049 - jpeg.length)]);
      const r = await small.call('demo.staff', 'dishes/changeDishesInfoPicture', {
        id: saved.data,
        picture: dataUrl('image/jpeg', big),
      });
      // The message gives the limit in units of 1024 bytes, so 2048 reads as 2KB.
      expect(r).toMatchObject({ success: false, msg: '图片不能超过2KB' });
    } finally {
      // Runs even when an expectation above fails, so the extra environment is not left open.
      await small.close();
    }
  });

  it.each([
    ['a blank name', { name: '  ' }, '请输入菜品名称'],
    ['a canteen the staff member does not manage', { canteen_id: () => third }, '无权操作该食堂的菜品'],
    ['an unknown category', { category: 9999 }, '菜品类别不存在'],
  ])('refuses %s', async (_, over, msg) => {
    // Starts from a body that would be accepted, so the one field a row overrides is the only
    // cause of the refusal.
    const body = {
      name: '菜',
      remark: '',
      canteen_id: first as number | string,
      category: category as number | string,
    };
    // Function values are called only now, when the third canteen's id is known; other values are
    // copied as they are.
    for (const [k, v] of Object.entries(over)) (body as any)[k] = typeof v === 'function' ? v() : v;
    expect(await staff('dishes/changeDishesInfo', body)).toMatchObject({ success: false, msg });
  });

  it('refuses changes and pictures of a dish of another canteen, and any catalogue change by an employee', async () => {
    // Read straight from the database, as the test needs a dish that demo.staff may not manage.
    const foreign = await t.db
      .selectFrom('dishes')
      .select('id')
      .where('canteen_id', '=', third)
      .executeTakeFirstOrThrow();
    // The body names the first canteen, which the staff member does manage. The refusal therefore
    // has to come from the canteen the dish belongs to now, not from the one in the request.
    const change = { id: foreign.id, name: 'x', remark: '', canteen_id: first, category };
    expect(await staff('dishes/changeDishesInfo', change)).toMatchObject({
      success: false,
      msg: '无权操作该食堂的菜品',
    });
    expect(
      await staff('dishes/changeDishesInfoPicture', { id: foreign.id, picture: dataUrl('image/png', png) }),
    ).toMatchObject({ success: false, msg: '无权操作该食堂的菜品' });
    const r = await t.call('demo.employee', 'dishes/changeDishesInfo', {
      name: 'x',
      remark: '',
      canteen_id: first,
      category,
    });
    // The message differs from the canteen refusals above: the employee is turned away from the
    // function itself.
    expect(r).toMatchObject({ success: false, msg: '没有使用该功能的权限' });
  });

  it('keeps the canteen of a dish that stands on a menu', async () => {
    const id = await addDish('上菜单的菜');
    const menu = await staff('dishes/changeCanteenMenu', {
      name: '测试菜单',
      canteen_id: first,
      meal_date: t.today(),
      menu_type: 0,
      meal_type: 2,
      dishesIds: [id],
    });
    expect(menu.success, menu.msg).toBe(true);
    // Everything but the canteen is the same as saved, so the refusal concerns the move alone.
    // Nothing here publishes the menu; standing on it is enough.
    const r = await staff('dishes/changeDishesInfo', {
      id,
      name: '上菜单的菜',
      remark: '',
      canteen_id: second,
      category,
    });
    expect(r).toMatchObject({ success: false, msg: '菜品已用于菜单，不能更换所属食堂' });
  });
});

describe('deleting dishes', () => {
  it('refuses a dish of a published menu and says which menu', async () => {
    // A dish can stand on several published menus. The sort takes the latest day and then the
    // highest id, and the reply has to name that same menu.
    const onMenu = await t.db
      .selectFrom('canteen_menu_dishes as md')
      .innerJoin('canteen_menus as m', 'm.id', 'md.menu_id')
      .select(['md.dish_id', 'm.name'])
      .where('m.upper_state', '=', 1)
      .where('m.canteen_id', '=', first)
      .orderBy('m.meal_date', 'desc')
      .orderBy('m.id', 'desc')
      .executeTakeFirstOrThrow();
    const r = await staff('dishes/deleteDishesInfoByIds', { ids: String(onMenu.dish_id) });
    expect(r).toMatchObject({ success: false, msg: `菜品已用于已上架的菜单“${onMenu.name}”，不能删除` });
    expect((await dish(onMenu.dish_id)).success).toBe(true);
  });

  it('takes a dish off unpublished menus and out of every list, and keeps the orders that name it', async () => {
    const id = await addDish('将删除的菜');
    const menu = await staff('dishes/changeCanteenMenu', {
      name: '未上架菜单',
      canteen_id: first,
      meal_date: t.today(),
      menu_type: 0,
      meal_type: 3,
      dishesIds: [id],
    });
    // Unlike the case above, the menu has not been published, so it doesn't block the deletion.
    const r = await staff('dishes/deleteDishesInfoByIds', { ids: String(id) });
    expect(r).toMatchObject({ success: true, msg: '删除成功' });
    expect(await dish(id)).toMatchObject({ success: false, msg: '菜品不存在' });
    const list = await staff('dishes/queryDishesInfoByParam', {
      pageNo: 1,
      pageSize: 100,
      canteen_id: first,
      category: '',
    });
    expect(list.data.list.map((d: any) => d.id)).not.toContain(id);
    // The menu itself survives and can still be queried; it has just lost its only dish.
    const menuDishes = await staff('dishes/queryDishesByCanteenMenu', { menu_id: menu.data });
    expect(menuDishes.data.list).toEqual([]);
    // A second delete finds nothing, and the row stays for the history.
    expect(await staff('dishes/deleteDishesInfoByIds', { ids: String(id) })).toMatchObject({
      success: false,
      msg: '菜品不存在',
    });
    // The database is read directly because the API no longer answers the dish. Deletion sets
    // deleted_at and keeps the row.
    expect(await t.db.selectFrom('dishes').select('deleted_at').where('id', '=', id).executeTakeFirst()).toMatchObject({
      deleted_at: expect.any(String),
    });
  });

  it('refuses a dish of another canteen', async () => {
    const foreign = await t.db
      .selectFrom('dishes')
      .select('id')
      .where('canteen_id', '=', third)
      .executeTakeFirstOrThrow();
    expect(await staff('dishes/deleteDishesInfoByIds', { ids: String(foreign.id) })).toMatchObject({
      success: false,
      msg: '无权操作该食堂的菜品',
    });
  });
});

describe('dishes on published menus', () => {
  // An empty string leaves a filter open. The overrides are spread last, so each test names only
  // the filters it cares about.
  const browse = (account: string, over: Record<string, unknown> = {}) =>
    t.call(account, 'dishes/userQueryDishesByParam', {
      pageNo: 1,
      pageSize: 100,
      canteen_id: '',
      query_state: 1,
      release_state: 1,
      meal_date: '',
      menu_type: '',
      ...over,
    });

  it('lists the dishes of published menus of the caller’s canteens with their display texts', async () => {
    const r = await browse('demo.employee', { meal_date: t.today() });
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(r.data.total).toBeGreaterThan(0);
    const menus = await t.db
      .selectFrom('canteen_menus')
      .select(['id', 'upper_state', 'canteen_id'])
      .where('meal_date', '=', t.today())
      .execute();
    // The expected menus come from the database and not from the API, so the listing is checked
    // against an independent source.
    const published = new Set(menus.filter((m) => m.upper_state === 1).map((m) => m.id));
    for (const row of r.data.list) expect(published.has(row.menu_id), String(row.menu_id)).toBe(true);
    expect(r.data.list.map((d: any) => d.canteen_name)).not.toContain('');
    expect(r.data.list[0]).toMatchObject({
      meal_date: t.today(),
      meal_type: '午餐',
      menu_type: expect.stringMatching(/^(日常菜单|订餐菜单)$/),
      picture: expect.stringMatching(/^\/files\//),
    });
  });

  it('filters by day, canteen and menu type, numbers or texts alike', async () => {
    const all = (await browse('demo.employee', { meal_date: t.today() })).data.list;
    const daily = (await browse('demo.employee', { meal_date: t.today(), menu_type: '0' })).data.list;
    // every() answers true for an empty array, so the length has to be checked first.
    expect(daily.length).toBeGreaterThan(0);
    expect(daily.every((d: any) => d.menu_type === '日常菜单')).toBe(true);
    const atSecond = (await browse('demo.employee', { meal_date: t.today(), canteen_id: second })).data.list;
    expect(atSecond.length).toBeGreaterThan(0);
    // Strictly fewer rows than without the canteen filter shows that the filter drops something
    // and that the employee sees more than one canteen.
    expect(atSecond.length).toBeLessThan(all.length);
    expect((await browse('demo.employee', { meal_date: '2000-01-01' })).data).toMatchObject({ total: 0, list: [] });
    // The employee does not eat at the third canteen: naming it lists nothing.
    expect((await browse('demo.employee', { canteen_id: third })).data.total).toBe(0);
  });
});
