/*
 * Drives the screens for adding, changing, viewing, listing and searching people in a browser,
 * against a backend whose answers each test scripts. A test sets its replies, opens a page with a
 * signed-in store, works the form through its visible labels, and then compares the recorded
 * request bodies with expected objects. `openAdd` and `openChange` do the shared start for the two
 * forms, and both use `lookups`, which picks departments and roles by the `com_id` of the request.
 * Replies belong before the opening of the page that asks for them, since the pages send lookups
 * as they open.
 */
import type { Page } from '@playwright/test';
import { expect, test, type App, type Backend } from './fixture';
import { ok, pageOf, refused, top, plainToast, successToast, pickOption } from './support';
import { expectAccessible } from './a11y';

const ADMIN = { user_id: 4, name: '陈静', account: 'demo.admin', com_id: 1, role_id: 4, first_login: 1 };
/**
 * The expected request bodies below repeat ADMIN's `com_id` 1 and `role_id` 4, so a change to
 * either must be made in both places.
 */
const SIGNED_IN = { token: 'bearer tok-1', userinfo: ADMIN, username: 'demo.admin' };

const COMPANIES = [
  { id: 1, name: '示范公司' },
  { id: 2, name: '第二公司' },
];
/**
 * Keys are strings because `lookups` indexes with `String(com_id)`. No id occurs under both
 * companies, so a department left over from company 1 (11 or 12) can't pass for one of company 2
 * (21).
 */
const DEPARTMENTS: Record<string, { id: number; name: string }[]> = {
  '1': [
    { id: 11, name: '研发部' },
    { id: 12, name: '财务部' },
  ],
  '2': [{ id: 21, name: '二部' }],
};
const ROLES: Record<string, { id: number; name: string }[]> = {
  '1': [{ id: 31, name: '普通员工' }],
  '2': [{ id: 41, name: '二公司员工' }],
};
const PROCESSES = [{ id: 51, name: '部门负责人审批' }];

/**
 * `over` is spread last, so its values win, null included: `person({ birthday: null })` keeps the
 * key and sends null, which is how the tests build incomplete records.
 */
function person(over: Record<string, unknown> = {}) {
  return {
    id: 9,
    name: '王小明',
    account: 'wang',
    com_id: 1,
    com_name: '示范公司',
    dep_id: 11,
    dep_name: '研发部',
    role_id: 31,
    role_name: '普通员工',
    sex: 1,
    user_sex: '男',
    birthday: '1994-03-12',
    work_state: 0,
    work_state_name: '在职',
    audit_process: 51,
    process_name: '部门负责人审批',
    ...over,
  };
}

/**
 * The filter matches part of the text, so '部门：' also finds a row labelled '所属部门：'. `first()` takes
 * the earliest match, because acting on several matches would fail in Playwright's strict mode.
 */
const row = (page: Page, label: string) => top(page).locator('.van-field').filter({ hasText: label }).first();
const input = (page: Page, label: string) => row(page, label).locator('input');

/** Opens the picker of a form row and confirms `option` (the first one when not given). */
async function pick(page: Page, label: string, option?: string) {
  await row(page, label).click();
  await pickOption(page, option);
}

/** The organisation lookups, answered per company. */
function lookups(backend: Backend) {
  // Departments are answered as a bare array but roles inside `{ list }`, and the two must not be
  // mixed up. A company without an entry gets an empty list, not a failure.
  backend
    .reply('company/queryCompanyByRole', ok(COMPANIES))
    .reply('user/queryAuditProcessAll', ok(PROCESSES))
    .reply('department/queryDepartmentByRole', (req) => ok(DEPARTMENTS[String(req.body.com_id)] ?? []))
    .reply('role/queryRoleByComId', (req) => ok({ list: ROLES[String(req.body.com_id)] ?? [] }));
}

async function openAdd(app: App, backend: Backend) {
  lookups(backend);
  const page = await app.open('pages/addUser/index', { store: SIGNED_IN });
  // Once this wait is over, a caller can read the first recorded company request without polling.
  await backend.waitFor('company/queryCompanyByRole');
  return page;
}

async function openChange(app: App, backend: Backend, record = person()) {
  lookups(backend);
  // The record has to be scripted before the page opens, because the form asks for it on opening.
  backend.reply('user/queryUserById', ok(record));
  const page = await app.open('pages/userMessage/changeUser?id=9', { store: SIGNED_IN });
  // The name in its field shows that the record has reached the form. Waiting for the role lookup
  // too keeps a test from starting while the form is still sending its opening requests.
  await expect(input(page, '姓名：')).toHaveValue(String(record.name));
  await backend.waitFor('role/queryRoleByComId');
  return page;
}

test.describe('pages/addUser/index', () => {
  test('opens at 1993-11-08 with 女 and 在职, and asks for the unit before department and role', async ({
    app,
    backend,
  }) => {
    const page = await openAdd(app, backend);
    expect(backend.requests('company/queryCompanyByRole')[0].body).toEqual({ com_id: 1, role_id: 4 });
    await expect(input(page, '出生年月：')).toHaveValue('1993-11-08');
    await expect(top(page).getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
    await expect(top(page).getByRole('radio', { name: '在职' })).toHaveAttribute('aria-checked', 'true');
    // With no company chosen, a tap on either row must give the toast and leave the picker closed,
    // hence the count of zero visible bottom popups.
    for (const label of ['所属部门：', '角色：']) {
      await row(page, label).click();
      await expect(plainToast(page, '请先选择所属单位')).toBeVisible();
      await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
    }
  });

  test('checks in order, then sends the form without an unchosen audit process', async ({ app, backend }) => {
    backend.reply('user/changeUser', ok(99, '提交成功'));
    const page = await openAdd(app, backend);
    const submit = () => top(page).getByRole('button', { name: '提交' }).click();
    // Each pair holds an action and the message that the next submit must then give. The first
    // action does nothing, so the empty form asks for the name; filling the name moves the
    // complaint on to the account, and so on to the role. Reordering the form's checks means
    // reordering these pairs.
    const steps: [() => Promise<unknown>, string][] = [
      [async () => {}, '请输入姓名'],
      [() => input(page, '姓名：').fill(' 林 '), '请输入账号'],
      [() => input(page, '账号：').fill('lin'), '请输入密码'],
      [() => input(page, '密码：').fill('Welcome#2026'), '请选择所属单位'],
      [() => pick(page, '所属单位：', '示范公司'), '请选择部门'],
      [() => pick(page, '所属部门：', '财务部'), '请选择角色'],
    ];
    for (const [fill, message] of steps) {
      await fill();
      await submit();
      await expect(plainToast(page, message)).toBeVisible();
    }
    // Six submits were refused by now, and none of them may have reached the backend.
    expect(backend.requests('user/changeUser')).toHaveLength(0);
    // This form sends `role_id` along with the company when it looks up departments; the change
    // form sends `com_id` alone.
    expect(backend.requests('department/queryDepartmentByRole').at(-1)!.body).toEqual({ com_id: 1, role_id: 4 });

    // The row is opened by hand, not through `pick`, so that the open popup can be checked for
    // accessibility before an option is confirmed. Without a text, `pickOption` takes the first
    // role, 31.
    await row(page, '角色：').click();
    await expectAccessible(page, page.locator('.van-popup--bottom:visible'));
    await pickOption(page);
    await submit();
    const sent = await backend.waitFor('user/changeUser');
    // An extra key would fail this comparison, which is how a missing `audit_process` is proved.
    // The name keeps its outer spaces, the untouched radios go out as the strings '0', and picked
    // ids stay numbers: 财务部 gives 12.
    expect(sent.body).toEqual({
      name: ' 林 ',
      account: 'lin',
      password: 'Welcome#2026',
      birthday: '1993-11-08',
      sex: '0',
      work_state: '0',
      com_id: 1,
      dep_id: 12,
      role_id: 31,
    });
    await expect(successToast(page, '提交成功')).toBeVisible();
  });
});

test.describe('pages/userMessage/changeUser', () => {
  test('sends the stored values it was not changed in, and never a password', async ({ app, backend }) => {
    backend.reply('user/changeUser', ok(9, '提交成功'));
    const page = await openChange(app, backend);
    // The id goes out as the string '9', as in the page's address, although the record itself
    // holds the number 9.
    expect(backend.requests('user/queryUserById')[0].body).toEqual({ user_id: '9' });
    expect(backend.requests('department/queryDepartmentByRole')[0].body).toEqual({ com_id: 1 });
    await expect(top(page).getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'true');
    await expect(row(page, '审核流程：').locator('input')).toHaveValue('部门负责人审批');
    await top(page).getByRole('button', { name: '提交' }).click();
    const sent = await backend.waitFor('user/changeUser');
    // Nothing was edited, so these are the stored values in the form's own types: `sex` 1 and
    // `work_state` 0 become '1' and '0', while company, department, role and process ids remain
    // numbers.
    expect(sent.body).toEqual({
      id: '9',
      name: '王小明',
      account: 'wang',
      birthday: '1994-03-12',
      sex: '1',
      work_state: '0',
      com_id: 1,
      dep_id: 11,
      role_id: 31,
      audit_process: 51,
    });
    // `toEqual` overlooks a key whose value is undefined; `in` does not.
    expect('password' in sent.body).toBe(false);
  });

  test('a change of company empties department and role until both are chosen again', async ({ app, backend }) => {
    backend.reply('user/changeUser', ok(9, '提交成功'));
    const page = await openChange(app, backend);
    await pick(page, '所属单位：', '第二公司');
    await expect(input(page, '部门：')).toHaveValue('');
    await expect(input(page, '角色：')).toHaveValue('');
    // Opening the record already looked up company 1, so the request for company 2 is the last
    // one, not the first.
    expect(backend.requests('department/queryDepartmentByRole').at(-1)!.body).toEqual({ com_id: 2 });

    const submit = () => top(page).getByRole('button', { name: '提交' }).click();
    await submit();
    await expect(plainToast(page, '请选择部门')).toBeVisible();
    await pick(page, '部门：', '二部');
    // The value must show in the row before the next submit, or that submit could still complain
    // about the department.
    await expect(input(page, '部门：')).toHaveValue('二部');
    await submit();
    await expect(plainToast(page, '请选择角色')).toBeVisible();
    await pick(page, '角色：', '二公司员工');
    await submit();
    // Both ids belong to company 2, so neither 11 nor 31 from the stored record survived the
    // change.
    expect((await backend.waitFor('user/changeUser')).body).toMatchObject({ com_id: 2, dep_id: 21, role_id: 41 });
  });

  test('a person without birthday, sex or work state must get a date and is saved with empty options', async ({
    app,
    backend,
  }) => {
    backend.reply('user/changeUser', refused('该账号已存在，请换一个'));
    const page = await openChange(
      app,
      backend,
      person({ birthday: null, sex: null, user_sex: null, work_state: null, work_state_name: null }),
    );
    // A null must not be read as 0: 0 stands for 在职 in `work_state`, and that radio would then be
    // on.
    await expect(top(page).locator('.van-radio[aria-checked="true"]')).toHaveCount(0);
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(plainToast(page, '请选择出生年月')).toBeVisible();
    await row(page, '出生年月：').click();
    await expectAccessible(page, page.locator('.van-popup--bottom:visible'));
    // Confirms whichever day the picker opens at, so the check on the sent birthday covers its
    // yyyy-MM-dd shape and not a fixed date.
    await page.locator('.van-popup--bottom:visible .van-picker__confirm').click();
    await top(page).getByRole('button', { name: '提交' }).click();
    const sent = await backend.waitFor('user/changeUser');
    // Unchosen options travel as empty strings, not as null and not as missing keys.
    expect(sent.body).toMatchObject({ sex: '', work_state: '' });
    expect(sent.body.birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // A refusal shows the backend's text and keeps the form.
    await expect(plainToast(page, '该账号已存在，请换一个')).toBeVisible();
    await expect(page).toHaveURL(/changeUser/);
  });
});

test.describe('pages/userMessage/userDetail', () => {
  test('shows 暂无 for empty values and reloads when shown again', async ({ app, backend }) => {
    // One field is null and the other an empty string, so both kinds of empty value are covered.
    backend.reply('user/queryUserById', ok(person({ birthday: null, process_name: '' })));
    const page = await app.open('pages/userMessage/userDetail?id=9', { store: SIGNED_IN });
    const cell = (label: string) => top(page).locator('.van-cell').filter({ hasText: label });
    await expect(cell('姓名：')).toContainText('王小明');
    await expect(cell('出生年月：')).toContainText('暂无');
    await expect(cell('审核流程：')).toContainText('暂无');

    // The first answer said 研发部. Seeing 财务部 after going back is possible only if the detail screen
    // asks again when it is shown.
    backend.reply('user/queryUserById', ok(person({ dep_name: '财务部' })));
    await top(page).locator('.van-nav-bar').getByText('修改').click();
    await expect(page).toHaveURL(/changeUser\?id=9/);
    await page.goBack();
    await expect(cell('所属部门：')).toContainText('财务部');
  });
});

test.describe('personnel lists', () => {
  test('the list sends company and role; the search sends each new text', async ({ app, backend }) => {
    // The reply puts the searched text into the name, so a search for 小 returns 王小; the plain list
    // sends no name and gets 王.
    backend.reply('user/queryUserByParam', (req) => pageOf([person({ name: `王${req.body.name ?? ''}` })]));
    const page = await app.open('pages/userMessage/index', { store: SIGNED_IN });
    const card = top(page).locator('[data-row]').first();
    await expect(card).toContainText('部门：研发部');
    await expect(card).toContainText('状态：在职');
    expect(backend.requests('user/queryUserByParam')[0].body).toEqual({
      pageNo: 1,
      pageSize: 10,
      com_id: 1,
      role_id: 4,
    });

    await top(page).locator('.van-nav-bar').locator('.kit-icon--search').click();
    await expect(page).toHaveURL(/userSearch/);
    // The list's last request has no `name` and reads as undefined, so an empty string can come
    // only from the search screen. Polling allows for that request arriving after the address has
    // changed.
    await expect.poll(() => backend.requests('user/queryUserByParam').at(-1)?.body.name).toBe('');
    await top(page).getByPlaceholder('请输入姓名').fill('小');
    await expect.poll(() => backend.requests('user/queryUserByParam').at(-1)?.body.name).toBe('小');
    await expect(top(page).locator('[data-row]').first()).toContainText('公司：示范公司');
    await top(page).locator('[data-row]').first().click();
    await expect(page).toHaveURL(/userDetail\?id=9/);
  });
});
