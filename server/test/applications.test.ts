/*
 * Tests dining applications and their approval, face pictures, attendance queries and the route
 * that takes passage reports, mostly against one seeded server. The beforeAll hook signs in six
 * demo accounts and fills tok and ids, which the helpers read by account name. A workflow test
 * usually assigns a process with useProcess, files an application with file, decides it with
 * approve or giveBack, and reads the outcome through detail, pending, decided or decisionsOf. The
 * database is shared and not reset between tests, so rows and process assignments from earlier
 * tests remain, and list checks mostly look for one id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { makeTestApp, type TestApp } from './helpers.js';
import { decisionsOf } from '../src/repos/applications.js';

let t: TestApp;
/**
 * Both maps are keyed by account name and hold only the accounts in the beforeAll loop; another
 * name yields undefined and a call without a token.
 */
const tok: Record<string, string> = {};
const ids: Record<string, number> = {};

// A 1×1 PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A complete, valid application body. Fields in extra win because they are spread last, so form({
 * id }) turns the same body into a change of an existing application. The name is deliberately not
 * that of any account used here.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  type_work: '1',
  work_place: '研发中心',
  original_unit: '华东分公司',
  dep_id: 2,
  name: '随便写的名字',
  sex: '男',
  birthday: '1994-03-12',
  ...extra,
});

/**
 * Saves an application and returns its id, failing with the server's message if it is refused.
 * With an id in extra it changes that application instead of creating one.
 */
async function file(account: string, extra: Record<string, unknown> = {}) {
  const r = await t.call('apply/changeDiningApply', form(extra), tok[account]);
  expect(r.success, r.msg).toBe(true);
  return r.data as number;
}
/**
 * Takes the id as a number or as text because the access rules are tested with both forms.
 */
const detail = (id: number | string, account: string) =>
  t.call('apply/queryDiningApplyById', { applyId: id }, tok[account]);
/**
 * Returns the reply unchecked so that refusals can be examined; a caller that ignores it will not
 * notice a failed approval.
 */
const approve = (id: number, account: string) => t.call('apply/auditDiningApplyByIds', { idList: [id] }, tok[account]);
const giveBack = (id: number, account: string) => t.call('apply/backDiningApplyByIds', { idList: [id] }, tok[account]);
/**
 * State '0' asks for applications waiting for this account's decision, and decided below asks with
 * '1' for those it has already decided. Both read only the first 50 rows.
 */
const pending = async (account: string, name = '') =>
  (
    await t.call(
      'apply/queryAuditDiningApplyByParam',
      { pageNo: 1, pageSize: 50, approval_state: '0', name },
      tok[account],
    )
  ).data.list as { id: number; sp_state: number }[];
const decided = async (account: string) =>
  (await t.call('apply/queryAuditDiningApplyByParam', { pageNo: 1, pageSize: 50, approval_state: '1' }, tok[account]))
    .data.list as { id: number }[];

/**
 * Writes the process straight into the user's row, so call it before file(). A misspelt process
 * name throws here.
 */
async function useProcess(account: string, name: string) {
  const p = await t.db.selectFrom('audit_processes').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  await t.db.updateTable('users').set({ audit_process: p.id }).where('id', '=', ids[account]).execute();
}

beforeAll(async () => {
  // A fixed start keeps the dates written out further down, such as 2026-03-13, at a constant
  // distance from the server's clock.
  t = await makeTestApp({ start: '2026-03-15T02:00:00Z' });
  for (const a of ['demo.employee', 'demo.employee3', 'demo.employee4', 'demo.staff', 'demo.approver', 'demo.admin']) {
    tok[a] = await t.login(a);
    ids[a] = (await t.db.selectFrom('users').select('id').where('account', '=', a).executeTakeFirstOrThrow()).id;
  }
});
afterAll(() => t.close());

describe('the approval workflow', () => {
  it('passes an application through the approvers in order, each deciding only in turn, and records who and when', async () => {
    // This process has two steps: demo.approver decides first, demo.admin second.
    await useProcess('demo.employee4', '部门与食堂两级审批');
    const id = await file('demo.employee4');

    // The applicant's details come from the account, not from the body.
    const own = await detail(id, 'demo.employee4');
    // The name comes from the account although form() sent another one. An audit_state of 0 means
    // nobody has decided yet; it becomes 1 after the first of two approvals, 2 after the last and
    // 3 after a return.
    expect(own.data).toMatchObject({ user_name: '测试员工4', audit_state: 0, sp_state: 1, type_work: 1 });

    // First the approver; the administrator, second in line, may not decide yet.
    expect((await pending('demo.approver')).map((r) => r.id)).toContain(id);
    expect((await pending('demo.admin')).map((r) => r.id)).not.toContain(id);
    // sp_state depends on who asks: 0 while it is the caller's turn to decide, 1 for the
    // applicant, for an approver whose turn has not come and for one who has already decided.
    expect((await detail(id, 'demo.approver')).data.sp_state).toBe(0);
    expect((await detail(id, 'demo.admin')).data.sp_state).toBe(1);
    // Both requests start as the array is built. Approving and returning out of turn are refused
    // alike.
    for (const out of [approve(id, 'demo.admin'), giveBack(id, 'demo.admin')]) {
      expect(await out).toMatchObject({ success: false, msg: '该申请当前不在您的审批环节' });
    }

    expect(await approve(id, 'demo.approver')).toMatchObject({ success: true, msg: '审批成功' });
    expect((await detail(id, 'demo.employee4')).data.audit_state).toBe(1);
    // The turn has moved on, so the same approver cannot pass the second step as well.
    expect((await approve(id, 'demo.approver')).success).toBe(false);
    expect((await decided('demo.approver')).map((r) => r.id)).toContain(id);
    expect((await pending('demo.admin')).map((r) => r.id)).toContain(id);

    // Without this minute the two decisions could carry the same time, and the strict comparison
    // at the end would fail.
    t.clock.advance(60_000);
    expect((await approve(id, 'demo.admin')).success).toBe(true);
    const done = await detail(id, 'demo.employee4');
    expect(done.data).toMatchObject({ audit_state: 2, sp_state: 1 });
    expect((await detail(id, 'demo.admin')).data.sp_state).toBe(1);
    expect((await approve(id, 'demo.admin')).success).toBe(false);

    // Four decisions were refused along the way, yet the log holds exactly the two that passed,
    // numbered by step from 1.
    const log = await decisionsOf(t.db, id);
    expect(log.map((d) => [d.approver_id, d.decision, d.seq])).toEqual([
      [ids['demo.approver'], 'approve', 1],
      [ids['demo.admin'], 'approve', 2],
    ]);
    expect(log[1].decided_at > log[0].decided_at).toBe(true);
  });

  it('returns an application to its applicant; saving it again starts over at the first approver', async () => {
    await useProcess('demo.employee4', '部门与食堂两级审批');
    const id = await file('demo.employee4');
    // The first step is passed so that the return comes from the second approver, with one
    // approval already on record.
    await approve(id, 'demo.approver');
    expect(await giveBack(id, 'demo.admin')).toMatchObject({ success: true, msg: '退回成功' });
    expect((await detail(id, 'demo.employee4')).data.audit_state).toBe(3);
    expect((await pending('demo.admin')).map((r) => r.id)).not.toContain(id);
    // A return counts as a decision, so the application moves from the administrator's pending
    // list to the decided one.
    expect((await decided('demo.admin')).map((r) => r.id)).toContain(id);

    // The body carries audit_state 3, but the saved application is back at 0: the state is set by
    // the server, not taken from the request. The id stays the same.
    const again = await t.call(
      'apply/changeDiningApply',
      form({ id, audit_state: 3, work_place: '新地点' }),
      tok['demo.employee4'],
    );
    expect(again).toMatchObject({ success: true, data: id });
    expect((await detail(id, 'demo.employee4')).data).toMatchObject({ audit_state: 0, work_place: '新地点' });
    // The first approver decides again, and nobody is left holding an old turn.
    expect((await pending('demo.approver')).map((r) => r.id)).toContain(id);
    // The approval from the earlier round no longer counts, so the administrator has to wait for
    // the first approver again.
    expect((await decided('demo.approver')).map((r) => r.id)).not.toContain(id);
    expect((await approve(id, 'demo.admin')).success).toBe(false);
    expect((await approve(id, 'demo.approver')).success).toBe(true);
  });

  it('lets the applicant change an application only before review and after a return', async () => {
    await useProcess('demo.employee4', '部门与食堂两级审批');
    const id = await file('demo.employee4', { type_work: '0' });
    expect(
      (await t.call('apply/uploadActionPicture', { id, action_picture: PNG }, tok['demo.employee4'])).success,
    ).toBe(true);
    // A change while nobody has decided keeps the stored picture when the category becomes 借用.
    await file('demo.employee4', { id, type_work: '1' });
    // The pattern wants at least one character after the comma, so a picture emptied by the change
    // would fail.
    expect((await detail(id, 'demo.employee4')).data).toMatchObject({
      type_work: 1,
      action_picture: expect.stringMatching(/^data:image\/png;base64,./),
    });
    // Lists leave the picture out; the detail answers it.
    const own = await t.call('apply/queryDiningApplyByParam', { pageNo: 1, pageSize: 50 }, tok['demo.employee4']);
    expect(own.data.list.find((r: { id: number }) => r.id === id)).toMatchObject({ action_picture: '' });

    // One of two approvals is enough to lock the application against changes.
    await approve(id, 'demo.approver'); // state 1
    const inReview = await t.call('apply/changeDiningApply', form({ id }), tok['demo.employee4']);
    expect(inReview).toMatchObject({ success: false, msg: '该申请已在审批中或已审批完成，不能修改' });
    await approve(id, 'demo.admin'); // state 2
    for (const r of [
      await t.call('apply/changeDiningApply', form({ id }), tok['demo.employee4']),
      await t.call('apply/uploadActionPicture', { id, action_picture: PNG }, tok['demo.employee4']),
    ]) {
      expect(r).toMatchObject({ success: false, msg: '该申请已在审批中或已审批完成，不能修改' });
    }
    // Still 2, so the refused attempts did not start a new round.
    expect((await detail(id, 'demo.employee4')).data.audit_state).toBe(2);
  });

  it('keeps applications to their applicant and approvers', async () => {
    // A single-step process decided by demo.approver alone.
    await useProcess('demo.employee', '部门负责人审批');
    const id = await file('demo.employee');
    const other = 'demo.employee3';
    // An outsider gets the answer for an application that does not exist, which does not tell them
    // that the id is in use. The next line sends the id as text to show that this form meets the
    // same rule.
    expect(await detail(id, other)).toMatchObject({ success: false, msg: '申请不存在' });
    expect(await detail(String(id), 'demo.staff')).toMatchObject({ success: false, msg: '申请不存在' });
    // The administrator approves nothing of this process and may not read it either.
    expect((await detail(id, 'demo.admin')).success).toBe(false);
    expect((await detail(String(id), 'demo.approver')).data.id).toBe(id);

    // Sending someone else's id must neither change that application nor save it under the caller.
    for (const r of [
      await t.call('apply/changeDiningApply', form({ id }), tok[other]),
      await t.call('apply/uploadActionPicture', { id, action_picture: PNG }, tok[other]),
    ]) {
      expect(r).toMatchObject({ success: false, msg: '申请不存在' });
    }
    const list = await t.call('apply/queryDiningApplyByParam', { pageNo: 1, pageSize: 50 }, tok[other]);
    expect(list.data.list.map((r: { id: number }) => r.id)).not.toContain(id);
    // Staff have no approvals at all.
    expect((await t.call('apply/auditDiningApplyByIds', { idList: [id] }, tok['demo.staff'])).msg).toBe(
      '没有使用该功能的权限',
    );
  });

  it('decides a list of ids all or none', async () => {
    await useProcess('demo.employee', '部门负责人审批');
    await useProcess('demo.employee3', '食堂管理员审批');
    const mine = await file('demo.employee');
    const notMine = await file('demo.employee3');
    // The decidable id comes first on purpose: code that worked through the list without undoing
    // would have approved it before reaching the refused one. The state 0 below shows that it did
    // not.
    const r = await t.call('apply/auditDiningApplyByIds', { idList: [mine, notMine] }, tok['demo.approver']);
    expect(r.success).toBe(false);
    expect((await detail(mine, 'demo.employee')).data.audit_state).toBe(0);
  });

  describe('nobody decides their own application', () => {
    it('leaves an applicant who approves in the process out of its steps', async () => {
      // The applicant is the first approver of this process, so that step is left out and the
      // administrator's single approval leads straight to state 2.
      await useProcess('demo.approver', '部门与食堂两级审批');
      const id = await file('demo.approver');
      expect((await pending('demo.approver')).map((r) => r.id)).not.toContain(id);
      expect((await pending('demo.admin')).map((r) => r.id)).toContain(id);
      expect(await approve(id, 'demo.approver')).toMatchObject({ success: false });
      expect(await approve(id, 'demo.admin')).toMatchObject({ success: true });
      expect((await detail(id, 'demo.approver')).data.audit_state).toBe(2);

      // Here the applicant is the only approver. With no step left, filing is refused rather than
      // the application passing undecided.
      await useProcess('demo.approver', '部门负责人审批');
      expect((await t.call('apply/changeDiningApply', form(), tok['demo.approver'])).msg).toBe(
        '您的审批流程中没有其他审批人，请联系管理员',
      );
    });

    it("refuses a batch with one's own application beside another's, and decides none of it", async () => {
      await useProcess('demo.approver', '食堂管理员审批');
      await useProcess('demo.employee', '部门负责人审批');
      // Filing works because the administrator approves in this process; the step is then
      // rewritten so that the turn falls to the applicant.
      const own = await file('demo.approver');
      // A round started before the applicant was left out of the steps: the turn is the applicant's own.
      await t.db
        .updateTable('dining_apply_steps')
        .set({ approver_id: ids['demo.approver'] })
        .where('apply_id', '=', own)
        .execute();
      const other = await file('demo.employee');
      // Both operations are tried with the applicant's own id first, last and alone, six calls in
      // all, so the refusal cannot depend on its position in the list.
      for (const path of ['apply/auditDiningApplyByIds', 'apply/backDiningApplyByIds'] as const) {
        for (const idList of [[own, other], [other, own], [own]]) {
          expect(await t.call(path, { idList }, tok['demo.approver']), `${path} ${idList}`).toMatchObject({
            success: false,
            msg: '不能审批自己的就餐申请',
          });
        }
      }
      expect((await detail(own, 'demo.approver')).data.audit_state).toBe(0);
      expect((await detail(other, 'demo.employee')).data.audit_state).toBe(0);
      // No decision was recorded for either application, not even for the one the approver could
      // have decided alone.
      expect([...(await decisionsOf(t.db, own)), ...(await decisionsOf(t.db, other))]).toEqual([]);
    });
  });

  it('lets only one of two racing decisions on the same step pass', async () => {
    await useProcess('demo.employee', '部门负责人审批');
    const id = await file('demo.employee');
    // Both requests are under way together and either may win, so only the number of successes is
    // checked. If the turn were checked and taken in separable steps, both could pass.
    const outcomes = await Promise.all([approve(id, 'demo.approver'), giveBack(id, 'demo.approver')]);
    expect(outcomes.filter((r) => r.success)).toHaveLength(1);
    expect(await decisionsOf(t.db, id)).toHaveLength(1);
  });

  it('searches the approver lists by a literal part of the name', async () => {
    await useProcess('demo.employee', '部门负责人审批');
    const id = await file('demo.employee');
    expect((await pending('demo.approver', '小明')).map((r) => r.id)).toContain(id);
    // In SQL LIKE a percent sign matches any text; used unescaped it would list every pending
    // application instead of none.
    expect(await pending('demo.approver', '%')).toEqual([]);
    // Other applicants' rows may match this name, so only the absence of this id is checked.
    expect(await pending('demo.approver', '测试员工')).not.toContainEqual(expect.objectContaining({ id }));
  });

  it('refuses an application without an approval process, a bad category and a bad picture', async () => {
    // An earlier test gave this account a process, so it is cleared here rather than relying on
    // the seed.
    await t.db.updateTable('users').set({ audit_process: null }).where('id', '=', ids['demo.employee3']).execute();
    expect((await t.call('apply/changeDiningApply', form(), tok['demo.employee3'])).msg).toBe(
      '尚未为您分配审批流程，请联系管理员',
    );
    expect((await t.call('apply/changeDiningApply', form({ type_work: '2' }), tok['demo.employee'])).msg).toBe(
      '请选择工作类别',
    );
    // No process is assigned in this test; demo.employee files with the one it already has.
    const id = await file('demo.employee');
    // The last row holds about 3.04 million base64 characters, three quarters of which is about
    // 2.28 million bytes, over the limit of 2 MB. It is no PNG either, so getting the size message
    // shows that size is checked before content.
    for (const [picture, msg] of [
      ['', '请上传图片'],
      ['data:text/plain;base64,aGk=', '只能上传 JPG、PNG 或 WEBP 图片'],
      ['data:image/png;base64,aGVsbG8=', '图片内容与格式不符'],
      [`data:image/png;base64,${'A'.repeat(2.9 * 1024 * 1024)}`, '图片不能超过2MB'],
    ]) {
      const r = await t.call('apply/uploadActionPicture', { id, action_picture: picture }, tok['demo.employee']);
      // The label is cut to 30 characters because the oversized picture would otherwise flood a
      // failure report.
      expect(r.msg, picture.slice(0, 30)).toBe(msg);
    }
  });
});

describe('face pictures', () => {
  it("replaces the caller's own face and refuses another user's", async () => {
    const other = await t.call(
      'user/addUserFaceImage',
      { user_id: ids['demo.employee3'], image: PNG },
      tok['demo.employee'],
    );
    expect(other).toMatchObject({ success: false, msg: '只能采集本人的人脸照片' });
    // Reads the column directly, so the refusal is confirmed by the stored value and not just by
    // the reply.
    const face = async () =>
      (
        await t.db
          .selectFrom('users')
          .select('face_image')
          .where('id', '=', ids['demo.employee3'])
          .executeTakeFirstOrThrow()
      ).face_image;
    expect(await face()).toBeNull();

    // The id is sent as text here and as a number in the second upload; both must be recognised as
    // the caller's own.
    const first = await t.call(
      'user/addUserFaceImage',
      { user_id: String(ids['demo.employee']), image: PNG },
      tok['demo.employee'],
    );
    expect(first).toMatchObject({ success: true, msg: '保存成功' });
    const me = await t.call('user/queryUserByAccount', 'demo.employee', tok['demo.employee']);
    const address = me.data.face_image ?? '';
    expect(address).toMatch(/^\/files\/[a-f0-9]+\.png$/);
    expect((await t.inject({ method: 'GET', url: address })).statusCode).toBe(200);

    await t.call('user/addUserFaceImage', { user_id: ids['demo.employee'], image: PNG }, tok['demo.employee']);
    const again = await t.call('user/queryUserByAccount', 'demo.employee', tok['demo.employee']);
    // The same image gets a new address. Files are served as immutable for a year, so reusing the
    // address would let a browser go on showing a replaced picture.
    expect(again.data.face_image).not.toBe(address);
    // The replaced picture is gone from the server.
    expect(existsSync(join(t.config.dataDir, 'files', address.replace('/files/', '')))).toBe(false);

    const text = await t.call(
      'user/addUserFaceImage',
      { user_id: ids['demo.employee'], image: 'data:text/html;base64,PGI+' },
      tok['demo.employee'],
    );
    expect(text.success).toBe(false);
  });
});

describe('entry and exit records', () => {
  // The page size of 100 exceeds the 84 rows expected below, so one page holds the whole list.
  const body = { pageNo: 1, pageSize: 100, com_id: 1, role_id: 1 };
  const company = (account: string, name?: string) =>
    t.call('attendance/queryPhoneUserAttendanceParam', { ...body, name }, tok[account]);

  it('shows staff and administrators the company, everyone else only their own', async () => {
    const staff = await company('demo.staff');
    expect(new Set(staff.data.list.map((r: { user_name: string }) => r.user_name))).toEqual(
      new Set(['王小明', '李桂芳', '测试员工2']),
    );
    // The rows belong to three people, 28 of them to 王小明. These totals count on running before the
    // ingest test below, which adds a passage for demo.employee to the same database.
    expect(staff.data.total).toBe(84);
    expect(staff.data.list[0]).toMatchObject({ com_name: 'Quorvel 示范公司', check_type: 1, device_name: '东门闸机' });
    const times = staff.data.list.map((r: { check_time: string }) => r.check_time);
    // The times are fixed-width text, so sorting them as text is sorting by time; reversed, that
    // is newest first. The copy is needed because sort changes its array in place.
    expect([...times].sort().reverse()).toEqual(times);

    const searched = await company('demo.admin', '小明');
    expect(searched.data.total).toBe(28);
    // The employee sends the same company-wide request with an empty name, and the role alone
    // narrows the answer to the employee's own 28 rows.
    const employee = await company('demo.employee', '');
    expect(employee.data.total).toBe(28);
    expect(new Set(employee.data.list.map((r: { user_name: string }) => r.user_name))).toEqual(new Set(['王小明']));
  });

  it("answers only the caller's own passages in the range, whatever name is sent", async () => {
    const r = await t.call(
      'attendance/queryPersonalAttendanceParam',
      { ...body, start_time: '2026-03-13 00:00:00', end_time: '2026-03-13 23:59:59', name: '王小明' },
      tok['demo.staff'],
    );
    // The caller is 李桂芳 and sends another person's name. Four rows of her own for that day show
    // that the name was ignored and the range was applied.
    expect(
      r.data.list.map((x: { user_name: string; check_time: string }) => [x.user_name, x.check_time.slice(0, 10)]),
    ).toEqual(Array(4).fill(['李桂芳', '2026-03-13']));
  });
});

describe('the passage ingest route', () => {
  const passage = (user_id: number) => ({
    user_id,
    check_type: 0,
    check_time: '2026-03-15 08:01:02',
    device_name: '北门闸机',
  });

  it('takes reports only with the device key, all or none', async () => {
    const key = 'k'.repeat(24);
    // With demo mode off the loopback exception does not apply, so each request needs the key. The
    // server is still seeded, because demo.employee is looked up below.
    const d = await makeTestApp({ env: { QUORVEL_DEMO: '0', QUORVEL_DEVICE_KEY: key } });
    try {
      const send = (body: unknown, headers: Record<string, string> = {}) =>
        d.inject({ method: 'POST', url: '/device-api/attendance', payload: body as object, headers });
      const uid = (
        await d.db.selectFrom('users').select('id').where('account', '=', 'demo.employee').executeTakeFirstOrThrow()
      ).id;
      // Number() is needed because a count may arrive as a string or bigint, depending on the
      // database driver.
      const count = async () =>
        Number(
          (
            await d.db
              .selectFrom('attendance')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const before = await count();

      expect((await send({ records: [passage(uid)] })).statusCode).toBe(403);
      expect((await send({ records: [passage(uid)] }, { 'x-device-key': 'wrong' })).statusCode).toBe(403);
      // The message counts records from 1, so the faulty second entry is reported as 2. The valid
      // first entry must not be saved either.
      const bad = await send({ records: [passage(uid), { ...passage(uid), check_type: 2 }] }, { 'x-device-key': key });
      expect(bad.json()).toMatchObject({ success: false, msg: '第 2 条记录：check_type 只能是 0 或 1' });
      const unknown = await send({ records: [passage(uid), passage(999999)] }, { 'x-device-key': key });
      expect(unknown.json().success).toBe(false);
      // Four requests have been refused by now, two of them containing a valid record beside a bad
      // one, and nothing was stored.
      expect(await count()).toBe(before);

      const good = await send({ records: [passage(uid), { ...passage(uid), check_type: 1 }] }, { 'x-device-key': key });
      expect(good.json()).toMatchObject({ success: true, data: { saved: 2 } });
      expect(await count()).toBe(before + 2);
    } finally {
      await d.close();
    }
  });

  it('accepts the loopback address without a key in demo mode', async () => {
    // A request injected without remoteAddress counts as coming from 127.0.0.1.
    const r = await t.inject({
      method: 'POST',
      url: '/device-api/attendance',
      payload: { records: [passage(ids['demo.employee'])] },
    });
    expect(r.json()).toMatchObject({ success: true });
    const outside = await t.inject({
      method: 'POST',
      url: '/device-api/attendance',
      remoteAddress: '10.1.2.3',
      payload: { records: [passage(ids['demo.employee'])] },
    });
    expect(outside.statusCode).toBe(403);
    // A proxy on this machine forwards for anyone: its requests need the key.
    for (const headers of [
      { 'x-forwarded-for': '127.0.0.1' },
      { forwarded: 'for=10.1.2.3' },
      { 'x-real-ip': '10.1.2.3' },
    ]) {
      // The connection itself still comes from loopback here. The mere presence of a forwarding
      // header calls for the key, even when the header names 127.0.0.1.
      const proxied = await t.inject({
        method: 'POST',
        url: '/device-api/attendance',
        headers,
        payload: { records: [passage(ids['demo.employee'])] },
      });
      expect(proxied.statusCode).toBe(403);
    }
  });
});
