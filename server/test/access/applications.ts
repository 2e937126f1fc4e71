/*
 * Checks who may file, read, change and decide a dining application, who may read attendance
 * records and who may store a face picture. Rows about an existing application first file one as
 * demo.employee, once per caller, so five such rows over eight callers leave 40 applications on
 * the shared server. The same body is sent for every caller in those rows, which leaves the caller
 * as the only difference behind an answer.
 */
import { rows } from './rows.js';
import { ACCOUNTS, type AccessFixture, type Who } from './fixture.js';

// Dining applications and their approval, entry and exit records, face capture.

// A 1×1 PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const form = {
  type_work: '1',
  work_place: '研发中心',
  original_unit: '华东分公司',
  dep_id: 2,
  name: '',
  sex: '',
  birthday: '',
};

/** A fresh application of demo.employee, waiting for demo.approver. */
async function application(fx: AccessFixture): Promise<number> {
  // Filed through the operation itself and not inserted, so these rows also need demo.employee to
  // be allowed to file.
  const r = await fx.call('employee', 'apply/changeDiningApply', form);
  // Stops the row here when filing fails. Otherwise an undefined id would go out, and the callers
  // expected to be refused could pass for the wrong reason.
  if (!r.success) throw new Error(`could not file an application: ${r.msg}`);
  return r.data as number;
}

const records = { pageNo: 1, pageSize: 10, com_id: 1, role_id: 1, name: '' };

const onlyEmployee = {
  anon: 401,
  employee: 'ok',
  staff: 'no',
  approver: 'no',
  admin: 'no',
  pending: 'no',
  newcomer: 'no',
  other: 'no',
} as const;
/**
 * Employee has to be set back to 'no' explicitly, because the spread brings its 'ok' along.
 */
const onlyApprover = { ...onlyEmployee, employee: 'no', approver: 'ok' } as const;
const signedIn = {
  anon: 401,
  employee: 'ok',
  staff: 'ok',
  approver: 'ok',
  admin: 'ok',
  pending: 'ok',
  newcomer: 'no',
  other: 'ok',
} as const;

export default rows([
  { op: 'apply/queryDiningApplyByParam', body: { pageNo: 1, pageSize: 10 }, expect: signedIn },
  {
    op: 'apply/changeDiningApply',
    name: 'a new application (the other company has no approval process)',
    body: form,
    expect: { ...signedIn, pending: 'no', other: 'no' },
  },
  {
    op: 'apply/changeDiningApply',
    name: "demo.employee's application",
    // Adding the id to the same form aims it at an existing application, and the accepted callers
    // shrink from four to demo.employee alone.
    body: async (fx) => ({ ...form, id: await application(fx), audit_state: 0 }),
    expect: onlyEmployee,
  },
  {
    op: 'apply/queryDiningApplyById',
    name: "demo.employee's application, for its applicant and its approver",
    body: async (fx) => ({ applyId: String(await application(fx)) }),
    expect: { ...onlyEmployee, approver: 'ok' },
  },
  {
    op: 'apply/uploadActionPicture',
    name: "demo.employee's application",
    body: async (fx) => ({ id: await application(fx), action_picture: PNG }),
    expect: onlyEmployee,
  },
  {
    op: 'apply/queryAuditDiningApplyByParam',
    body: { pageNo: 1, pageSize: 10, approval_state: '0', name: '' },
    expect: { ...onlyApprover, admin: 'ok', other: 'ok' },
  },
  {
    op: 'apply/auditDiningApplyByIds',
    name: "an application whose turn is demo.approver's",
    // The approver's success uses up only the application made for that call; the next row files
    // its own, so it does not start from one already decided.
    body: async (fx) => ({ idList: [await application(fx)] }),
    expect: onlyApprover,
  },
  {
    op: 'apply/backDiningApplyByIds',
    name: "an application whose turn is demo.approver's",
    body: async (fx) => ({ idList: [await application(fx)] }),
    expect: onlyApprover,
  },
  { op: 'attendance/queryPhoneUserAttendanceParam', body: records, expect: signedIn },
  {
    op: 'attendance/queryPersonalAttendanceParam',
    body: { ...records, start_time: '2020-01-01 00:00:00', end_time: '2030-12-31 23:59:59' },
    expect: signedIn,
  },
  {
    op: 'user/addUserFaceImage',
    name: "the caller's own face",
    // Anon has no account to look up, so it sends a fixed number; its expected answer is 401 in
    // any case.
    body: async (fx, who: Who) => ({
      user_id: who === 'anon' ? 1 : await fx.userId(ACCOUNTS[who]),
      image: PNG,
    }),
    expect: { ...signedIn, pending: 'no' },
  },
  {
    op: 'user/addUserFaceImage',
    name: "demo.employee's face",
    // Same operation and picture as the row above, but the user_id is now demo.employee's for
    // everyone. Staff, approver, admin and other turn from 'ok' to 'no', which ties the right to
    // the person and not to the role.
    body: async (fx) => ({ user_id: await fx.userId(ACCOUNTS.employee), image: PNG }),
    expect: onlyEmployee,
  },
]);
