import { hashPassword } from '../auth/passwords.js';
import { roleMenus } from '../auth/roleMenu.js';
import type { SeedContext } from './context.js';

/** Password of every demo account, printed at start-up. */
export const DEMO_PASSWORD = 'Quorvel@2026';

export interface DemoAccount {
  account: string;
  name: string;
  role: string;
  roleName: string;
  sex: string;
  birthday: string;
  phone: string;
  department: string;
  firstLogin: number;
  /** What the account is for, printed at start-up. */
  purpose: string;
}

export const DEMO_ROLES: { code: string; name: string }[] = [
  { code: 'employee', name: '普通员工' },
  { code: 'staff', name: '食堂工作人员' },
  { code: 'approver', name: '审批人' },
  { code: 'admin', name: '管理员' },
];

export const DEMO_DEPARTMENTS = ['行政部', '研发部', '财务部', '后勤保障部'];

export const DEMO_CANTEENS = ['第一食堂', '第二食堂', '园区西餐厅'];

export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    account: 'demo.employee',
    name: '王小明',
    role: 'employee',
    roleName: '普通员工',
    sex: '男',
    birthday: '1994-03-12',
    phone: '13800000001',
    department: '研发部',
    firstLogin: 1,
    purpose: 'employee',
  },
  {
    account: 'demo.staff',
    name: '李桂芳',
    role: 'staff',
    roleName: '食堂工作人员',
    sex: '女',
    birthday: '1986-07-25',
    phone: '13800000002',
    department: '后勤保障部',
    firstLogin: 1,
    purpose: 'canteen staff',
  },
  {
    account: 'demo.approver',
    name: '张建国',
    role: 'approver',
    roleName: '审批人',
    sex: '男',
    birthday: '1979-11-02',
    phone: '13800000003',
    department: '行政部',
    firstLogin: 1,
    purpose: 'approver',
  },
  {
    account: 'demo.admin',
    name: '陈静',
    role: 'admin',
    roleName: '管理员',
    sex: '女',
    birthday: '1983-01-18',
    phone: '13800000004',
    department: '行政部',
    firstLogin: 1,
    purpose: 'administrator',
  },
  {
    account: 'demo.newcomer',
    name: '刘洋',
    role: 'employee',
    roleName: '普通员工',
    sex: '男',
    birthday: '2001-09-30',
    phone: '13800000005',
    department: '财务部',
    firstLogin: 0,
    purpose: 'employee, must change account and password at first sign-in',
  },
  // Spare employees, so that journeys that lock, reset or rename an account never touch one another's.
  ...[2, 3, 4, 5].map((n) => ({
    account: `demo.employee${n}`,
    name: `测试员工${n}`,
    role: 'employee',
    roleName: '普通员工',
    sex: n % 2 ? '女' : '男',
    birthday: `199${n}-0${n}-1${n}`,
    phone: `1380000001${n}`,
    department: '研发部',
    firstLogin: 1,
    purpose: 'spare employee for tests',
  })),
];

// Hashing is deliberately slow; a test process seeds many databases, so each
// demo account's hash is computed once per process.
const hashes = new Map<string, Promise<string>>();
function demoHash(account: string): Promise<string> {
  let h = hashes.get(account);
  if (!h) {
    h = hashPassword(DEMO_PASSWORD);
    hashes.set(account, h);
  }
  return h;
}

/** The organisation, roles with their menus, canteens and the demo accounts. */
export async function seedCore(ctx: SeedContext): Promise<void> {
  const { db, ids } = ctx;
  const created = ctx.now.toISOString();

  const company = await db
    .insertInto('companies')
    .values({ name: 'Quorvel 示范公司' })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids.companyId = company.id;

  for (const name of DEMO_DEPARTMENTS) {
    const d = await db
      .insertInto('departments')
      .values({ com_id: company.id, name })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.departments[name] = d.id;
  }

  for (const r of DEMO_ROLES) {
    const row = await db
      .insertInto('roles')
      .values({ com_id: company.id, name: r.name, code: r.code })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.roles[r.code] = row.id;
    const menu = roleMenus[r.code] ?? [];
    if (menu.length) {
      await db
        .insertInto('role_menu')
        .values(menu.map((m, i) => ({ role_id: row.id, sort: i + 1, text: m.text, url: m.url, route: m.route })))
        .execute();
    }
  }

  for (const name of DEMO_CANTEENS) {
    const c = await db
      .insertInto('canteens')
      .values({ com_id: company.id, name })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.canteens.push(c.id);
  }

  for (const a of DEMO_ACCOUNTS) {
    const u = await db
      .insertInto('users')
      .values({
        account: a.account,
        password_hash: await demoHash(a.account),
        name: a.name,
        user_sex: a.sex,
        birthday: a.birthday,
        phone: a.phone,
        com_id: company.id,
        dep_id: ids.departments[a.department],
        role_id: ids.roles[a.role],
        face_image: null,
        audit_state: 1,
        first_login: a.firstLogin,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.users[a.account] = u.id;
  }

  // Everybody may eat at the first two canteens.
  const [first, second, third] = ids.canteens;
  await db
    .insertInto('user_canteens')
    .values(
      Object.values(ids.users).flatMap((user_id) => [first, second].map((canteen_id) => ({ user_id, canteen_id }))),
    )
    .execute();
  // The staff member manages the first two canteens, the administrator all three.
  await db
    .insertInto('staff_canteens')
    .values([
      { user_id: ids.users['demo.staff'], canteen_id: first },
      { user_id: ids.users['demo.staff'], canteen_id: second },
      ...[first, second, third].map((canteen_id) => ({ user_id: ids.users['demo.admin'], canteen_id })),
    ])
    .execute();
}
