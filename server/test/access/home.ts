/*
 * Lists what each kind of caller must get from the home screen's operations, from menus and
 * balances to company, department and role lookups. The loader in rows.ts imports the module and
 * takes its default export as the area named home. The rows helper returns the list unchanged and
 * serves to type it, so an expect block that leaves out a caller does not compile. Fixed bodies
 * are plain objects, while bodies that need ids from the database are functions of the fixture,
 * called once per caller before the request is made.
 */
import { rows } from './rows.js';

// The home grid, money, notices and announcements, and the shared lookups.

export default rows([
  {
    op: 'menu/appQueryMenuByRole',
    body: {},
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'device/queryAppVersion',
    expect: {
      anon: 'ok',
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'ok',
      other: 'ok',
    },
  },
  {
    op: '/admin/judgeTimeScope',
    body: { time: '2026-01-05 10:00:00' },
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'bill/queryUserMoneyBalance',
    body: {},
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'bill/queryUserMoneyChange',
    body: { pageNo: 1, pageSize: 10, query_type: 0 },
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'bill/queryAppUserMoneyChangeCharts',
    body: {},
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'user/queryUserNotice',
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'user/updateUserNoticeState',
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'notice/queryNoticeByParam',
    body: { pageNo: 1, pageSize: 10, state: 1 },
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'notice/queryNoticeById',
    name: 'an announcement of the demo company',
    // The id exists only in the running test database, so it is looked up for each call.
    // Restricting the query to fx.companyId is what makes the last outcome meaningful: other is
    // refused here, although the same caller may list notices through notice/queryNoticeByParam.
    body: async (fx) => {
      // There is no ordering, so whichever matching announcement comes back first is used, and
      // nothing may depend on which one it is. If none matches, executeTakeFirstOrThrow fails the
      // preparation, and no request goes out with an undefined id.
      const n = await fx.t.db
        .selectFrom('notices')
        .select('id')
        .where('com_id', '=', fx.companyId)
        .where('state', '=', 1)
        .executeTakeFirstOrThrow();
      return { id: n.id };
    },
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'canteen/queryUserAuthCanteen',
    body: {},
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'dishes/queryDishesInfoById',
    name: 'a dish of the first canteen',
    // The dish is tied to the first canteen, and other is refused it. Unlike the announcement
    // above, a dish is also closed to pending, so the two rows together fix where that caller's
    // access ends.
    body: async (fx) => {
      const d = await fx.t.db
        .selectFrom('dishes')
        .select('id')
        .where('canteen_id', '=', fx.canteens[0])
        .executeTakeFirstOrThrow();
      return { id: d.id };
    },
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'user/queryUserCanteenAll',
    body: {},
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'ok',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'company/queryCompanyByRole',
    // Every caller sends the demo company's id, and both admin and other are expected to succeed.
    // The next two rows send the same com_id but refuse other, so the three expect blocks are not
    // interchangeable.
    body: async (fx) => ({ com_id: fx.companyId, role_id: 1 }),
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'no',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'ok',
    },
  },
  {
    op: 'department/queryDepartmentByRole',
    name: 'departments of the demo company',
    // Among the eight callers only admin gets through. Staff and approver are refused although
    // they can use the personal operations above.
    body: (fx) => ({ com_id: fx.companyId }),
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'no',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'role/queryRoleByComId',
    name: 'roles of the demo company',
    // Roles follow the same rule as departments: the demo company's id works for admin and is
    // refused to other.
    body: (fx) => ({ com_id: fx.companyId }),
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'no',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'user/queryAuditProcessAll',
    body: {},
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'no',
      approver: 'no',
      admin: 'ok',
      pending: 'no',
      newcomer: 'no',
      other: 'ok',
    },
  },
]);
