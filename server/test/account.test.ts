/*
 * Tests an account from registration and review through a password change to the forced change at
 * a first sign-in. One app serves nearly the whole file and its state builds up in order: the
 * first test finds the company and department ids that later forms carry, the second creates
 * `reg.user`, which later tests sign in as or collide with. The successful changes alter
 * `demo.approver` and `demo.newcomer` for good, so the refusals that need the seeded password
 * stand before them.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import dayjs from 'dayjs';
import { makeTestApp, DEMO_PASSWORD, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe('registration', () => {
  // Filled by the first test of this group. `form` reads them when it is called, so a later test
  // run without the first would send undefined ids.
  let comId: number | string;
  let depId: number | string;
  const form = (over: Record<string, unknown> = {}) => ({
    name: '赵注册',
    account: 'reg.user',
    password: 'Register#2027',
    nation: '汉族',
    com_id: comId,
    dep_id: depId,
    sex: '1',
    birthday: '1990-05-06',
    ...over,
  });

  it('lists the companies and a company’s departments without a token', async () => {
    const companies = await t.call('company/noAuth/queryCompanyAll', {});
    expect(companies.success).toBe(true);
    // `toEqual` compares the whole object, so a further field shown to a visitor without a token
    // would fail here.
    expect(companies.data[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
    comId = companies.data[0].id;
    const deps = await t.call('department/noAuth/queryDepartmentByComId', { com_id: String(comId) });
    expect(deps.data.map((d: { name: string }) => d.name)).toContain('研发部');
    depId = deps.data[0].id;
    // An unknown company gives an empty list, not a refusal.
    expect((await t.call('department/noAuth/queryDepartmentByComId', { com_id: 999 })).data).toEqual([]);
  });

  it('creates an account waiting for review, with an scrypt hash, that can sign in', async () => {
    const r = await t.call('user/noAuth/registerUser', form());
    expect(r.success).toBe(true);
    const row = await t.db.selectFrom('users').selectAll().where('account', '=', 'reg.user').executeTakeFirstOrThrow();
    // The form's sex '1' is stored as the word 男, and audit_state 0 means waiting for review.
    expect(row).toMatchObject({ audit_state: 0, com_id: comId, dep_id: depId, user_sex: '男', nation: '汉族' });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('Register#2027');
    // The token grant accepts an account whose audit_state is still 0.
    const token = await t.login('reg.user', 'Register#2027');
    const me = await t.call('user/queryUserByAccount', 'reg.user', token);
    expect(me.data).toMatchObject({ audit_state_name: '待审核', first_login: 1, birthday: '1990-05-06' });
  });

  it('tells the applicant at each start that the account waits for review, until it is approved', async () => {
    const token = await t.login('reg.user', 'Register#2027');
    const waiting = { state: 1, msg: '账号审核中，请等待管理员审核' };
    expect((await t.call('user/queryUserNotice', undefined, token)).data).toEqual(waiting);
    // This call does not silence the notice: while the review is open, the next query gives the
    // same answer.
    await t.call('user/updateUserNoticeState', undefined, token);
    expect((await t.call('user/queryUserNotice', undefined, token)).data).toEqual(waiting);
    // Approval is written straight into the table, and the token issued before it sees the change,
    // so the notice follows the stored state.
    await t.db.updateTable('users').set({ audit_state: 1 }).where('account', '=', 'reg.user').execute();
    expect((await t.call('user/queryUserNotice', undefined, token)).data).toEqual({ state: 0, msg: '' });
    // Puts `reg.user` back to waiting, as the registration left it.
    await t.db.updateTable('users').set({ audit_state: 0 }).where('account', '=', 'reg.user').execute();
  });

  // Each case spoils one field of an otherwise valid form, so the message belongs to that field.
  // 'abcdefghij' has 10 characters but only lower-case letters and gets the message about kinds of
  // character; 'Ab1!efghi' has all four kinds but 9 characters and gets the one about length.
  it.each([
    [{ account: 'reg.user' }, '该登录账号已被注册，请换一个'],
    [{ account: 'demo.admin' }, '该登录账号已被注册，请换一个'],
    [{ password: 'abcdefghij' }, '密码须包含大小写字母、数字、特殊字符且至少为10位'],
    [{ password: 'Ab1!efghi' }, '密码长度至少为10位'],
    [{ name: '  ' }, '请输入姓名'],
    [{ account: 'has space' }, '登录账号不能包含空格或控制字符'],
    // A trailing blank is refused, not dropped: sign-in takes the account exactly as typed.
    [{ account: 'reg.other ' }, '登录账号不能包含空格或控制字符'],
    [{ sex: '2' }, '请选择性别'],
    [{ birthday: '1990-02-30' }, '请选择出生日期'],
    [{ birthday: dayjs().add(1, 'day').format('YYYY-MM-DD') }, '出生日期不能晚于今天'],
    [{ dep_id: 999 }, '所选部门不属于该单位'],
    [{ com_id: '' }, '请选择所属单位'],
  ])('refuses %o', async (over, msg) => {
    const before = await t.db.selectFrom('users').select('id').execute();
    // `reg.other` replaces the taken `reg.user` as the base account, otherwise cases about other
    // fields could fail on the account; a case that sets its own account overrides it again.
    expect(await t.call('user/noAuth/registerUser', form({ account: 'reg.other', ...over }))).toMatchObject({
      success: false,
      msg,
    });
    // A refusal must leave no user behind, so the number of rows is compared as well.
    expect((await t.db.selectFrom('users').select('id').execute()).length).toBe(before.length);
  });
});

describe('password change', () => {
  const body = (over: Record<string, string> = {}) => ({
    old_password: DEMO_PASSWORD,
    new_password: 'Changed#2027',
    confirmpassword: 'Changed#2027',
    ...over,
  });

  // In the cases about the new password the confirmation matches it, so that a mismatch cannot be
  // the reason. 'short#A1' has all four kinds of character but only 8 of them.
  it.each([
    [{ old_password: 'Wrong#Pass2026' }, '旧密码不正确'],
    [{ confirmpassword: 'Changed#2028' }, '两次输入密码不一致'],
    [{ new_password: DEMO_PASSWORD, confirmpassword: DEMO_PASSWORD }, '新旧密码不能相同'],
    [{ new_password: 'short#A1', confirmpassword: 'short#A1' }, '密码长度至少为10位'],
  ])('refuses %o and keeps the password', async (over, msg) => {
    const token = await t.login('demo.approver');
    expect(await t.call('user/updateUserPassword', body(over), token)).toMatchObject({ success: false, msg });
    // Signs in with the helper's default password, which has to work as before the refused change.
    await t.login('demo.approver');
  });

  it('needs the old password, changes it and ends the user’s other tokens', async () => {
    // Two tokens of one user: the first just watches and has to answer 401 after the change, the
    // second makes the change and has to stay valid.
    const other = await t.login('demo.approver');
    const token = await t.login('demo.approver');
    expect(await t.call('user/updateUserPassword', body(), token)).toMatchObject({ success: true, msg: '修改成功' });
    expect((await t.call('menu/appQueryMenuByRole', {}, other)).status).toBe(401);
    expect((await t.call('menu/appQueryMenuByRole', {}, token)).status).toBe(200);
    // State 0 is the grant's refusal of the old password; the sign-in after it shows that the new
    // one works.
    expect((await t.tokenRequest('demo.approver')).body.state).toBe(0);
    await t.login('demo.approver', 'Changed#2027');
  });
});

describe('forced change of account and password', () => {
  const body = (over: Record<string, string> = {}) => ({
    new_account: 'newcomer.renamed',
    old_password: DEMO_PASSWORD,
    new_password: 'Fresh#Start2027',
    confirmpassword: 'Fresh#Start2027',
    ...over,
  });

  it('refuses an account name that another user has, or one with a blank', async () => {
    // Both attempts fail, so demo.newcomer keeps its name and password for the last test of the
    // group.
    const token = await t.login('demo.newcomer');
    expect(await t.call('user/updateAccountPassword', body({ new_account: 'demo.staff' }), token)).toMatchObject({
      success: false,
      msg: '该账号已被使用，请换一个',
    });
    expect(await t.call('user/updateAccountPassword', body({ new_account: ' renamed' }), token)).toMatchObject({
      success: false,
      msg: '登录账号不能包含空格或控制字符',
    });
  });

  it('lets a newcomer reach only the own record and the change itself until the change is made', async () => {
    // A server of its own: the change renames the demo newcomer.
    const t = await makeTestApp();
    // The local `t` hides the shared one, which `afterAll` closes; this hook closes the local
    // server even when an assertion below fails.
    onTestFinished(() => t.close());
    const token = await t.login('demo.newcomer');
    // A first_login of 0 means the change is still owed; the last test of the group sees it turn
    // to 1.
    expect((await t.call('user/queryUserByAccount', 'demo.newcomer', token)).data).toMatchObject({ first_login: 0 });
    // The ordinary password change is among the refused calls, so it cannot stand in for the
    // forced change, which takes a new account name too.
    for (const [path, b] of [
      ['bill/queryUserMoneyBalance', {}],
      ['reserve/queryOrderCanteen', {}],
      [
        'user/updateUserPassword',
        { old_password: DEMO_PASSWORD, new_password: 'Fresh#Start2027', confirmpassword: 'Fresh#Start2027' },
      ],
    ] as const) {
      expect(await t.call(path, b, token), path).toMatchObject({ success: false, msg: '首次登录请修改账号密码' });
    }
    expect(await t.call('user/updateAccountPassword', body({ new_account: 'newcomer.first' }), token)).toMatchObject({
      success: true,
    });
    // A new sign-in under the new name reaches the balance that was refused above.
    const fresh = await t.login('newcomer.first', 'Fresh#Start2027');
    expect(await t.call('bill/queryUserMoneyBalance', {}, fresh)).toMatchObject({ success: true });
  });

  it('renames the account, sets the password, ends first sign-in and the other tokens', async () => {
    const other = await t.login('demo.newcomer');
    const token = await t.login('demo.newcomer');
    expect(await t.call('user/updateAccountPassword', body(), token)).toMatchObject({ success: true });
    expect((await t.call('menu/appQueryMenuByRole', {}, other)).status).toBe(401);
    // The old name with the new password is refused, so the old name does not live on beside the
    // new one.
    expect((await t.tokenRequest('demo.newcomer', 'Fresh#Start2027')).body.state).toBe(0);
    const fresh = await t.login('newcomer.renamed', 'Fresh#Start2027');
    const me = await t.call('user/queryUserByAccount', 'newcomer.renamed', fresh);
    expect(me.data).toMatchObject({ account: 'newcomer.renamed', first_login: 1 });
  });
});
