/*
 * Drives the application, approval, passage-record and face-capture screens in a browser, checking
 * both what they show and the request bodies they send. A test scripts the answers with
 * `backend.reply` or `backend.hold`, signs in and opens a route through `open`, then acts on it as
 * a user would. The backend records the requests in order, and `waitFor(operation, n)` waits until
 * the n-th has come and hands it back. Those numbers count from the start of the test, so an added
 * step that causes a request shifts the ones after it. Answers must be scripted before the step
 * that asks for them.
 */
import type { Page } from '@playwright/test';
import type { AttendanceRecord, DiningApply } from '@quorvel/contract';
import { expect, test, type App, type Recorded } from './fixture';
import { ok, pageOf, plainToast, refused, SIGNED_IN_USER, successToast } from './support';
import { expectAccessible } from './a11y';

/**
 * Limits a lookup to the page of one route, because a page lower in the stack can stay in the
 * document with buttons and texts of the same name. The route is given without its query.
 */
const at = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]`);

/** A PNG of 2×2 pixels, handed to the picture inputs. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR42mP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The record that tests spread and override. As it stands, `audit_state` 0 offers the change
 * button on the applicant detail, while `sp_state` 1 hides the approval buttons, so a test that
 * decides on an application must set `sp_state` to 0.
 */
const APPLY: DiningApply = {
  id: 7,
  user_name: '张三',
  create_ts: '2026-03-14 09:20:00',
  dep_name: '财务部',
  user_sex: '男',
  birthday: '1990-01-01',
  type_work: 0,
  work_place: '研发中心',
  original_unit: '华东分公司',
  action_picture: 'data:image/png;base64,' + PNG.toString('base64'),
  audit_state: 0,
  sp_state: 1,
};

/**
 * Signs in first, then opens the route and waits until its page is on screen, so callers can act
 * at once. The query is cut off for the lookup: `pages/check/checkDetail?id=7` is found as
 * `pages/check/checkDetail`.
 */
async function open(app: App, route: string) {
  const page = await app.signIn().then(() => app.open(route));
  await expect(at(page, route.split('?')[0])).toBeVisible();
  return page;
}

/** Another picture, different from `PNG`. */
const ICON = new URL('../static/icons/icon-192.png', import.meta.url).pathname;

/**
 * Gives a picture to whichever input `opener` brings up. A string is taken as the path of a file
 * on disk; a buffer has no name or type of its own, so both are supplied with it.
 */
async function givePicture(page: Page, opener: () => Promise<void>, file: string | Buffer = PNG) {
  // The wait starts before the tap and is awaited after it. Started later, it could miss a chooser
  // that opens at once, and the test would hang until its time limit.
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await (
    await chooser
  ).setFiles(typeof file === 'string' ? file : { name: 'order.png', mimeType: 'image/png', buffer: file });
}

test.describe('the application form', () => {
  const FORM = 'pages/eatApply/index';

  test('shows the signed-in user and checks place of work, former unit, then the picture of a 调入', async ({
    app,
    backend,
  }) => {
    const page = await open(app, FORM);
    const form = at(page, FORM);
    for (const text of [
      SIGNED_IN_USER.dep_name,
      SIGNED_IN_USER.name,
      SIGNED_IN_USER.user_sex,
      SIGNED_IN_USER.birthday,
    ]) {
      await expect(form.getByText(text, { exact: true })).toBeVisible();
    }
    const submit = form.getByRole('button', { name: '提交' });
    // Each row leaves one more check satisfied than the message it expects. The second row fills
    // in the unit but still gets the message about the place, which shows that the place is
    // checked first. The type is never touched, so the last row also shows that a picture is
    // demanded by default.
    for (const [place, unit, shown] of [
      ['', '', '请输入工作地点'],
      ['', '原单位', '请输入工作地点'],
      ['研发中心', '', '请输入原单位'],
      ['研发中心', '华东分公司', '请上传图片'],
    ]) {
      await form.getByLabel('工作地点：').fill(place);
      await form.getByLabel('原单位：').fill(unit);
      await submit.click();
      await expect(plainToast(page, shown)).toBeVisible();
      // The first two rows expect the same text. Without waiting for the toast to go, the second
      // row could pass on the toast left by the first.
      await expect(plainToast(page, shown)).toBeHidden();
    }
    // Four submits were made and none may have reached the backend.
    expect(backend.requests('apply/changeDiningApply')).toHaveLength(0);
  });

  test('a 借用 application sends the spaces as typed and no picture, even one that is held', async ({
    app,
    backend,
  }) => {
    backend.reply('apply/changeDiningApply', ok(31, '保存成功'));
    // The form is reached from the list rather than opened directly, so that there is a page to
    // return to after the save.
    const page = await open(app, 'pages/checkPersonal/index');
    await at(page, 'pages/checkPersonal/index').locator('[data-test="add"]').click();
    const form = at(page, FORM);
    // The picture is added while the form still stands on 调入, and the type is changed afterwards.
    // The form therefore holds a picture at the moment it submits a 借用.
    await givePicture(page, () => form.getByRole('button', { name: '添加调令图片' }).click());
    await expect(form.getByAltText('调令图片')).toBeVisible();
    await form.getByText('借用').click();
    // Two spaces count as filled in and must arrive as two spaces, so trimming the field, either
    // for the check or for the body, would fail here.
    await form.getByLabel('工作地点：').fill('  ');
    await form.getByLabel('原单位：').fill('华东分公司');
    await form.getByRole('button', { name: '提交' }).click();
    const sent = await backend.waitFor('apply/changeDiningApply');
    // The comparison is exact, so a picture field or an id slipping into the body would fail it.
    // The type goes out as the text '1', not as a number.
    expect(sent.body).toEqual({
      type_work: '1',
      work_place: '  ',
      original_unit: '华东分公司',
      dep_id: SIGNED_IN_USER.dep_id,
      name: SIGNED_IN_USER.name,
      sex: SIGNED_IN_USER.user_sex,
      birthday: SIGNED_IN_USER.birthday,
    });
    await expect(successToast(page, '保存成功')).toBeVisible();
    await expect(at(page, 'pages/checkPersonal/index')).toBeVisible();
    // Checked once the form has closed, so an upload sent between the save and the return would be
    // counted.
    expect(backend.requests('apply/uploadActionPicture')).toHaveLength(0);
  });

  test('a 调入 sends its picture under the saved id; a retry after a failed upload changes that application', async ({
    app,
    backend,
  }) => {
    let saves = 0;
    // The answered id grows with each save: 41 for the first, 42 for the second. Two different ids
    // make it possible to see below which answer an upload took its id from.
    backend.reply('apply/changeDiningApply', () => ok(40 + ++saves, '保存成功'));
    let uploads = 0;
    // The first upload is refused and later ones succeed, while the save before it succeeds both
    // times. This leaves an application that exists without its picture.
    backend.reply('apply/uploadActionPicture', () =>
      ++uploads === 1 ? { success: false, msg: '图片上传失败', data: null } : ok(null, '上传成功'),
    );
    const page = await open(app, FORM);
    const form = at(page, FORM);
    await form.getByLabel('工作地点：').fill('研发中心');
    await form.getByLabel('原单位：').fill('华东分公司');
    await givePicture(page, () => form.getByRole('button', { name: '添加调令图片' }).click());
    await form.getByRole('button', { name: '提交' }).click();
    await expect(plainToast(page, '图片上传失败')).toBeVisible();
    const first = backend.requests('apply/uploadActionPicture')[0];
    // The upload must follow the save, since 41 is known only from the answer to it.
    expect(first.body.id).toBe(41);
    expect(first.body.action_picture).toMatch(/^data:image\//);
    // A new application carries no id at all, not an empty one.
    expect(backend.requests('apply/changeDiningApply')[0].body).not.toHaveProperty('id');

    // Submitted again without touching a field: the texts and the picture must have survived the
    // refusal.
    await form.getByRole('button', { name: '提交' }).click();
    await expect(successToast(page, '提交成功')).toBeVisible();
    const [, retry] = backend.requests('apply/changeDiningApply');
    // The second save names 41, the id from the first answer, so it changes that application
    // instead of adding another.
    expect(retry.body.id).toBe(41);
    // The upload takes the id from the latest answer, 42, and not the 41 that the form sent with
    // the save.
    expect(backend.requests('apply/uploadActionPicture')[1].body.id).toBe(42);
  });
});

test.describe('the applicant detail and the change form', () => {
  const DETAIL = 'pages/checkPersonal/checkPersonalDetail';
  const CHANGE = 'pages/checkPersonal/changeCheck';

  test('offers the change only in states 0 and 3', async ({ app, backend }) => {
    for (const [state, shown] of [
      [0, true],
      [1, false],
      [2, false],
      [3, true],
    ] as const) {
      // The new reply replaces the one from the round before, and opening the detail again fetches
      // it.
      backend.reply('apply/queryDiningApplyById', ok({ ...APPLY, audit_state: state }));
      const page = await open(app, `${DETAIL}?id=7`);
      // Waiting for a text of the record proves that it has loaded. A count of zero buttons would
      // otherwise pass on a page that is still empty.
      await expect(at(page, DETAIL).getByText('华东分公司')).toBeVisible();
      await expect(at(page, DETAIL).getByRole('button', { name: '修改申请单' }), `state ${state}`).toHaveCount(
        shown ? 1 : 0,
      );
    }
  });

  test('sends applyId as received on the detail and as a number on the change form, and saves with id and state', async ({
    app,
    backend,
  }) => {
    // State 3 is one of the two that offer the change button, and it differs from the 0 in
    // `APPLY`, so the save below shows that the state was carried over from the loaded record.
    backend.reply('apply/queryDiningApplyById', ok({ ...APPLY, audit_state: 3, type_work: 0 }));
    backend.reply('apply/changeDiningApply', ok(7, '保存成功'));
    backend.reply('apply/uploadActionPicture', ok(null));
    const page = await open(app, `${DETAIL}?id=7`);
    // The detail passes on the text from its address, '7'. The change form asks for the same
    // record with the number 7, so the two bodies are compared separately.
    expect((await backend.waitFor('apply/queryDiningApplyById')).body).toEqual({ applyId: '7' });
    await at(page, DETAIL).getByRole('button', { name: '修改申请单' }).click();
    await expect(page).toHaveURL(/changeCheck\?id=7/);
    expect((await backend.waitFor('apply/queryDiningApplyById', 2)).body).toEqual({ applyId: 7 });

    const form = at(page, CHANGE);
    // The fields are filled from the second query. Submitting before they show their values would
    // test an empty form.
    await expect(form.getByLabel('工作地点：')).toHaveValue('研发中心');
    await expect(form.getByAltText('调令图片')).toBeVisible();
    await form.getByRole('button', { name: '提交' }).click();
    // The type was loaded as the number 0 and goes back as the text '0'.
    expect((await backend.waitFor('apply/changeDiningApply')).body).toMatchObject({
      id: 7,
      audit_state: 3,
      type_work: '0',
    });
    // The picture loaded with the application goes back unchanged.
    expect((await backend.waitFor('apply/uploadActionPicture')).body).toEqual({
      id: 7,
      action_picture: APPLY.action_picture,
    });
    // Back on the detail, which loads again.
    await expect(at(page, DETAIL)).toBeVisible();
    // The third query is the detail loading again: the first came from opening it and the second
    // from the change form.
    await backend.waitFor('apply/queryDiningApplyById', 3);
  });

  test('a record without a picture shows no picture row and opens the form with the plus tile', async ({
    app,
    backend,
  }) => {
    // The empty department and the type 5 account for the two 暂无 counted below. The empty picture
    // does not add a third, because its row is left out altogether. `audit_state` stays 0, so the
    // change button is there to be tapped.
    backend.reply('apply/queryDiningApplyById', ok({ ...APPLY, action_picture: '', type_work: 5, dep_name: '' }));
    const page = await open(app, `${DETAIL}?id=7`);
    await expect(at(page, DETAIL).getByText('原单位：')).toBeVisible();
    await expect(at(page, DETAIL).getByText('调令图片：')).toHaveCount(0);
    await expect(at(page, DETAIL).getByText('暂无')).toHaveCount(2);
    await at(page, DETAIL).getByRole('button', { name: '修改申请单' }).click();
    await expect(at(page, CHANGE).getByRole('button', { name: '添加调令图片' })).toBeVisible();
  });
});

test.describe('approvals', () => {
  const LIST = 'pages/check/index';
  const SEARCH = 'pages/check/checkSearch';
  const DETAIL = 'pages/check/checkDetail';

  test('decides with idList as an array of one number, after asking, and goes back', async ({ app, backend }) => {
    // Both the list and the detail are given `sp_state` 0, without which the detail would show no
    // buttons to decide with.
    backend.reply('apply/queryAuditDiningApplyByParam', pageOf([{ ...APPLY, sp_state: 0 }]));
    backend.reply('apply/queryDiningApplyById', ok({ ...APPLY, sp_state: 0 }));
    backend.reply('apply/backDiningApplyByIds', ok(null, '操作成功'));
    const page = await open(app, LIST);
    // The first tab asks for the approval state as the text '0'.
    expect((await backend.waitFor('apply/queryAuditDiningApplyByParam')).body).toEqual({
      pageNo: 1,
      pageSize: 10,
      approval_state: '0',
    });
    await at(page, LIST).locator('.apply-card').click();
    const detail = at(page, DETAIL);
    await detail.getByRole('button', { name: '拒绝' }).click();
    await expect(page.getByText('确认退回?')).toBeVisible();
    await expectAccessible(page, page.getByRole('dialog', { name: '提示' }));
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '取消' }).click();
    // Cancelling must send nothing. The same button is then tapped again, which shows that the
    // detail is still usable after the dialog was dismissed.
    expect(backend.requests('apply/backDiningApplyByIds')).toHaveLength(0);

    await detail.getByRole('button', { name: '拒绝' }).click();
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
    // A single decision still goes out as a list, and the id in it is a number: [7], not 7 or
    // ['7'].
    expect((await backend.waitFor('apply/backDiningApplyByIds')).body).toEqual({ idList: [7] });
    // The toast is the screen's own text; the backend answered 操作成功.
    await expect(successToast(page, '退回成功')).toBeVisible();
    await expect(at(page, LIST)).toBeVisible();
    // The list reloads when shown again.
    await backend.waitFor('apply/queryAuditDiningApplyByParam', 2);
  });

  test('a refused decision stays on the detail with its msg; no buttons unless sp_state is 0', async ({
    app,
    backend,
  }) => {
    // The state comes as the text '0' here and as the number 0 in the test above; the buttons must
    // show for both.
    backend.reply('apply/queryDiningApplyById', ok({ ...APPLY, sp_state: '0' }));
    backend.reply('apply/auditDiningApplyByIds', refused('该申请当前不在您的审批环节'));
    const page = await open(app, `${DETAIL}?id=7`);
    await at(page, DETAIL).getByRole('button', { name: '同意' }).click();
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
    await expect(plainToast(page, '该申请当前不在您的审批环节')).toBeVisible();
    // A successful decision leaves the detail by itself, so time is given for such a return to
    // happen before checking that the detail is still there.
    await page.waitForTimeout(1200);
    await expect(at(page, DETAIL)).toBeVisible();

    backend.reply('apply/queryDiningApplyById', ok({ ...APPLY, sp_state: 1, audit_state: 2 }));
    const again = await open(app, `${DETAIL}?id=7`);
    // The new state must be on screen before the buttons are counted, or zero would prove nothing.
    await expect(at(again, DETAIL).getByText('审核完成').first()).toBeVisible();
    await expect(at(again, DETAIL).getByRole('button', { name: '同意' })).toHaveCount(0);
  });

  test('a tab switch empties the cards before the new tab answers', async ({ app, backend }) => {
    backend.reply('apply/queryAuditDiningApplyByParam', pageOf([APPLY]));
    const page = await open(app, LIST);
    await expect(at(page, LIST).locator('.apply-card')).toHaveCount(1);
    // Held only after the first card is on screen, so that the hold catches the request of the tab
    // and not the first load.
    const held = backend.hold('apply/queryAuditDiningApplyByParam');
    await at(page, LIST).getByRole('tab', { name: '已审批' }).click();
    // No answer can have arrived yet, so the card went because of the tap. Were the old cards kept
    // until the reply, this would still find one.
    await expect(at(page, LIST).locator('.apply-card')).toHaveCount(0);
    expect((await backend.waitFor('apply/queryAuditDiningApplyByParam', 2)).body.approval_state).toBe('1');
    held.release();
    await expect(at(page, LIST).locator('.apply-card')).toHaveCount(1);
  });

  test('the search carries the tab and drops a slow reply for an older text', async ({ app, backend }) => {
    let releaseOld: () => void = () => {};
    // The promise runs its function at once, so `releaseOld` already holds the real resolver when
    // the next line is reached; the empty function above it serves the type checker.
    const old = new Promise<void>((resolve) => (releaseOld = resolve));
    // Answers by the name asked for. '王' waits for `releaseOld` and then gives 王旧, another name
    // gives 王小明 at once, and an empty name gives no rows.
    backend.reply('apply/queryAuditDiningApplyByParam', async (req: Recorded) => {
      if (req.body.name === '王') {
        await old;
        return pageOf([{ ...APPLY, id: 1, user_name: '王旧' }]);
      }
      return pageOf(req.body.name ? [{ ...APPLY, id: 2, user_name: '王小明' }] : []);
    });
    const page = await open(app, 'pages/check/index');
    await at(page, 'pages/check/index').getByRole('tab', { name: '已审批' }).click();
    await at(page, 'pages/check/index').locator('.van-nav-bar__right').click();
    await expect(page).toHaveURL(/checkSearch\?id=1/);
    const search = at(page, SEARCH);
    // The third request is the search's own: the list loaded once on opening and once for the tab.
    // The tab reaches the search as id=1 in its address.
    expect((await backend.waitFor('apply/queryAuditDiningApplyByParam', 3)).body).toMatchObject({
      approval_state: '1',
      name: '',
    });
    await search.getByPlaceholder('请输入姓名').fill('王');
    // The request for '王' must be on its way before the longer text is typed, or there would be no
    // older reply to arrive late.
    await backend.waitFor('apply/queryAuditDiningApplyByParam', 4);
    await search.getByPlaceholder('请输入姓名').fill('王小明');
    await expect(search.getByText('王小明提交的申请')).toBeVisible();
    // Released after the newer result is on screen, so the replies arrive in the opposite order to
    // the requests. The short wait gives the late one time to be drawn, if the search were to
    // accept it.
    releaseOld();
    await page.waitForTimeout(300);
    await expect(search.getByText('王旧提交的申请')).toHaveCount(0);
    await expect(search.locator('.apply-card')).toHaveCount(1);

    // A decision taken from the search goes back to it, which does not reload.
    const asked = backend.requests('apply/queryAuditDiningApplyByParam').length;
    // Dish-free of the list's own data, the detail gets id 2 with `sp_state` 0, so the application
    // found by the search can be decided.
    backend.reply('apply/queryDiningApplyById', ok({ ...APPLY, id: 2, sp_state: 0 }));
    backend.reply('apply/auditDiningApplyByIds', ok(null));
    await search.locator('.apply-card').click();
    await at(page, DETAIL).getByRole('button', { name: '同意' }).click();
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
    await expect(successToast(page, '审批成功')).toBeVisible();
    await expect(search).toBeVisible();
    await page.waitForTimeout(300);
    // The count was taken before the decision; an equal count after the wait shows that no list
    // request followed the return.
    expect(backend.requests('apply/queryAuditDiningApplyByParam')).toHaveLength(asked);
    // The card keeps the state it had when it was loaded, even though the application has been
    // approved since.
    await expect(search.getByText('未审核')).toBeVisible();
  });
});

test.describe('entry and exit records', () => {
  const PASSAGE: AttendanceRecord = {
    user_name: '张三',
    check_type: 0,
    com_name: '示范公司',
    dep_name: '财务部',
    check_time: '2026-03-14 08:00:00',
    device_name: '东门闸机',
  };

  test('own records start 30 days back: 15 January asks from 16 December', async ({ app, backend, page }) => {
    // Set before the page opens, because the screen works out its range from the clock when it
    // loads. Month 0 is January. Fifteen days back from 15 January is 31 December, and fifteen
    // more is 16 December, so the range crosses both a month and a year.
    await page.clock.setFixedTime(new Date(2027, 0, 15, 10, 0, 0));
    // The second record has a `check_type` of 7, which must not be labelled as an entry; hence the
    // single 进入 counted below.
    backend.reply('attendance/queryPersonalAttendanceParam', pageOf([PASSAGE, { ...PASSAGE, check_type: 7 }]));
    await open(app, 'pages/inoutRecord/myInoutRecord');
    // The range covers whole days, from the first second of the first day to the last second of
    // the last.
    expect((await backend.waitFor('attendance/queryPersonalAttendanceParam')).body).toEqual({
      pageNo: 1,
      pageSize: 10,
      com_id: SIGNED_IN_USER.com_id,
      role_id: SIGNED_IN_USER.role_id,
      start_time: '2026-12-16 00:00:00',
      end_time: '2027-01-15 23:59:59',
      name: SIGNED_IN_USER.name,
    });
    await expect(page.getByText('2026-12-16~2027-01-15')).toBeVisible();
    await expect(page.getByText('进入')).toHaveCount(1);
    // The range shown on the screen is also the button that opens the calendar.
    await page.getByText('2026-12-16~2027-01-15').click();
    await expectAccessible(page, page.locator('.van-calendar'));
  });

  test('the search shows 加载中 while a page is on its way and sends the name', async ({ app, backend }) => {
    // Held before the screen opens, since its first request goes out on loading. The reply
    // scripted next is what `release` lets through.
    const held = backend.hold('attendance/queryPhoneUserAttendanceParam');
    backend.reply('attendance/queryPhoneUserAttendanceParam', pageOf([PASSAGE]));
    const page = await open(app, 'pages/inoutRecord/inoutSearch');
    await expect(page.locator('.van-toast').filter({ hasText: '加载中' })).toBeVisible();
    held.release();
    await expect(page.locator('.van-toast').filter({ hasText: '加载中' })).toBeHidden();
    await expect(page.getByText('东门闸机')).toBeVisible();
    await at(page, 'pages/inoutRecord/inoutSearch').getByPlaceholder('请输入姓名').fill('张');
    // Request 1 was the load with no name typed, so the name is looked for in request 2.
    expect((await backend.waitFor('attendance/queryPhoneUserAttendanceParam', 2)).body).toMatchObject({ name: '张' });
  });
});

test.describe('face capture', () => {
  const FACE = 'pages/getFace/index';

  test('asks for a picture first, sends only the last one, and switches to the home tab', async ({ app, backend }) => {
    backend.reply('user/addUserFaceImage', ok(null, '操作成功'));
    const page = await open(app, FACE);
    const face = at(page, FACE);
    await face.getByRole('button', { name: '保存' }).click();
    await expect(plainToast(page, '请先拍照')).toBeVisible();
    expect(backend.requests('user/addUserFaceImage')).toHaveLength(0);

    // Done by hand instead of through `givePicture`, because the chooser itself is needed to
    // inspect the input behind it.
    const chooser = page.waitForEvent('filechooser');
    await face.getByRole('button', { name: '点击拍照' }).click();
    const first = await chooser;
    // The `capture` attribute is what asks a phone for its camera instead of its files.
    expect(await first.element().getAttribute('capture')).toBeTruthy();
    await first.setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
    await expect(face.getByAltText('人脸照片')).toBeVisible();
    const firstSrc = await face.getByAltText('人脸照片').getAttribute('src');
    // A different picture is needed here: with the same one the preview's source might not change,
    // and the next line could not tell that the second had been taken.
    await givePicture(page, () => face.getByRole('button', { name: '点击拍照' }).click(), ICON);
    await expect(face.getByAltText('人脸照片')).not.toHaveAttribute('src', firstSrc ?? '');
    const lastSrc = await face.getByAltText('人脸照片').getAttribute('src');

    await face.getByRole('button', { name: '保存' }).click();
    const sent = await backend.waitFor('user/addUserFaceImage');
    // The image sent must equal the source of the preview, so what the user sees last is what is
    // saved, and the first picture is gone.
    expect(sent.body).toEqual({ user_id: SIGNED_IN_USER.user_id, image: lastSrc });
    await expect(successToast(page, '保存成功')).toBeVisible();
    await expect(page).toHaveURL(/pages\/index\/index/);
  });
});
