/*
 * Tests how administrators manage people and canteens, and how feedback is written, read and
 * answered, in one environment that the whole file shares. `beforeAll` reads the demo company's
 * ids into `home` and builds a second company into `other`; `newPerson` and `newCanteen` supply
 * valid bodies from which a test overrides a few fields. Calls on `t` name the acting account,
 * while `t.t` is called with a token or none. What one test stores stays for the next, and the
 * birthday test needs the account registered just before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import type { Req } from '@quorvel/contract';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { roleMenus } from '../src/auth/roleMenu.js';
import { menuEnv, type MenuEnv } from './orders.fixture.js';
import { DEMO_PASSWORD } from './helpers.js';

let t: MenuEnv;
/** A second company with its own administrator and canteen, to test the company boundary. */
let other: { comId: number; depId: number; roleId: number; userId: number; canteenId: number };
/**
 * The demo company's side: `roleId` is its plain employee role, not the administrator's, and
 * `processId` the audit process with the lowest id.
 */
let home: { comId: number; depId: number; roleId: number; processId: number };

beforeAll(async () => {
  t = await menuEnv();
  const db = t.db;
  const admin = await db
    .selectFrom('users')
    .select(['com_id', 'dep_id', 'role_id'])
    .where('account', '=', 'demo.admin')
    .executeTakeFirstOrThrow();
  // Role codes repeat from company to company (the second company below gets an `admin` of its
  // own), so the company has to be part of the query.
  const employeeRole = await db
    .selectFrom('roles')
    .select('id')
    .where('com_id', '=', admin.com_id)
    .where('code', '=', 'employee')
    .executeTakeFirstOrThrow();
  const process = await db.selectFrom('audit_processes').select('id').orderBy('id').executeTakeFirstOrThrow();
  // A user's department may be null in the table; the tests count on demo.admin having one.
  home = { comId: admin.com_id, depId: admin.dep_id!, roleId: employeeRole.id, processId: process.id };

  const com = await db.insertInto('companies').values({ name: '另一公司' }).returning('id').executeTakeFirstOrThrow();
  const dep = await db
    .insertInto('departments')
    .values({ com_id: com.id, name: '综合部' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const role = await db
    .insertInto('roles')
    .values({ com_id: com.id, name: '管理员', code: 'admin' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The second administrator gets its menu from the same `roleMenus.admin` list. `sort` counts
  // from 1, so the entry at index 0 is stored with 1.
  await db
    .insertInto('role_menu')
    .values(
      roleMenus.admin.map((m, i) => ({ role_id: role.id, sort: i + 1, text: m.text, url: m.url, route: m.route })),
    )
    .execute();
  // Reviewed (audit_state 1) and past the first sign-in (first_login 1), so that a refusal to this
  // account comes from the company boundary and not from an open review or a forced password
  // change.
  const user = await db
    .insertInto('users')
    .values({
      account: 'other.admin',
      password_hash: await hashPassword(DEMO_PASSWORD),
      name: '外部管理员',
      user_sex: '男',
      birthday: '1980-01-01',
      phone: null,
      com_id: com.id,
      dep_id: dep.id,
      role_id: role.id,
      face_image: null,
      audit_state: 1,
      first_login: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // No row links other.admin to this canteen, so the canteen list below finds it through the
  // company alone.
  const canteen = await db
    .insertInto('canteens')
    .values({ com_id: com.id, name: '外部食堂' })
    .returning('id')
    .executeTakeFirstOrThrow();
  other = { comId: com.id, depId: dep.id, roleId: role.id, userId: user.id, canteenId: canteen.id };
});
afterAll(() => t.close());

function newPerson(over: Partial<Req<'user/changeUser'>> = {}): Req<'user/changeUser'> {
  // Account names must be unique, hence the random part: base 36 turns the number into text like
  // '0.k3x9…', and slice(2, 8) drops the '0.' and keeps up to six characters. The default sex '0'
  // is stored as 女. `over` comes last, so a test can replace any field, and adding an id turns the
  // addition into a change.
  return {
    name: '新同事',
    account: `new.${Math.random().toString(36).slice(2, 8)}`,
    password: 'Welcome@2026',
    birthday: '1993-11-08',
    sex: '0',
    work_state: '0',
    com_id: home.comId,
    dep_id: home.depId,
    role_id: home.roleId,
    ...over,
  };
}

/**
 * The last window ends at 24:00:00, which passes as an end; as a start the same time is refused in
 * the cases below.
 */
const defaultTimes = {
  breakfast_start: '07:00:00',
  breakfast_end: '09:00:00',
  lunch_start: '11:00:00',
  lunch_end: '13:00:00',
  dinner_start: '17:00:00',
  dinner_end: '19:00:00',
  midnight_start: '23:00:00',
  midnight_end: '24:00:00',
};

function newCanteen(over: Partial<Req<'canteen/changeCanteen'>> = {}): Req<'canteen/changeCanteen'> {
  // The standards are decimal strings in whole currency units, while balances count hundredths:
  // '15.5' would cost an order 1550. `over` follows the default times, so a test can replace those
  // too.
  return {
    name: '新食堂',
    duty_user: '钱多多',
    address: '园区 B 座',
    breakfast_standard: '5',
    lunch_standard: '15.5',
    dinner_standard: '12',
    midnight_standard: '8',
    ...defaultTimes,
    ...over,
  };
}

describe('who may manage personnel and canteens', () => {
  // The bodies are functions because vitest builds this list while it collects the tests, before
  // `beforeAll` has filled `home` and `other`. Reading their fields right here would throw on
  // undefined.
  const calls = [
    ['user/queryUserByParam', () => ({ pageNo: 1, pageSize: 10, com_id: home.comId, role_id: 1 })],
    ['user/queryUserById', () => ({ user_id: String(other.userId) })],
    ['user/changeUser', () => newPerson()],
    ['canteen/queryCanteenByParams', () => ({ pageNo: 1, pageSize: 10, com_id: home.comId })],
    ['canteen/queryCanteenById', () => ({ canteenId: String(other.canteenId) })],
    ['canteen/changeCanteen', () => newCanteen()],
  ] as const;

  it.each(['demo.employee', 'demo.staff', 'demo.approver'])('refuses every operation to %s', async (account) => {
    for (const [path, body] of calls) {
      // Path and body are each a union over the six entries, which TypeScript cannot pair up,
      // hence the cast. Two of the bodies point at records of the second company, yet the answer
      // is the one about missing permission, so the role decides before the record does.
      const r = await t.call(account, path, body() as never);
      expect(r, path).toMatchObject({ success: false, msg: '没有使用该功能的权限' });
    }
  });

  it('keeps an administrator inside the own company', async () => {
    const demoUser = await t.userId('demo.employee');
    const demoCanteen = (await t.canteens())[0];
    // The calls start together while this array is built and are awaited one by one afterwards.
    // None builds on another's result, as each is to be refused, so their order does not matter.
    const refusals: [string, Promise<{ success: boolean; msg: string }>][] = [
      [
        'list',
        t.call('other.admin', 'user/queryUserByParam', { pageNo: 1, pageSize: 10, com_id: home.comId, role_id: 1 }),
      ],
      ['detail', t.call('other.admin', 'user/queryUserById', { user_id: String(demoUser) })],
      [
        'change',
        t.call(
          'other.admin',
          'user/changeUser',
          newPerson({ id: demoUser, com_id: other.comId, dep_id: other.depId, role_id: other.roleId }),
        ),
      ],
      [
        'add elsewhere',
        t.call(
          'demo.admin',
          'user/changeUser',
          newPerson({ com_id: other.comId, dep_id: other.depId, role_id: other.roleId }),
        ),
      ],
      ['foreign role', t.call('demo.admin', 'user/changeUser', newPerson({ role_id: other.roleId }))],
      ['foreign department', t.call('demo.admin', 'user/changeUser', newPerson({ dep_id: other.depId }))],
      [
        'canteen list',
        t.call('other.admin', 'canteen/queryCanteenByParams', { pageNo: 1, pageSize: 10, com_id: home.comId }),
      ],
      ['canteen detail', t.call('demo.admin', 'canteen/queryCanteenById', { canteenId: String(other.canteenId) })],
      ['canteen change', t.call('other.admin', 'canteen/changeCanteen', newCanteen({ id: demoCanteen }))],
    ];
    // The label tells which case failed. In 'change' the company, department and role are the
    // caller's own, which leaves the foreign user id as the one reason to refuse; 'foreign role'
    // and 'foreign department' likewise swap a single id in a valid body.
    for (const [what, p] of refusals) expect((await p).success, what).toBe(false);

    // The boundary must not shut an administrator out of its own company: it sees its one user and
    // its one canteen, and nothing of the demo company.
    const own = await t.call('other.admin', 'user/queryUserByParam', {
      pageNo: 1,
      pageSize: 50,
      com_id: other.comId,
      role_id: other.roleId,
    });
    expect(own.data.list.map((u: { account: string }) => u.account)).toEqual(['other.admin']);
    const canteens = await t.call('other.admin', 'canteen/queryCanteenByParams', {
      pageNo: 1,
      pageSize: 50,
      com_id: other.comId,
    });
    expect(canteens.data).toMatchObject({ total: 1, list: [{ name: '外部食堂' }] });
  });
});

describe('personnel', () => {
  it('adds a person whose first sign-in must change account and password', async () => {
    // The name has blanks inside, which have to survive storing and searching. An undefined audit
    // process stands for an addition that names none, and ends as null in the row.
    const body = newPerson({ name: '林 小 雨', audit_process: undefined });
    const r = await t.call('demo.admin', 'user/changeUser', body);
    // The second argument of `expect` prints the server's message when the call fails
    // unexpectedly.
    expect(r, r.msg).toMatchObject({ success: true });
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', r.data).executeTakeFirstOrThrow();
    // A person added by an administrator skips the review (audit_state 1), unlike a registration,
    // which starts at 0. first_login 0 still demands the change of account and password.
    expect(row).toMatchObject({ first_login: 0, audit_state: 1, audit_process: null, user_sex: '女', work_state: 0 });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword('Welcome@2026', row.password_hash)).toBe(true);
    const token = await t.t.login(body.account, 'Welcome@2026');
    const me = await t.t.call('user/queryUserByAccount', body.account, token);
    expect(me.data).toMatchObject({ first_login: 0, name: '林 小 雨' });

    const detail = await t.call('demo.admin', 'user/queryUserById', { user_id: String(r.data) });
    // sex and work_state are both 0 here, so a server that tested for a truthy value where it
    // should test for null would lose them.
    expect(detail.data).toMatchObject({
      sex: 0,
      user_sex: '女',
      work_state: 0,
      work_state_name: '在职',
      audit_process: null,
      process_name: null,
      birthday: '1993-11-08',
      role_name: '普通员工',
    });
    // A part of the name is enough, with its inner blank taken as typed: '小 雨' finds '林 小 雨' and
    // no one else.
    const found = await t.call('demo.admin', 'user/queryUserByParam', {
      pageNo: 1,
      pageSize: 10,
      com_id: home.comId,
      role_id: 1,
      name: '小 雨',
    });
    expect(found.data).toMatchObject({ total: 1, list: [{ id: r.data, com_name: 'Quorvel 示范公司' }] });
  });

  it('refuses a taken account, on adding and on changing', async () => {
    const dup = await t.call('demo.admin', 'user/changeUser', newPerson({ account: 'demo.employee' }));
    expect(dup).toMatchObject({ success: false, msg: '该账号已存在，请换一个' });
    // On a change the account is compared with those of other users, so this id with
    // demo.employee3's name clashes, while the same id with its own name passes.
    const me = await t.userId('demo.employee2');
    const taken = await t.call(
      'demo.admin',
      'user/changeUser',
      newPerson({ id: String(me), account: 'demo.employee3' }),
    );
    expect(taken).toMatchObject({ success: false, msg: '该账号已存在，请换一个' });
    // Keeping one's own account is no clash.
    const same = await t.call(
      'demo.admin',
      'user/changeUser',
      newPerson({ id: String(me), account: 'demo.employee2' }),
    );
    expect(same.success, same.msg).toBe(true);
  });

  it('changes a person without touching the password, and approves a pending registration', async () => {
    // Registers through the public operation without a token, which leaves the account waiting for
    // review.
    const reg = await t.t.call('user/noAuth/registerUser', {
      name: '待审员工',
      account: 'pending.one',
      password: 'Register@2026',
      nation: '汉族',
      com_id: home.comId,
      dep_id: home.depId,
      sex: '1',
      birthday: '1999-09-09',
    });
    expect(reg.success, reg.msg).toBe(true);
    const id = await t.userId('pending.one');
    const before = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Takes the company's department with the highest id for the change, in place of the
    // `home.depId` given at registration.
    const deps = await t.db
      .selectFrom('departments')
      .select('id')
      .where('com_id', '=', home.comId)
      .orderBy('id', 'desc')
      .execute();
    // The body carries a password on purpose. With an id the server has to leave the password
    // alone, which the unchanged hash and the sign-in with the registration password below both
    // show.
    const r = await t.call('demo.admin', 'user/changeUser', {
      ...newPerson({
        account: 'pending.one',
        dep_id: deps[0].id,
        sex: '',
        work_state: '2',
        audit_process: home.processId,
      }),
      id: String(id),
      password: 'Sneaky@20260',
    });
    expect(r.success, r.msg).toBe(true);
    const after = await t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Saving the person is itself the approval: audit_state goes from 0 to 1 without a separate
    // review call. The work state '2' arrives as a string and is stored as a number.
    expect(after).toMatchObject({
      audit_state: 1,
      dep_id: deps[0].id,
      user_sex: null,
      work_state: 2,
      audit_process: home.processId,
    });
    expect(after.password_hash).toBe(before.password_hash);
    await expect(t.t.login('pending.one', 'Register@2026')).resolves.toMatch(/\S+ \S+/);

    // A change that names no audit process keeps the stored one.
    await t.call('demo.admin', 'user/changeUser', { ...newPerson({ account: 'pending.one' }), id: String(id) });
    const kept = await t.db.selectFrom('users').select('audit_process').where('id', '=', id).executeTakeFirstOrThrow();
    expect(kept.audit_process).toBe(home.processId);
  });

  it('shows the review state of a registration waiting for review or refused, in the list and the detail', async () => {
    const reg = await t.t.call('user/noAuth/registerUser', {
      name: '待审状态',
      account: 'pending.state',
      password: 'Register@2026',
      nation: '汉族',
      com_id: home.comId,
      dep_id: home.depId,
      sex: '0',
      birthday: '1998-08-08',
    });
    expect(reg.success, reg.msg).toBe(true);
    const id = await t.userId('pending.state');
    // Returns the label from the detail and the one from the list side by side, so one assertion
    // holds both to the same text. A person absent from the list gives undefined, which fails the
    // comparison instead of throwing.
    const shown = async () => {
      const detail = await t.call('demo.admin', 'user/queryUserById', { user_id: id });
      const list = await t.call('demo.admin', 'user/queryUserByParam', {
        pageNo: 1,
        pageSize: 50,
        com_id: home.comId,
        role_id: home.roleId,
        name: '待审状态',
      });
      const card = list.data.list.find((p: { id: number }) => p.id === id);
      return [detail.data.work_state_name, card?.work_state_name];
    };
    expect(await shown()).toEqual(['待审核', '待审核']);
    // Until the review has passed, its result takes the place of the work state: audit_state 0
    // shows 待审核 and 2 shows 未通过. Once audit_state is 1, the work state itself appears, here 2 as
    // 临时人员.
    await t.db.updateTable('users').set({ audit_state: 2 }).where('id', '=', id).execute();
    expect(await shown()).toEqual(['未通过', '未通过']);
    // The change form still sees no work state chosen.
    expect((await t.call('demo.admin', 'user/queryUserById', { user_id: id })).data.work_state).toBeNull();
    await t.db.updateTable('users').set({ audit_state: 1, work_state: 2 }).where('id', '=', id).execute();
    expect(await shown()).toEqual(['临时人员', '临时人员']);
  });

  it('takes a birthday of today and refuses one after it', async () => {
    // Counts from the environment's `t.now`, not from the machine's clock. Today and the day after
    // it are the two sides of the limit.
    const today = dayjs(t.now);
    const added = await t.call('demo.admin', 'user/changeUser', newPerson({ birthday: today.format('YYYY-MM-DD') }));
    expect(added.success, added.msg).toBe(true);
    const tomorrow = today.add(1, 'day').format('YYYY-MM-DD');
    expect(await t.call('demo.admin', 'user/changeUser', newPerson({ birthday: tomorrow }))).toMatchObject({
      success: false,
      msg: '出生年月不能晚于今天',
    });
    // The same limit holds for a change. The id is looked up from the account that the test above
    // registered.
    const changed = await t.call('demo.admin', 'user/changeUser', {
      ...newPerson({ account: 'pending.state', birthday: tomorrow }),
      id: String(await t.userId('pending.state')),
    });
    expect(changed).toMatchObject({ success: false, msg: '出生年月不能晚于今天' });
  });

  // One field is spoiled in each case. 'short' fails on both length and kinds of character and
  // gets the message that covers both, 1993-02-30 has the right form but is no calendar day, and
  // 99999 is meant as an id that no department or role has.
  it.each([
    [{ name: '  ' }, '请输入姓名'],
    [{ account: '' }, '请输入账号'],
    [{ account: 'with space' }, '登录账号不能包含空格或控制字符'],
    [{ password: '' }, '请输入密码'],
    [{ password: 'short' }, '密码须包含大小写字母、数字、特殊字符且至少为10位'],
    [{ com_id: '' }, '请选择所属单位'],
    [{ dep_id: 99999 }, '请选择部门'],
    [{ role_id: 99999 }, '请选择角色'],
    [{ birthday: '1993-02-30' }, '请选择出生年月'],
    [{ sex: '2' }, '性别不正确'],
    [{ work_state: '3' }, '人员状态不正确'],
  ] as const)('refuses %o with its message', async (over, msg) => {
    const r = await t.call('demo.admin', 'user/changeUser', newPerson(over as Partial<Req<'user/changeUser'>>));
    expect(r).toMatchObject({ success: false, msg });
  });
});

describe('canteens', () => {
  it('adds a canteen with the default times and charges orders its changed standard', async () => {
    const add = await t.call('demo.admin', 'canteen/changeCanteen', newCanteen());
    expect(add, add.msg).toMatchObject({ success: true });
    // An addition answers with the id of the new canteen, which the detail, the change and the
    // order below all use.
    const id = add.data as number;
    const detail = await t.call('demo.admin', 'canteen/queryCanteenById', { canteenId: String(id) });
    expect(detail.data).toMatchObject({
      ...defaultTimes,
      lunch_standard: 15.5,
      breakfast_standard: 5,
      duty_user: '钱多多',
    });

    // The standard moves from 15.5 to 18.80 before anything is ordered, so the charge tells which
    // one was used: 1550 would be the old one, 1880 the new.
    const change = await t.call('demo.admin', 'canteen/changeCanteen', {
      ...newCanteen({ lunch_standard: '18.80' }),
      id: String(id),
    });
    expect(change.success, change.msg).toBe(true);

    // A published lunch order menu at the new canteen, which every employee may now use.
    const dish = await t.db
      .insertInto('dishes')
      .values({ canteen_id: id, name: '红烧肉', picture: '', remark: '', release_time: t.today() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const menu = await t.db
      .insertInto('canteen_menus')
      .values({ canteen_id: id, name: '新午餐', meal_date: t.today(), menu_type: 1, meal_type: 1, upper_state: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db.insertInto('canteen_menu_dishes').values({ menu_id: menu.id, dish_id: dish.id }).execute();
    // Sets a known balance first, so that the charge can be checked as an exact difference.
    await t.setBalance('demo.employee4', 10_000);
    const order = await t.call('demo.employee4', 'reserve/addOrderMeal', {
      order_canteen: id,
      time_quantum: 1,
      order_time: `${t.today()} 09:00:00`,
      canteen_menu: menu.id,
    });
    expect(order.success, order.msg).toBe(true);
    // 18.80 is charged as 1880 hundredths, which leaves 8120 of the 10000.
    expect(await t.balance('demo.employee4')).toBe(10_000 - 1880);
  });

  it('answers the new canteen first in the list and finds it by a part of its name', async () => {
    // The name holds % and _, the two wildcards of SQL LIKE, for the search further down. Being
    // the latest addition, it has to come first in the list.
    await t.call('demo.admin', 'canteen/changeCanteen', newCanteen({ name: '100%_食堂' }));
    const list = await t.call('demo.admin', 'canteen/queryCanteenByParams', {
      pageNo: 1,
      pageSize: 10,
      com_id: home.comId,
    });
    expect(list.data.list[0]).toMatchObject({ name: '100%_食堂', duty_user: '钱多多', address: '园区 B 座' });
    // Taken as wildcards, '%_' would match any name of at least one character and bring back the
    // other canteens too. A single hit shows that both characters are searched for literally.
    const search = await t.call('demo.admin', 'canteen/queryCanteenByParams', {
      pageNo: 1,
      pageSize: 10,
      com_id: home.comId,
      role_id: 1,
      name: '%_',
    });
    expect(search.data.list.map((c: { name: string }) => c.name)).toEqual(['100%_食堂']);
  });

  // An amount needs plain digits: '1e3' is refused although JavaScript reads it as 1000, and
  // '1.234' has one decimal too many. A time needs its seconds, so '13:00' fails.
  it.each([
    [{ midnight_standard: '' }, '请输入夜宵标准'],
    [{ lunch_standard: '-1' }, '午餐标准应为不小于0、最多两位小数的金额'],
    [{ lunch_standard: '1.234' }, '午餐标准应为不小于0、最多两位小数的金额'],
    [{ dinner_standard: '1e3' }, '晚餐标准应为不小于0、最多两位小数的金额'],
    [{ breakfast_start: '24:00:00' }, '早餐开始时间格式不正确'],
    [{ lunch_end: '13:00' }, '午餐结束时间格式不正确'],
    [{ address: '' }, '请输入食堂地址'],
  ] as const)('refuses %o', async (over, msg) => {
    const r = await t.call('demo.admin', 'canteen/changeCanteen', newCanteen(over));
    expect(r).toMatchObject({ success: false, msg });
  });

  it('accepts a standard of 0 and a window whose end comes before its start', async () => {
    // A standard of 0 is a real price and has to come back as 0, not as missing. The dinner window
    // from 20:00 to 18:00 is stored as given, neither refused nor swapped.
    const r = await t.call(
      'demo.admin',
      'canteen/changeCanteen',
      newCanteen({ breakfast_standard: '0', dinner_start: '20:00:00', dinner_end: '18:00:00' }),
    );
    expect(r.success, r.msg).toBe(true);
    const d = await t.call('demo.admin', 'canteen/queryCanteenById', { canteenId: String(r.data) });
    expect(d.data).toMatchObject({ breakfast_standard: 0, dinner_start: '20:00:00', dinner_end: '18:00:00' });
  });
});

describe('feedback', () => {
  const png =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  // Type 0 lists the caller's own feedback, type 1 the company's for those who reply; state 0 is
  // open and 1 replied. When no state is given, the key is left out of the body altogether.
  const list = (account: string, type: number, state?: number) =>
    t.call(account, 'feedback/queryFeedbackInfoByParam', {
      pageNo: 1,
      pageSize: 50,
      type,
      ...(state === undefined ? {} : { state }),
    });

  it('saves a feedback, then its picture; a retry with the id changes it instead of adding one', async () => {
    // Counts what this user already has, so the test measures the increase and does not depend on
    // what was stored before.
    const before = (await list('demo.employee2', 0)).data.total;
    const first = await t.call('demo.employee2', 'feedback/changeFeedbackInfo', {
      trouble_spots: '汤太咸',
      details: '周三的汤太咸了',
    });
    expect(first, first.msg).toMatchObject({ success: true });
    const id = first.data as number;
    // The picture is sent after the text and can fail by itself, here because its data is
    // text/plain. The saved feedback remains, and the retry continues with its id.
    const bad = await t.call('demo.employee2', 'feedback/changeFeedbackInfoPicture', {
      id,
      picture: 'data:text/plain;base64,aGk=',
      serial: 0,
    });
    expect(bad.success).toBe(false);
    // The id makes this a change, and the answer repeats the same id. Without it the retry would
    // add a second feedback, and the total would grow by 2 instead of 1.
    const retry = await t.call('demo.employee2', 'feedback/changeFeedbackInfo', {
      id,
      trouble_spots: '汤太咸',
      details: '周三的汤很咸',
    });
    expect(retry).toMatchObject({ success: true, data: id });
    // Serial 0 fills `picture_one` and leaves `picture_two` null. The id goes as a string here and
    // as a number in the refused call before.
    const pic = await t.call('demo.employee2', 'feedback/changeFeedbackInfoPicture', {
      id: String(id),
      picture: png,
      serial: 0,
    });
    expect(pic.success, pic.msg).toBe(true);

    expect((await list('demo.employee2', 0)).data.total).toBe(before + 1);
    const detail = await t.call('demo.employee2', 'feedback/queryFeedbackInfoById', { id });
    expect(detail.data).toMatchObject({
      details: '周三的汤很咸',
      state: 0,
      picture_one: expect.stringMatching(/^data:image\/png;base64,./),
      picture_two: null,
    });
    expect(detail.data.submit_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it("keeps each user's feedback to the user; only repliers see the company's", async () => {
    const { data: id } = await t.call('demo.employee3', 'feedback/changeFeedbackInfo', {
      trouble_spots: '私事',
      details: '只给工作人员看',
    });
    const others = (await list('demo.employee', 0)).data.list.map((f: { id: number }) => f.id);
    expect(others).not.toContain(id);
    // Someone else's feedback is answered as if it did not exist, so the refusal does not tell
    // that the id is in use.
    expect(await t.call('demo.employee', 'feedback/queryFeedbackInfoById', { id })).toMatchObject({
      success: false,
      msg: '反馈不存在',
    });
    expect(
      await t.call('demo.employee', 'feedback/changeFeedbackInfo', { id, trouble_spots: 'x', details: 'y' }),
    ).toMatchObject({ success: false });
    expect(
      await t.call('demo.employee', 'feedback/changeFeedbackInfoPicture', { id, picture: png, serial: 0 }),
    ).toMatchObject({ success: false });
    // An employee is refused the company's list outright, whereas other.admin, who may reply in
    // its own company, gets a list with a total of 0 below.
    expect((await list('demo.employee', 1, 0)).success).toBe(false);

    const open = (await list('demo.staff', 1, 0)).data.list;
    expect(open.map((f: { id: number }) => f.id)).toContain(id);
    // `every` also holds for an empty list; the check before it has shown that this one is not
    // empty.
    expect(open.every((f: { state: number }) => f.state === 0)).toBe(true);
    expect((await list('demo.admin', 1, 1)).data.list.every((f: { state: number }) => f.state === 1)).toBe(true);
    expect((await list('other.admin', 1, 0)).data.total).toBe(0);
    expect((await t.call('demo.staff', 'feedback/queryFeedbackInfoById', { id })).success).toBe(true);
    expect((await t.call('other.admin', 'feedback/queryFeedbackInfoById', { id })).success).toBe(false);
  });

  it('takes one reply; a second is refused, and a replied feedback no longer changes', async () => {
    const { data: id } = await t.call('demo.employee5', 'feedback/changeFeedbackInfo', {
      trouble_spots: '空调',
      details: '太冷',
    });
    // Two different refusals: demo.employee lacks the right to reply at all, while other.admin has
    // it but cannot see a feedback of the demo company.
    expect(
      await t.call('demo.employee', 'feedback/replyFeedbackProblem', { content: '好', ids: String(id) }),
    ).toMatchObject({ success: false, msg: '没有使用该功能的权限' });
    expect(
      await t.call('other.admin', 'feedback/replyFeedbackProblem', { content: '好', ids: String(id) }),
    ).toMatchObject({ success: false, msg: '反馈不存在' });
    // A refused empty reply leaves the feedback open, so the two replies below still compete for
    // it.
    expect(await t.call('demo.staff', 'feedback/replyFeedbackProblem', { content: '', ids: String(id) })).toMatchObject(
      { success: false, msg: '请填写回复内容' },
    );

    // Both replies are sent without waiting for each other, so the server has to let one win even
    // when they overlap.
    const [a, b] = await Promise.all([
      t.call('demo.staff', 'feedback/replyFeedbackProblem', { content: '已调高温度', ids: String(id) }),
      t.call('demo.admin', 'feedback/replyFeedbackProblem', { content: '收到', ids: String(id) }),
    ]);
    // Which reply wins is left open, so the results are sorted before comparing; the default sort
    // compares them as text, which puts false before true.
    expect([a.success, b.success].sort()).toEqual([false, true]);
    expect([a, b].find((r) => !r.success)?.msg).toBe('该反馈已回复，请勿重复回复');

    const detail = await t.call('demo.employee5', 'feedback/queryFeedbackInfoById', { id: String(id) });
    expect(detail.data.state).toBe(1);
    // Either text may have been stored, depending on the winner.
    expect(['已调高温度', '收到']).toContain(detail.data.reply_content);
    // Even the author can no longer change the text once it has a reply, so the reply keeps
    // matching what it answered.
    expect(
      await t.call('demo.employee5', 'feedback/changeFeedbackInfo', { id, trouble_spots: '空调', details: '还是冷' }),
    ).toMatchObject({ success: false, msg: '该反馈已回复，不能再修改' });
  });
});
