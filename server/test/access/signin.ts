/*
 * Covers the operations around signing in: tokens, error counters, text message codes, password
 * recovery, registration and changes of credentials. Several are open to everyone, so their rows
 * expect ok from anon and from signed-in callers alike. Bodies are built per call because they
 * need the server's public key, a code that has just been sent, or a phone or account name not
 * used before. One counter feeds three of them. Rows marked fresh run on a server of their own
 * because they change the caller's credentials.
 */
import { expect } from 'vitest';
import { encryptForKey as encrypt } from '../../src/auth/keys.js';
import { DEMO_PASSWORD } from '../helpers.js';
import { ACCOUNTS } from './fixture.js';
import { rows } from './rows.js';

// Sign-in, password recovery, registration and password changes.

const SPARE_PHONES = ['13800000013', '13800000014', '13800000015'];
/**
 * Shared by the text message, recovery and registration rows, so the numbers one row sees depend
 * on what ran before. Only their being different matters.
 */
let n = 0;

export default rows([
  {
    op: 'oauth/token',
    // Account and password are encrypted with the running server's key, so they cannot be fixed
    // strings. The row stands ahead of login/resetUserPassword, whose accounts include
    // demo.employee4; a reset made earlier could leave DEMO_PASSWORD invalid for it.
    body: (fx) => ({
      username: encrypt(fx.t.publicKey, 'demo.employee4'),
      password: encrypt(fx.t.publicKey, DEMO_PASSWORD),
      grant_type: 'password',
      client_id: fx.t.config.clientId,
      client_secret: fx.t.config.clientSecret,
    }),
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
    op: 'user/queryUserByAccount',
    name: 'own account',
    // This operation takes a bare string as its body, not an object. Newcomer is allowed here
    // although most personal operations refuse that caller before the first change of credentials.
    body: (_fx, who) => (who === 'anon' ? 'demo.employee' : ACCOUNTS[who]),
    expect: {
      anon: 401,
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
    op: 'user/queryUserByAccount',
    name: "another user's account",
    body: 'demo.employee2',
    expect: {
      anon: 401,
      employee: 'no',
      staff: 'no',
      approver: 'no',
      admin: 'no',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'pay/queryOrderState',
    name: "demo.employee's payment",
    // The payment belongs to demo.employee, so its state is hidden from everybody else, admin
    // included.
    body: async (fx) => ({ orderNo: await fx.paymentOrder() }),
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'no',
      approver: 'no',
      admin: 'no',
      pending: 'no',
      newcomer: 'no',
      other: 'no',
    },
  },
  {
    op: 'login/queryPasswordErrorNumber',
    body: { account: 'demo.employee' },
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
    op: 'login/addPasswordErrorNumber',
    body: { account: 'demo.employee' },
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
    op: 'login/queryUserByAccount',
    body: { account: 'demo.employee' },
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
    op: '/sendSms/sendSmsByPhone',
    // Padding to four digits keeps the phone at 11 digits: a counter of 7 gives 13900000007. That
    // holds up to 9999.
    body: () => ({ phone: `1390000${String(++n).padStart(4, '0')}` }),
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
    op: 'login/resetUserPassword',
    // The order matters: move the clock, send the code, then read it. The code is fetched for the
    // same phone that the reset request names.
    body: async (fx) => {
      // Cycles through the three spare phones: a counter of 9 gives index 0, the phone ending in
      // 13, and 10 gives the one ending in 14.
      const i = ++n % SPARE_PHONES.length;
      const phone = SPARE_PHONES[i];
      // Moves the test clock by 61 seconds, so every code is sent more than a minute after the
      // previous one from this row, without real waiting.
      fx.t.clock.advance(61_000);
      // Checked here so that a failed send shows up as such and not as a wrong access outcome for
      // the reset.
      expect((await fx.call('anon', '/sendSms/sendSmsByPhone', { phone })).success).toBe(true);
      // Index and account go together: index 0 belongs to demo.employee3 and index 2 to
      // demo.employee5. Reordering SPARE_PHONES would break the match.
      return { account: `demo.employee${i + 3}`, phone, verification_code: await fx.code(phone) };
    },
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
    op: 'company/noAuth/queryCompanyAll',
    body: {},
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
    op: 'department/noAuth/queryDepartmentByComId',
    body: (fx) => ({ com_id: fx.companyId }),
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
    op: 'user/noAuth/registerUser',
    // The department is looked up within the company being registered for, because registration
    // refuses a department of another company.
    body: async (fx) => {
      const dep = await fx.t.db
        .selectFrom('departments')
        .select('id')
        .where('com_id', '=', fx.companyId)
        .executeTakeFirstOrThrow();
      // The counter makes the account name new on each call; a name already taken would be
      // refused, and later callers would fail for the wrong reason.
      return {
        name: '注册者',
        account: `access.reg${++n}`,
        password: 'Register#2027',
        nation: '汉族',
        com_id: fx.companyId,
        dep_id: dep.id,
        sex: '1',
        birthday: '1990-05-06',
      };
    },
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
    op: 'user/updateUserPassword',
    fresh: true,
    body: { old_password: DEMO_PASSWORD, new_password: 'Changed#2027', confirmpassword: 'Changed#2027' },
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
    op: 'user/updateAccountPassword',
    fresh: true,
    // Newcomer may use this operation but not user/updateUserPassword. The new name is derived
    // from the caller, for example renamed.staff.
    body: (_fx, who) => ({
      new_account: `renamed.${who}`,
      old_password: DEMO_PASSWORD,
      new_password: 'Changed#2027',
      confirmpassword: 'Changed#2027',
    }),
    expect: {
      anon: 401,
      employee: 'ok',
      staff: 'ok',
      approver: 'ok',
      admin: 'ok',
      pending: 'ok',
      newcomer: 'ok',
      other: 'ok',
    },
  },
]);
