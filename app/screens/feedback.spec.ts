/*
 * Checks the feedback screens for both sides: the user's form and detail, and the staff's list,
 * detail and reply form. Prepared backend replies feed the pages, and the recorded requests show
 * what went out and in which order. Saving with a picture takes two requests, first the texts and
 * then the picture with the id that the first answer returned. Where order or an intermediate
 * state matters, a held answer freezes the exchange until the test releases it.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App } from './fixture';
import { ok, pageOf, refused, top, plainToast, successToast } from './support';
import { expectAccessible } from './a11y';

/**
 * The staff screens below are opened with this same account, so in these tests the route, not the
 * role, decides which side is shown.
 */
const USER = { user_id: 7, name: '王小明', account: 'wang', com_id: 1, role_id: 1, first_login: 1 };
const SIGNED_IN = { token: 'bearer tok-1', userinfo: USER, username: 'wang' };

/** A 1×1 PNG, as a file to choose and as the data URL the server keeps. */
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const PNG = Buffer.from(PNG_B64, 'base64');
const PICTURE = `data:image/png;base64,${PNG_B64}`;

/**
 * By default the record is an unanswered one without pictures. A test for a replied record has to
 * override both state and reply_content.
 */
function feedback(over: Record<string, unknown> = {}) {
  return {
    id: 3,
    trouble_spots: '排队太久',
    details: '午餐只开两个窗口',
    submit_time: '2026-12-24 12:20:05',
    state: 0,
    reply_content: null,
    picture_one: null,
    picture_two: null,
    ...over,
  };
}

async function openForm(app: App) {
  const page = await app.open('pages/feedback/feedback', { store: SIGNED_IN });
  // Waiting for both text areas makes the later positions dependable: 0 is the point and 1 the
  // description.
  await expect(top(page).locator('textarea')).toHaveCount(2);
  return page;
}

async function choosePicture(page: Page) {
  // The wait is set up before the click and awaited after it. Awaiting it first would block for
  // ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByLabel('添加图片').click();
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
  // Returning only once the thumbnail shows means that a submit straight afterwards already
  // includes the picture.
  await expect(top(page).locator('[data-picture] img')).toBeVisible();
}

test.describe('pages/feedback/feedback', () => {
  test('checks the point, then the description; without a picture it sends one request', async ({ app, backend }) => {
    backend.reply('feedback/changeFeedbackInfo', ok(3, '操作成功'));
    const page = await openForm(app);
    const submit = () => top(page).getByRole('button', { name: '提交' }).click();
    await submit();
    await expect(plainToast(page, '请输入问题点')).toBeVisible();
    // Texts stop at 200 characters.
    await top(page).locator('textarea').nth(0).fill('长'.repeat(250));
    // Of the 250 characters filled in, the field must keep 200; the rest is cut without a toast.
    await expect(top(page).locator('textarea').nth(0)).toHaveValue('长'.repeat(200));
    await top(page).locator('textarea').nth(0).fill('排队太久');
    await submit();
    await expect(plainToast(page, '请输入问题描述')).toBeVisible();
    expect(backend.requests('feedback/changeFeedbackInfo')).toHaveLength(0);
    await top(page).locator('textarea').nth(1).fill('午餐只开两个窗口');
    await submit();
    // A first save carries the two texts and no id. The retry test further down shows the id
    // appearing once the feedback exists.
    expect((await backend.waitFor('feedback/changeFeedbackInfo')).body).toEqual({
      trouble_spots: '排队太久',
      details: '午餐只开两个窗口',
    });
    await expect(successToast(page, '提交成功')).toBeVisible();
    // Checked after the success toast, when the submit has finished and a picture request would
    // already have been recorded.
    expect(backend.requests('feedback/changeFeedbackInfoPicture')).toHaveLength(0);
  });

  test('a chosen file that is not a picture is refused with a toast and sent nowhere', async ({ app, backend }) => {
    // The save is set to succeed, so the later submit runs through to its end and can show that
    // the refused file was not kept for upload.
    backend.reply('feedback/changeFeedbackInfo', ok(5, '操作成功'));
    const page = await openForm(app);
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByLabel('添加图片').click();
    await (
      await chooser
    ).setFiles({ name: 'menu.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
    await expect(plainToast(page, '请选择图片文件')).toBeVisible();
    await expect(top(page).locator('[data-picture] img')).toHaveCount(0);
    await top(page).locator('textarea').nth(0).fill('排队太久');
    await top(page).locator('textarea').nth(1).fill('午餐只开两个窗口');
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(successToast(page, '提交成功')).toBeVisible();
    expect(backend.requests('feedback/changeFeedbackInfoPicture')).toHaveLength(0);
  });

  test('sends the picture after the feedback is saved, with its id and serial 0; a retry changes that feedback', async ({
    app,
    backend,
  }) => {
    // Holds back the answer to the save. The request itself still arrives, which lets the test
    // look at the moment between saving and uploading.
    const held = backend.hold('feedback/changeFeedbackInfo');
    backend.reply('feedback/changeFeedbackInfo', ok(41, '操作成功'));
    backend.reply('feedback/changeFeedbackInfoPicture', refused('图片不能超过2MB'));
    const page = await openForm(app);
    await top(page).locator('textarea').nth(0).fill('排队太久');
    await top(page).locator('textarea').nth(1).fill('午餐只开两个窗口');
    await choosePicture(page);
    await top(page).getByRole('button', { name: '提交' }).click();
    await backend.waitFor('feedback/changeFeedbackInfo');
    // Gives an upload sent too early time to appear; without the pause the zero count could pass
    // simply because it was read too soon.
    await page.waitForTimeout(300);
    expect(backend.requests('feedback/changeFeedbackInfoPicture')).toHaveLength(0);
    held.release();

    const upload = await backend.waitFor('feedback/changeFeedbackInfoPicture');
    // The id 41 comes from the answer to the save, so the picture cannot be sent before that
    // answer arrives.
    expect(upload.body).toMatchObject({ id: 41, serial: 0 });
    // The pattern leaves the image type open, so the picture need not be sent as the PNG that was
    // chosen.
    expect(upload.body.picture).toMatch(/^data:image\/\w+;base64,/);
    await expect(plainToast(page, '图片不能超过2MB')).toBeVisible();
    // The feedback is saved but its picture was refused, so the form must stay open for another
    // try. The pause lets a delayed move away show itself.
    await page.waitForTimeout(1300);
    await expect(page).toHaveURL(/pages\/feedback\/feedback$/);

    backend.reply('feedback/changeFeedbackInfoPicture', ok(null, '操作成功'));
    await top(page).getByRole('button', { name: '提交' }).click();
    // The 2 waits for the second upload, since the refused one is already on record.
    await backend.waitFor('feedback/changeFeedbackInfoPicture', 2);
    // The second save must carry id 41. Without it, the retry would be sent like a new feedback
    // and the texts would be stored twice.
    expect(backend.requests('feedback/changeFeedbackInfo')[1].body).toMatchObject({ id: 41 });
    await expect(successToast(page, '提交成功')).toBeVisible();
  });
});

test.describe('feedback details', () => {
  // The first picture decides: with picture_two alone, the detail shows no thumbnail and the 暂无图片
  // text instead.
  const cases = [
    { name: 'no first picture', record: feedback({ picture_two: PICTURE }), thumbs: 0, none: true },
    { name: 'one picture', record: feedback({ picture_one: PICTURE, picture_two: '' }), thumbs: 1, none: false },
    { name: 'two pictures', record: feedback({ picture_one: PICTURE, picture_two: PICTURE }), thumbs: 2, none: false },
  ];
  for (const c of cases) {
    test(`the user's detail with ${c.name}`, async ({ app, backend }) => {
      backend.reply('feedback/queryFeedbackInfoById', ok(c.record));
      const page = await app.open('pages/feedback/feedbackDetail?id=3', { store: SIGNED_IN });
      // The user's detail turns the route's id into the number 3, whereas the reply form further
      // down sends its id as text.
      expect((await backend.waitFor('feedback/queryFeedbackInfoById')).body).toEqual({ id: 3 });
      await expect(top(page).getByText('排队太久')).toBeVisible();
      await expect(top(page).locator('[data-thumb]')).toHaveCount(c.thumbs);
      await expect(top(page).getByText('暂无图片')).toHaveCount(c.none ? 1 : 0);
      // The records here have state 0, so the reply section must be absent.
      await expect(top(page).getByText('反馈回复')).toHaveCount(0);
    });
  }

  test('only the first thumbnail opens the preview for the user; either one does for staff', async ({
    app,
    backend,
  }) => {
    backend.reply('feedback/queryFeedbackInfoById', ok(feedback({ picture_one: PICTURE, picture_two: PICTURE })));
    const page = await app.open('pages/feedback/feedbackDetail?id=3', { store: SIGNED_IN });
    const preview = page.locator('.van-image-preview');
    // The second thumbnail is tapped first, while no preview exists yet. In the other order, an
    // open preview would hide whether this tap did anything.
    await top(page).locator('[data-thumb="1"]').click();
    await page.waitForTimeout(400);
    await expect(preview).toHaveCount(0);
    await top(page).locator('[data-thumb="0"]').click();
    await expectAccessible(page, preview);
    await expect(preview).toBeVisible();

    const staff = await app.open('pages/feedbackReply/feedbackReplyDel?id=3', { store: SIGNED_IN });
    await staff.locator('.kit-page:visible [data-thumb="1"]').click();
    await expect(staff.locator('.van-image-preview')).toBeVisible();
  });

  test('staff see 回复 only while not replied; a replied one shows its reply', async ({ app, backend }) => {
    // The state is the text '0' here and the number 1 below; the screen must read both forms
    // correctly.
    backend.reply('feedback/queryFeedbackInfoById', ok(feedback({ state: '0' })));
    // The leading zero is deliberate: an id turned into a number on the way would open the reply
    // form with id=3 instead of id=03.
    const page = await app.open('pages/feedbackReply/feedbackReplyDel?id=03', { store: SIGNED_IN });
    await top(page).getByRole('button', { name: '回复' }).click();
    await expect(page).toHaveURL(/feedbackReplyCon\?id=03/);

    // The new answer is in place before going back, so the reply can only appear if the detail
    // queries again on return.
    backend.reply('feedback/queryFeedbackInfoById', ok(feedback({ state: 1, reply_content: '已增开窗口' })));
    await page.goBack();
    await expect(top(page).getByText('已增开窗口')).toBeVisible();
    await expect(top(page).getByText('反馈回复')).toBeVisible();
    await expect(top(page).getByRole('button', { name: '回复' })).toHaveCount(0);
  });
});

test.describe('pages/feedbackReply/feedbackReplyCon', () => {
  test('refuses an empty reply, sends ids as the route text and keeps the text on a refusal', async ({
    app,
    backend,
  }) => {
    backend.reply('feedback/replyFeedbackProblem', refused('该反馈已回复，请勿重复回复'));
    const page = await app.open('pages/feedbackReply/feedbackReplyCon?id=03', { store: SIGNED_IN });
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(plainToast(page, '请填写回复内容')).toBeVisible();
    expect(backend.requests('feedback/replyFeedbackProblem')).toHaveLength(0);
    // Two spaces count as a reply: the empty check lets them through, they are sent untrimmed, and
    // the refusal leaves them in the field.
    await top(page).getByPlaceholder('请输入反馈回复内容').fill('  ');
    await top(page).getByRole('button', { name: '提交' }).click();
    expect((await backend.waitFor('feedback/replyFeedbackProblem')).body).toEqual({ content: '  ', ids: '03' });
    await expect(plainToast(page, '该反馈已回复，请勿重复回复')).toBeVisible();
    await expect(top(page).getByPlaceholder('请输入反馈回复内容')).toHaveValue('  ');
  });
});

test.describe('pages/feedbackReply/feedbackReply', () => {
  test('sends the tab as the number state with type 1, and a tab tap empties the list before reloading', async ({
    app,
    backend,
  }) => {
    // The answer is built from the requested state, so a row shows which tab it was loaded for:
    // state 0 gives id 3 and state 1 gives id 4.
    backend.reply('feedback/queryFeedbackInfoByParam', (req) =>
      pageOf([
        feedback({ id: 3 + Number(req.body.state), trouble_spots: `状态${req.body.state}`, state: req.body.state }),
      ]),
    );
    const page = await app.open('pages/feedbackReply/feedbackReply', { store: SIGNED_IN });
    await expect(top(page).getByText('问题点：状态0')).toBeVisible();
    await expect(top(page).locator('[data-row]').getByText('未回复')).toBeVisible();
    expect(backend.requests('feedback/queryFeedbackInfoByParam')[0].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      type: 1,
      state: 0,
    });

    const held = backend.hold('feedback/queryFeedbackInfoByParam');
    await top(page).getByRole('tab', { name: '已回复' }).click();
    // The answer is still held here, so the old rows must have been removed by the tap itself and
    // not by the arrival of new ones.
    await expect(top(page).locator('[data-row]')).toHaveCount(0);
    held.release();
    await expect(top(page).getByText('问题点：状态1')).toBeVisible();
    await expect(top(page).locator('[data-row]').getByText('已回复')).toBeVisible();
    expect(backend.requests('feedback/queryFeedbackInfoByParam').at(-1)!.body).toMatchObject({ type: 1, state: 1 });

    await top(page).getByText('问题点：状态1').click();
    // Id 4 is 3 plus state 1, which ties the opened detail to the row of the second tab.
    await expect(page).toHaveURL(/feedbackReplyDel\?id=4/);
  });
});
