/*
 * Browser tests for the dish list, add, change and detail screens, run against a scripted backend.
 * A test scripts the replies by route, opens a screen with a signed-in store, works it as a user
 * would, then compares the recorded request bodies with what the page shows. Replies must be in
 * place before the step that triggers their request, so the open helpers script the lookups before
 * opening. They also wait for the screen to get going, because the later steps fill and submit the
 * form straight away.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App, type Backend } from './fixture';
import {
  dish as dishRecord,
  ok,
  pageOf,
  pick,
  plainToast,
  refused,
  successToast,
  toastText,
  top,
  pickOption,
} from './support';
import { expectAccessible } from './a11y';

const USER = { user_id: 7, name: '李厨', account: 'li.chu', com_id: 1, role_id: 3, first_login: 1 };
const SIGNED_IN = { token: 'bearer tok-1', userinfo: USER, username: 'li.chu' };
/**
 * Canteen ids (1, 2) and category ids (31, 32) do not overlap, so a body with the two filters
 * swapped fails its check.
 */
const CANTEENS = [
  { id: 1, name: '一号食堂' },
  { id: 2, name: '二号食堂' },
];
const CATEGORIES = [
  { id: 31, name: '热菜' },
  { id: 32, name: '凉菜' },
];
/** A real 1×1 PNG, as the album gives one. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A path and not a data URL: this is how the change tests tell a picture sent back untouched from
 * a newly chosen one.
 */
const STORED = '/files/0123456789abcdef.jpg';

/** A dish of the second canteen with a stored picture. */
const dish = (id: number, extra: Parameters<typeof dishRecord>[1] = {}) =>
  dishRecord(id, {
    picture: STORED,
    canteen_id: 2,
    canteen_name: '二号食堂',
    category: 32,
    category_name: '凉菜',
    type_name: '凉菜',
    release_time: '2026-12-01',
    remark: '',
    ...extra,
  });

/**
 * Starts waiting for the file chooser before the click lands; clicking first could let the event
 * pass unheard and leave the wait hanging until it times out.
 */
async function choosePicture(page: Page) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    top(page).getByRole('button', { name: '添加图片' }).click(),
  ]);
  await chooser.setFiles({ name: 'dish.png', mimeType: 'image/png', buffer: PNG });
  // The tile proves that the form holds the picture. Without this wait a submit right after could
  // still run into the missing-picture check.
  await expect(top(page).locator('.picture-tile__img')).toBeVisible();
}

/**
 * Finds the input through the text of its field. hasText matches substrings, so callers pass the
 * label with its full-width colon to keep the match narrow.
 */
const field = (page: Page, label: string) =>
  top(page).locator('.van-field').filter({ hasText: label }).locator('input');
const nameInput = (page: Page) => field(page, '菜品名称：');

/**
 * Scripts the two lookups that fill the canteen and category pickers. Call it before opening a
 * screen that asks for them.
 */
function lookups(backend: Backend) {
  backend.reply('user/queryUserCanteenAll', ok(CANTEENS)).reply('dictionary/queryDictionaryByParam', ok(CATEGORIES));
}

/**
 * Waits for the category lookup, so that picks which follow do not start before the screen has
 * asked for its options.
 */
async function openAdd(app: App, backend: Backend) {
  lookups(backend);
  const page = await app.open('pages/foodManage/foodAdd', { store: SIGNED_IN });
  await backend.waitFor('dictionary/queryDictionaryByParam');
  return page;
}

/**
 * The route id is fixed at 9, so a record passed in should carry that id too. Waiting for the name
 * to appear matters: a test that typed earlier could have its text overwritten when the loaded
 * dish fills the form.
 */
async function openChange(app: App, backend: Backend, record = dish(9)) {
  lookups(backend);
  backend.reply('dishes/queryDishesInfoById', ok(record));
  const page = await app.open('pages/foodManage/foodChange?id=9', { store: SIGNED_IN });
  await expect(nameInput(page)).toHaveValue(record.name);
  return page;
}

test.describe('pages/foodManage/foodmanage', () => {
  test('asks for canteens and categories; the "all" entries and unchosen filters send ""', async ({ app, backend }) => {
    lookups(backend);
    backend.reply('dishes/queryDishesInfoByParam', pageOf([dish(1), dish(2, { remark: '少油' })]));
    const page = await app.open('pages/foodManage/foodmanage', { store: SIGNED_IN });
    const list = 'dishes/queryDishesInfoByParam';
    // Waiting for the cards first ensures the opening requests are recorded, since the reads below
    // take what has arrived and do not wait.
    await expect(top(page).locator('.record-card')).toHaveCount(2);
    expect(backend.requests('dictionary/queryDictionaryByParam')[0].body).toEqual({ type: 3 });
    expect(backend.requests(list)[0].body).toEqual({ pageNo: 1, pageSize: 10, canteen_id: '', category: '' });
    // The first dish has the helper's empty remark and shows the placeholder; only the second was
    // given one.
    await expect(top(page).locator('.record-card').first()).toContainText('备注：暂无');

    await top(page).getByText('所属食堂', { exact: true }).click();
    await expectAccessible(page, page.locator('.van-popup--bottom:visible'));
    await pickOption(page, '二号食堂');
    await pick(page, '菜品类型', '凉菜');
    // Request 1 is the opening load, 2 follows the canteen pick and 3 the category pick, so index
    // 2 is the first body with both filters set.
    await backend.waitFor(list, 3);
    expect(backend.requests(list)[2].body).toMatchObject({ canteen_id: 2, category: 32 });
    // A trigger is labelled with its current choice, so it is now found by "二号食堂" and no longer by
    // "所属食堂".
    await pick(page, '二号食堂', '全部食堂');
    await pick(page, '凉菜', '全部类型');
    await backend.waitFor(list, 5);
    expect(backend.requests(list)[4].body).toMatchObject({ canteen_id: '', category: '' });
    // Choosing the "all" entry leaves that entry's name on the trigger instead of bringing back
    // the opening label "所属食堂".
    await expect(top(page).getByText('全部食堂', { exact: true })).toBeVisible();

    await top(page).locator('.record-card').first().click();
    await expect(page).toHaveURL(/pages\/foodManage\/foodDetail\?id=1$/);
  });
});

test.describe('pages/foodManage/foodAdd', () => {
  test('checks name, canteen, category and picture in that order, one toast at a time', async ({ app, backend }) => {
    const page = await openAdd(app, backend);
    const submit = top(page).getByRole('button', { name: '提交' });
    // Pairs each expected message with the step that cures it. The order of the list is the order
    // in which the form must check.
    const steps: [string, () => Promise<void>][] = [
      ['请输入菜品名称', () => nameInput(page).fill('凉拌木耳')],
      ['请选择所属食堂', () => pick(page, '所属食堂：', '二号食堂')],
      ['请选择菜品类别', () => pick(page, '菜品类别：', '凉菜')],
      ['请上传图片', () => choosePicture(page)],
    ];
    // Submits, expects one message, then cures just that fault. With the empty form the first
    // round shows "请输入菜品名称"; once the name is filled, the second shows "请选择所属食堂", and so on to the
    // picture.
    for (const [message, fix] of steps) {
      await submit.click();
      await expect(plainToast(page, message)).toBeVisible();
      for (const other of steps.map(([m]) => m).filter((m) => m !== message)) {
        await expect(toastText(page, other)).toHaveCount(0);
      }
      await fix();
      // Gives the current toast time to go; otherwise the next round would still find it when it
      // checks that the other three messages are absent.
      await page.waitForTimeout(1600);
    }
    // The last cure runs after the last submit, so the form was incomplete at every tap and no
    // save may have been sent.
    expect(backend.requests('dishes/changeDishesInfo')).toHaveLength(0);
  });

  test('saves the dish, then its picture under the id of the reply, and goes back', async ({ app, backend }) => {
    const page = await openAdd(app, backend);
    backend.reply('dishes/changeDishesInfo', ok(58, '提交成功'));
    backend.reply('dishes/changeDishesInfoPicture', ok(null, '图片已保存'));
    await nameInput(page).fill('凉拌木耳');
    await pick(page, '所属食堂：', '二号食堂');
    await pick(page, '菜品类别：', '凉菜');
    await choosePicture(page);
    // The placeholder matches by substring and can fit several fields; the last one is the remark,
    // as the body check below confirms.
    await top(page).getByPlaceholder('请输入').last().fill('微辣');
    await top(page).getByRole('button', { name: '提交' }).click();

    const save = await backend.waitFor('dishes/changeDishesInfo');
    expect(save.body).toEqual({ name: '凉拌木耳', remark: '微辣', canteen_id: 2, category: 32 });
    const upload = await backend.waitFor('dishes/changeDishesInfoPicture');
    // 58 is the id in the save reply, so the upload can only be sent after that reply has been
    // read.
    expect(upload.body.id).toBe(58);
    // The chosen file is a PNG, yet a JPEG data URL must arrive: the picture is converted before
    // it is sent.
    expect(upload.body.picture).toMatch(/^data:image\/jpeg;base64,/);
    await expect(successToast(page, '提交成功')).toBeVisible();
  });

  test('after a failed upload a second "提交" changes the saved dish instead of adding one', async ({
    app,
    backend,
  }) => {
    const page = await openAdd(app, backend);
    // Answers as a save would: a body without id gets the new id 58, a body with an id gets the
    // same id back as a number. The second submit sends "58" and so receives 58 again.
    backend.reply('dishes/changeDishesInfo', (req) => ok(req.body.id ? Number(req.body.id) : 58));
    backend.reply('dishes/changeDishesInfoPicture', refused('图片不能超过2MB'));
    await nameInput(page).fill('凉拌木耳');
    await pick(page, '所属食堂：');
    await pick(page, '菜品类别：');
    await choosePicture(page);
    const submit = top(page).getByRole('button', { name: '提交' });
    await submit.click();
    await expect(plainToast(page, '图片不能超过2MB')).toBeVisible();
    await expect(page).toHaveURL(/foodAdd/);

    // Takes the place of the refusal, so the same form can now go through without any field being
    // touched.
    backend.reply('dishes/changeDishesInfoPicture', ok(null));
    await submit.click();
    await backend.waitFor('dishes/changeDishesInfoPicture', 2);
    const saves = backend.requests('dishes/changeDishesInfo');
    // The first save has no id and creates the dish; the second must carry the id remembered from
    // the first reply, as text. Sending none again would add a duplicate dish.
    expect(saves.map((s) => s.body.id)).toEqual([undefined, '58']);
    expect(backend.requests('dishes/changeDishesInfoPicture').map((u) => u.body.id)).toEqual([58, 58]);
    await expect(successToast(page, '提交成功')).toBeVisible();
  });

  test('a refused save stops before the picture and keeps the form', async ({ app, backend }) => {
    const page = await openAdd(app, backend);
    backend.reply('dishes/changeDishesInfo', refused('无权操作该食堂的菜品'));
    await nameInput(page).fill('凉拌木耳');
    await pick(page, '所属食堂：');
    await pick(page, '菜品类别：');
    await choosePicture(page);
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(plainToast(page, '无权操作该食堂的菜品')).toBeVisible();
    // The refusal is already on screen here, so the save has been answered and the picture step
    // had its chance to run.
    expect(backend.requests('dishes/changeDishesInfoPicture')).toHaveLength(0);
    await expect(nameInput(page)).toHaveValue('凉拌木耳');
  });
});

test.describe('pages/foodManage/foodChange', () => {
  test('untouched, it sends the dish’s own canteen, category and picture as received; the picture goes under the reply’s id', async ({
    app,
    backend,
  }) => {
    const page = await openChange(app, backend);
    // The reply's id, not the route's, goes with the picture.
    backend.reply('dishes/changeDishesInfo', ok(19)).reply('dishes/changeDishesInfoPicture', ok(null));
    // The dish query sends the route id as a number, while the save further down sends it as the
    // text "9".
    expect(backend.requests('dishes/queryDishesInfoById')[0].body).toEqual({ id: 9 });
    await expect(field(page, '所属食堂：')).toHaveValue('二号食堂');
    await expect(field(page, '菜品类别：')).toHaveValue('凉菜');
    await nameInput(page).fill('新名字');
    await top(page).getByRole('button', { name: '提交' }).click();

    const save = await backend.waitFor('dishes/changeDishesInfo');
    // Only the name was edited. Canteen 2 and category 32 come from the loaded record, which shows
    // that the pickers need not be opened for their values to be sent.
    expect(save.body).toEqual({ id: '9', name: '新名字', remark: '', canteen_id: 2, category: 32 });
    const upload = await backend.waitFor('dishes/changeDishesInfoPicture');
    expect(upload.body).toEqual({ id: 19, picture: STORED });
  });

  test('the pickers open at the dish’s own entries; a new choice and a new picture are sent', async ({
    app,
    backend,
  }) => {
    const page = await openChange(app, backend);
    backend.reply('dishes/changeDishesInfo', ok(9)).reply('dishes/changeDishesInfoPicture', ok(null));
    await top(page).getByText('所属食堂：', { exact: true }).click();
    const popup = page.locator('.van-popup--bottom:visible');
    // The record's canteen is the second entry, so a picker that opened at its first entry would
    // fail here.
    await expect(popup.locator('.van-picker-column__item--selected')).toHaveText('二号食堂');
    await expectAccessible(page, popup);
    await popup.locator('.van-picker-column__item').filter({ hasText: '一号食堂' }).click();
    await popup.locator('.van-picker__confirm').click();
    // The old picture has to go first: the button for adding one is what choosePicture clicks
    // next.
    await top(page).getByRole('button', { name: '删除图片' }).click();
    await choosePicture(page);
    await top(page).getByRole('button', { name: '提交' }).click();
    const save = await backend.waitFor('dishes/changeDishesInfo');
    // The canteen moved from 2 to 1, while the untouched category keeps the record's 32.
    expect(save.body).toMatchObject({ canteen_id: 1, category: 32 });
    const upload = await backend.waitFor('dishes/changeDishesInfoPicture');
    expect(upload.body.id).toBe(9);
    expect(upload.body.picture).toMatch(/^data:image\/jpeg;base64,/);
  });

  test('with its picture removed it refuses to save', async ({ app, backend }) => {
    const page = await openChange(app, backend);
    await top(page).getByRole('button', { name: '删除图片' }).click();
    await expect(top(page).getByRole('button', { name: '添加图片' })).toBeVisible();
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(plainToast(page, '请上传图片')).toBeVisible();
    expect(backend.requests('dishes/changeDishesInfo')).toHaveLength(0);
  });
});

test.describe('pages/foodManage/foodDetail', () => {
  test('shows the dish, asks before deleting, sends the route id as text and goes back', async ({ app, backend }) => {
    lookups(backend);
    backend.reply('dishes/queryDishesInfoByParam', pageOf([dish(9)]));
    backend.reply('dishes/queryDishesInfoById', ok(dish(9, { remark: '' })));
    // Starts at the list and not at the detail route, so that going back after the delete has a
    // screen to return to.
    const page = await app.open('pages/foodManage/foodmanage', { store: SIGNED_IN });
    await top(page).locator('.record-card').first().click();
    await expect(top(page).getByText('菜品9', { exact: true })).toBeVisible();
    await expect(top(page).getByText('备注：暂无')).toBeVisible();
    await expect(top(page).getByText('2026-12-01')).toBeVisible();

    backend.reply('dishes/deleteDishesInfoByIds', refused('菜品已用于已上架的菜单“午餐”，不能删除'));
    await top(page).getByRole('button', { name: '删除' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect(dialog).toContainText('确认删除?');
    await expectAccessible(page, dialog);
    await dialog.getByRole('button', { name: '取消' }).click();
    // The refusal is already scripted, but cancelling the dialog must not send anything that could
    // receive it.
    expect(backend.requests('dishes/deleteDishesInfoByIds')).toHaveLength(0);

    await top(page).getByRole('button', { name: '删除' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(plainToast(page, '菜品已用于已上架的菜单“午餐”，不能删除')).toBeVisible();
    // The id travels as the text "9" under the key "ids", just as it came from the route.
    expect(backend.requests('dishes/deleteDishesInfoByIds')[0].body).toEqual({ ids: '9' });

    backend.reply('dishes/deleteDishesInfoByIds', ok(null));
    await top(page).getByRole('button', { name: '删除' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(successToast(page, '删除成功')).toBeVisible();
    await expect(page).toHaveURL(/foodmanage/);
  });

  test('reloads the dish when shown again after a change', async ({ app, backend }) => {
    lookups(backend);
    // The reply below reads this variable on every call, so assigning it changes what later loads
    // return.
    let name = '旧名';
    backend.reply('dishes/queryDishesInfoById', () => ok(dish(9, { name })));
    backend.reply('dishes/changeDishesInfo', ok(9)).reply('dishes/changeDishesInfoPicture', ok(null));
    const page = await app.open('pages/foodManage/foodDetail?id=9', { store: SIGNED_IN });
    await expect(top(page).getByText('旧名', { exact: true })).toBeVisible();
    await top(page).getByRole('button', { name: '修改' }).click();
    await expect(page).toHaveURL(/foodChange\?id=9/);
    await expect(nameInput(page)).toHaveValue('旧名');
    await nameInput(page).fill('新名');
    // Set after the change screen has loaded the old name and before the submit, so that the
    // reload on return is the first to see the new one.
    name = '新名';
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(page).toHaveURL(/foodDetail\?id=9/);
    await expect(top(page).getByText('新名', { exact: true })).toBeVisible();
  });
});
