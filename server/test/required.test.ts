/**
 * Every required field of every request: a valid body without that field is
 * refused, with the message that names the field by its label; the bounds of the fields
 * where a value out of range would be stored or acted on; and every text
 * field of a valid body: a NUL character in it is refused the same way on
 * SQLite and PostgreSQL (which can't store one). The valid bodies and a
 * caller who may send each one come from the access table
 * (server/test/access/), so a new operation is covered by its row.
 *
 * The required fields and the bounds are written out here, not read from the
 * contract's schemas: a field made optional, or a bound dropped, must fail
 * this table instead of taking its own case away with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract, fieldLabel, type OpPath } from '@quorvel/contract';
import { accessFixture, CALLERS, type AccessFixture, type Who } from './access/fixture.js';
import { loadAreas, type AccessRow } from './access/rows.js';

const rows = Object.values(await loadAreas()).flat();

/** The fields each request can't do without. */
const REQUIRED = {
  'oauth/token': ['username', 'password', 'grant_type', 'client_id', 'client_secret'],
  'user/queryUserByAccount': [],
  'pay/queryOrderState': ['orderNo'],
  'pay/mobileFeeRecharge': ['type'],
  'pay/diningMoneyRefund': ['amount', 'orderNo'],
  'login/queryPasswordErrorNumber': ['account'],
  'login/addPasswordErrorNumber': ['account'],
  'login/queryUserByAccount': ['account'],
  'login/resetUserPassword': ['account', 'phone', 'verification_code'],
  '/sendSms/sendSmsByPhone': ['phone'],
  'user/noAuth/registerUser': ['name', 'account', 'password', 'nation', 'com_id', 'dep_id', 'sex', 'birthday'],
  'user/updateUserPassword': ['old_password', 'new_password', 'confirmpassword'],
  'user/updateAccountPassword': ['new_account', 'old_password', 'new_password', 'confirmpassword'],
  'company/noAuth/queryCompanyAll': [],
  'department/noAuth/queryDepartmentByComId': ['com_id'],
  'user/queryUserNotice': [],
  'user/updateUserNoticeState': [],
  'user/queryUserCanteenAll': [],
  'user/queryAuditProcessAll': [],
  'menu/appQueryMenuByRole': [],
  'bill/queryUserMoneyBalance': [],
  'bill/queryUserMoneyChange': ['pageNo', 'pageSize', 'query_type'],
  'bill/queryAppUserMoneyChangeCharts': [],
  'notice/queryNoticeByParam': ['pageNo', 'pageSize', 'state'],
  'notice/queryNoticeById': ['id'],
  'device/queryAppVersion': [],
  '/admin/judgeTimeScope': ['time'],
  'canteen/queryUserAuthCanteen': [],
  'role/queryRoleByComId': ['com_id'],
  'company/queryCompanyByRole': ['com_id', 'role_id'],
  'department/queryDepartmentByRole': ['com_id'],
  'dishes/queryDishesInfoById': ['id'],
  'dishes/queryCanteenMenuByParam': ['pageNo', 'pageSize'],
  'dishes/updateCanteenMenuUpperState': ['ids', 'upper_state'],
  'dishes/queryDishesInfoByParam': ['pageNo', 'pageSize'],
  'dishes/queryDishesByCanteenMenu': ['menu_id'],
  'dishes/changeCanteenMenu': ['name', 'canteen_id', 'meal_date', 'menu_type', 'meal_type', 'dishesIds'],
  'dishes/deleteCanteenMenuByIds': ['ids'],
  'dishes/queryOrderMealCanteenMenu': ['pageNo', 'pageSize'],
  'reserve/queryOrderMealByParam': ['pageNo', 'pageSize'],
  'reserve/queryOrderCanteen': [],
  'reserve/addOrderMeal': ['order_canteen', 'time_quantum', 'order_time', 'canteen_menu'],
  'reserve/personalUndoOrderMeal': ['id', 'undo_time'],
  'reserve/updateOrderUndoState': ['ids', 'prepare_state'],
  'reserve/adminUndoOrderMeal': ['ids'],
  'dictionary/queryDictionaryByParam': ['type'],
  'dishes/changeDishesInfo': ['name', 'remark', 'canteen_id', 'category'],
  'dishes/changeDishesInfoPicture': ['id', 'picture'],
  'dishes/deleteDishesInfoByIds': ['ids'],
  'dishes/userQueryDishesByParam': ['pageNo', 'pageSize'],
  'dishes/queryUserEvaluationDishes': ['pageNo', 'pageSize'],
  'dishes/queryDishesEvaluationById': ['dishes_id'],
  'dishes/addDishesEvaluation': ['content', 'star', 'state', 'dishes_id', 'canteen_menu'],
  'reserve/undoOrderMeal': ['id', 'order_canteen', 'dishesList'],
  'refundApply/queryRefundApplyByUser': ['pageNo', 'pageSize'],
  'refundApply/deleteRefundApplyByIds': ['ids'],
  'refundApply/queryCanRefundAmount': [],
  'refundApply/changeRefundApply': ['refund_reason'],
  'refundApply/queryRefundApplyByParam': ['pageNo', 'pageSize', 'state'],
  'refundApply/updateRefundApplyState': ['ids', 'state'],
  'statistic/queryExpenseSummary': ['summary_type', 'com_id', 'start_time', 'end_time', 'time_quantum'],
  'apply/queryDiningApplyByParam': ['pageNo', 'pageSize'],
  'apply/queryDiningApplyById': ['applyId'],
  'apply/changeDiningApply': ['type_work', 'work_place', 'original_unit'],
  'apply/uploadActionPicture': ['id', 'action_picture'],
  'apply/queryAuditDiningApplyByParam': ['pageNo', 'pageSize', 'approval_state'],
  'apply/auditDiningApplyByIds': ['idList'],
  'apply/backDiningApplyByIds': ['idList'],
  'attendance/queryPhoneUserAttendanceParam': ['pageNo', 'pageSize', 'com_id', 'role_id'],
  'attendance/queryPersonalAttendanceParam': ['pageNo', 'pageSize', 'com_id', 'role_id', 'start_time', 'end_time'],
  'user/addUserFaceImage': ['user_id', 'image'],
  'user/queryUserByParam': ['pageNo', 'pageSize', 'com_id', 'role_id'],
  'user/queryUserById': ['user_id'],
  'user/changeUser': ['name', 'account', 'birthday'],
  'canteen/queryCanteenByParams': ['pageNo', 'pageSize', 'com_id'],
  'canteen/queryCanteenById': ['canteenId'],
  'canteen/changeCanteen': [
    'name',
    'duty_user',
    'address',
    'breakfast_standard',
    'lunch_standard',
    'dinner_standard',
    'midnight_standard',
    'breakfast_start',
    'breakfast_end',
    'lunch_start',
    'lunch_end',
    'dinner_start',
    'dinner_end',
    'midnight_start',
    'midnight_end',
  ],
  'feedback/changeFeedbackInfo': ['trouble_spots', 'details'],
  'feedback/changeFeedbackInfoPicture': ['id', 'picture', 'serial'],
  'feedback/queryFeedbackInfoByParam': ['pageNo', 'pageSize', 'type'],
  'feedback/queryFeedbackInfoById': ['id'],
  'feedback/replyFeedbackProblem': ['content', 'ids'],
  'ext/pickup/queryPickupCode': ['id'],
  'ext/pickup/confirmPickup': ['code'],
  'ext/allergens/queryDishLabels': ['ids'],
  'ext/allergens/queryMenuAllergens': ['ids'],
  'ext/allergens/changeDishLabels': ['id', 'allergens', 'diets'],
  'ext/allergens/queryAvoidedAllergens': [],
  'ext/allergens/changeAvoidedAllergens': ['allergens'],
  'ext/exports/exportExpenseSummary': ['summary_type', 'com_id', 'start_time', 'end_time', 'time_quantum'],
  'ext/exports/exportOrderList': ['time'],
} satisfies Record<OpPath, string[]>;

/**
 * Bounds: values just outside are refused, values at the bound pass. The row
 * of the access table gives the rest of the body (a fresh collected order per
 * call for an evaluation), so the bound alone decides.
 */
const hundredAndOneIds = Array.from({ length: 101 }, (_, i) => i + 1);
const RANGES: { op: OpPath; field: string; refused: unknown[]; accepted: unknown[] }[] = [
  { op: 'dishes/addDishesEvaluation', field: 'star', refused: [0, 6, 4.5, -1], accepted: [1, 5] },
  { op: 'dishes/addDishesEvaluation', field: 'content', refused: ['好'.repeat(501)], accepted: ['好'.repeat(500)] },
  { op: 'reserve/queryOrderMealByParam', field: 'pageSize', refused: [0, 101, 2.5], accepted: [1, 100] },
  { op: 'reserve/queryOrderMealByParam', field: 'pageNo', refused: [0, -1], accepted: [1] },
  { op: 'apply/auditDiningApplyByIds', field: 'idList', refused: [[], hundredAndOneIds, [0]], accepted: [] },
  { op: 'refundApply/updateRefundApplyState', field: 'ids', refused: [hundredAndOneIds.join(','), '0'], accepted: [] },
];

const rowOf = (path: OpPath) => rows.find((r) => r.op === path && CALLERS.some((w) => r.expect[w] === 'ok'));
const callerOf = (row: AccessRow): Who => CALLERS.find((w) => row.expect[w] === 'ok')!;
async function bodyOf(row: AccessRow, who: Who): Promise<Record<string, unknown>> {
  return (typeof row.body === 'function' ? await row.body(fx, who) : row.body) as Record<string, unknown>;
}

const cases: [OpPath, string, AccessRow][] = [];
for (const [path, fields] of Object.entries(REQUIRED) as [OpPath, string[]][]) {
  const row = rowOf(path);
  for (const field of fields) if (row) cases.push([path, field, row]);
}

let fx: AccessFixture;
beforeAll(async () => {
  fx = await accessFixture();
});
afterAll(() => fx.close());

it('names every operation of the contract, each with a valid body to drop fields from', () => {
  expect(Object.keys(REQUIRED).sort()).toEqual(Object.keys(contract).sort());
  const withFields = Object.entries(REQUIRED).filter(([, fields]) => fields.length > 0);
  expect(withFields.filter(([path]) => !rowOf(path as OpPath)).map(([path]) => path)).toEqual([]);
});

describe.each(cases)('%s without %s', (path, field, row) => {
  it('is refused, naming the field', async () => {
    const who = callerOf(row);
    const body = await bodyOf(row, who);
    const { [field]: _dropped, ...rest } = body;
    const r = await fx.call(who, path, rest);
    const msg = contract[path].envelope ? r.msg : r.body?.msg;
    expect({ success: r.success === true || !!r.body?.access_token, msg }).toEqual({
      success: false,
      msg: `缺少${fieldLabel(path, [field])}`,
    });
  });
});

describe.each(RANGES)('$op: the bounds of $field', ({ op: path, field, refused, accepted }) => {
  const row = rowOf(path)!;
  // Both the contract and the server refuse it: the server's own check is no excuse for a schema without the bound.
  it.each(refused.map((v) => [v]))('refuses %j', async (value) => {
    const who = callerOf(row);
    const body = { ...(await bodyOf(row, who)), [field]: value };
    expect(contract[path].req.safeParse(body).success).toBe(false);
    expect((await fx.call(who, path, body)).success).toBe(false);
  });
  if (accepted.length)
    it.each(accepted.map((v) => [v]))('accepts %j', async (value) => {
      const who = callerOf(row);
      const r = await fx.call(who, path, { ...(await bodyOf(row, who)), [field]: value });
      expect({ success: r.success, msg: r.msg }).toMatchObject({ success: true });
    });
});

const textCases: [OpPath, string, AccessRow][] = [];
for (const row of rows) {
  if (typeof row.body !== 'object' || !CALLERS.some((w) => row.expect[w] === 'ok')) continue;
  if (textCases.some(([p]) => p === row.op)) continue;
  for (const [field, value] of Object.entries(row.body))
    if (typeof value === 'string') textCases.push([row.op, field, row]);
}

describe.each(textCases)('%s with a NUL character in %s', (path, field, row) => {
  it('is refused, naming the field', async () => {
    const who = CALLERS.find((w) => row.expect[w] === 'ok')!;
    const body = { ...(row.body as Record<string, unknown>) };
    body[field] = `${String(body[field])}\u0000`;
    const r = await fx.call(who, path, body);
    // Refused as malformed, unless the added character already makes the text too long.
    expect(r.success).toBe(false);
    expect(r.msg).toMatch(new RegExp(`^${fieldLabel(path, [field])}(格式不正确|最多 \\d+ 个字)$`));
  });
});
