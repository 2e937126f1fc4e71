/*
 * Supplies the table of administration calls that the access test sends as each kind of caller,
 * pairing a request body with the expected outcomes. A body that is a function runs anew for each
 * caller, with the test's fixture and the caller's name, so it can pick a company or insert a
 * record for that one call. The helpers read and write the fixture's database directly, which
 * keeps the setup independent of the permissions under test. Expected outcomes start from a few
 * shared maps, and rows override single callers by spreading them.
 */
import type { AccessFixture, Who } from './fixture.js';
import { ACCOUNTS } from './fixture.js';
import { rows } from './rows.js';

// Personnel and canteens (administrators of their own company), feedback
// (every signed-in user for their own, the repliers for their company's).

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Grows with each body built, so the callers of one row ask for access.new1, access.new2 and so
 * on, never the same account twice.
 */
let seq = 0;

/**
 * Finds a department and the employee role of the demo company for a new person's body. A missing
 * one throws here, so the row fails during setup instead of passing as an expected refusal.
 */
async function orgOf(fx: AccessFixture) {
  const dep = await fx.t.db
    .selectFrom('departments')
    .select('id')
    .where('com_id', '=', fx.companyId)
    .executeTakeFirstOrThrow();
  const role = await fx.t.db
    .selectFrom('roles')
    .select('id')
    .where('com_id', '=', fx.companyId)
    .where('code', '=', 'employee')
    .executeTakeFirstOrThrow();
  return { dep: dep.id, role: role.id };
}

/** A feedback of `account` (demo.employee by default), not yet replied. */
async function feedbackOf(fx: AccessFixture, account: string = ACCOUNTS.employee): Promise<number> {
  // The company is taken from the user's own row, so the feedback always lies in its author's
  // company.
  const user = await fx.t.db
    .selectFrom('users')
    .select(['id', 'com_id'])
    .where('account', '=', account)
    .executeTakeFirstOrThrow();
  const row = await fx.t.db
    .insertInto('feedback')
    .values({
      user_id: user.id,
      com_id: user.com_id,
      trouble_spots: '问题',
      details: '详情',
      submit_time: `${fx.today} 09:00:00`,
      reply_content: null,
      reply_user_id: null,
      replied_at: null,
      picture_one: null,
      picture_two: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An anonymous caller has no account, so demo.employee's stands in to let the body be built; the
 * expected answer is 401 regardless.
 */
const ownAccount = (who: Who) => (who === 'anon' ? ACCOUNTS.employee : ACCOUNTS[who]);

/**
 * Carries neither an id nor a company. The last meal ends at 24:00:00 rather than 00:00:00, so
 * each end stays later than its start.
 */
const canteen = {
  name: '表格食堂',
  duty_user: '负责人',
  address: '地址',
  breakfast_standard: '5',
  lunch_standard: '15',
  dinner_standard: '12',
  midnight_standard: '8',
  breakfast_start: '07:00:00',
  breakfast_end: '09:00:00',
  lunch_start: '11:00:00',
  lunch_end: '13:00:00',
  dinner_start: '17:00:00',
  dinner_end: '19:00:00',
  midnight_start: '23:00:00',
  midnight_end: '24:00:00',
};

/**
 * 401 stands for that HTTP status, 'no' for any other refusal. `other` belongs to the second
 * company, hence its refusal on the demo company's records.
 */
const adminOnly = {
  anon: 401,
  employee: 'no',
  staff: 'no',
  approver: 'no',
  admin: 'ok',
  pending: 'no',
  newcomer: 'no',
  other: 'no',
} as const;
const anyAdminOwnCompany = { ...adminOnly, other: 'ok' } as const;
const everySignedIn = {
  anon: 401,
  employee: 'ok',
  staff: 'ok',
  approver: 'ok',
  admin: 'ok',
  pending: 'ok',
  newcomer: 'no',
  other: 'ok',
} as const;
/**
 * Approvers are refused although staff are accepted, so this is no ladder of ranks.
 */
const repliers = {
  anon: 401,
  employee: 'no',
  staff: 'ok',
  approver: 'no',
  admin: 'ok',
  pending: 'no',
  newcomer: 'no',
  other: 'no',
} as const;

export default rows([
  {
    op: 'user/queryUserByParam',
    name: "the caller's own company",
    body: (fx, who) => ({
      pageNo: 1,
      pageSize: 10,
      com_id: who === 'other' ? fx.otherCompanyId : fx.companyId,
      role_id: 1,
    }),
    expect: anyAdminOwnCompany,
  },
  {
    op: 'user/queryUserById',
    name: 'a person of the demo company',
    body: async (fx) => ({ user_id: String(await fx.userId(ACCOUNTS.employee)) }),
    expect: adminOnly,
  },
  {
    op: 'user/changeUser',
    name: 'a new person of the demo company',
    body: async (fx) => {
      const org = await orgOf(fx);
      return {
        name: '表格新人',
        account: `access.new${++seq}`,
        password: 'Access@20261',
        birthday: '1993-11-08',
        sex: '0',
        work_state: '0',
        com_id: fx.companyId,
        dep_id: org.dep,
        role_id: org.role,
      };
    },
    expect: adminOnly,
  },
  {
    op: 'canteen/queryCanteenByParams',
    name: "the caller's own company",
    body: (fx, who) => ({ pageNo: 1, pageSize: 10, com_id: who === 'other' ? fx.otherCompanyId : fx.companyId }),
    expect: anyAdminOwnCompany,
  },
  {
    op: 'canteen/queryCanteenById',
    name: 'a demo canteen',
    body: (fx) => ({ canteenId: String(fx.canteens[0]) }),
    expect: adminOnly,
  },
  {
    op: 'canteen/changeCanteen',
    name: "a new canteen of the caller's company",
    body: canteen,
    expect: anyAdminOwnCompany,
  },
  {
    op: 'canteen/changeCanteen',
    name: 'the canteen of the second company',
    // The added id names an existing canteen, which turns the outcomes round: admin is refused and
    // `other` accepted.
    body: (fx) => ({ ...canteen, id: fx.otherCanteen }),
    expect: { ...adminOnly, admin: 'no', other: 'ok' },
  },
  {
    op: 'feedback/changeFeedbackInfo',
    name: 'a new feedback',
    body: { trouble_spots: '问题点', details: '问题详情' },
    expect: everySignedIn,
  },
  {
    op: 'feedback/changeFeedbackInfo',
    name: "demo.employee's feedback",
    // Each caller gets a newly inserted feedback, so an accepted edit can't affect the next
    // caller's result. Only its author may change it, not even the company's admin.
    body: async (fx) => ({ id: await feedbackOf(fx), trouble_spots: '改', details: '改' }),
    expect: { ...everySignedIn, staff: 'no', approver: 'no', admin: 'no', pending: 'no', other: 'no' },
  },
  {
    op: 'feedback/changeFeedbackInfoPicture',
    name: "the caller's own feedback",
    // The record belongs to the caller, so newcomer's refusal here can't come from ownership.
    body: async (fx, who) => ({ id: await feedbackOf(fx, ownAccount(who)), picture: PNG, serial: 0 }),
    expect: everySignedIn,
  },
  {
    op: 'feedback/changeFeedbackInfoPicture',
    name: "demo.employee's feedback",
    body: async (fx) => ({ id: await feedbackOf(fx), picture: PNG, serial: 0 }),
    expect: { ...everySignedIn, staff: 'no', approver: 'no', admin: 'no', pending: 'no', other: 'no' },
  },
  {
    op: 'feedback/queryFeedbackInfoByParam',
    name: 'own feedback',
    body: { pageNo: 1, pageSize: 10, type: 0 },
    expect: everySignedIn,
  },
  {
    op: 'feedback/queryFeedbackInfoByParam',
    name: "the company's, for repliers",
    body: { pageNo: 1, pageSize: 10, type: 1, state: 0 },
    expect: { ...repliers, other: 'ok' },
  },
  {
    op: 'feedback/queryFeedbackInfoById',
    name: "demo.employee's feedback",
    // Reading is wider than editing: the author and the company's repliers are both accepted.
    body: async (fx) => ({ id: await feedbackOf(fx) }),
    expect: { ...repliers, employee: 'ok' },
  },
  {
    op: 'feedback/replyFeedbackProblem',
    name: "a feedback of demo.employee's company",
    // Inserted per caller because a reply uses the feedback up: staff and admin each need one not
    // yet replied.
    body: async (fx) => ({ content: '已处理', ids: String(await feedbackOf(fx)) }),
    expect: repliers,
  },
]);
