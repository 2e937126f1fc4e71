/*
 * Drives the sign-in, lookup and password-reset operations of a test app and checks their replies,
 * with time moved by hand through `t.clock`. The blocks that talk to the server build an app each
 * in `beforeAll`, and their tests run in order on that one app, so refusals, sent codes and
 * advanced time carry over from test to test. That is why tests use separate accounts or phones,
 * or move the clock on, before they count anything. The last block calls the password generator
 * directly and needs no app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, DEMO_PASSWORD, type TestApp } from './helpers.js';

/**
 * Matches a piece of the lock message, not the whole text; the plain wrong-password reply doesn't
 * contain it, so the two refusals can be told apart.
 */
const LOCKED = /锁定/;
const WRONG = 'Wrong#Pass2026';
/**
 * What a temporary password must be, written out rather than read from the
 * server's rule: 13 characters of letters, digits and the special characters
 * the password rule accepts, at least one of each kind, never two digits
 * side by side (so a text message can't be read as a code).
 */
const TEMPORARY = /^(?=.*[A-Z])(?=.*[a-z])(?=.*[0-9])(?=.*[~!@#$%^&*_.])(?!.*[0-9][0-9])[A-Za-z0-9~!@#$%^&*_.]{13}$/;

/**
 * Sends the wrong password one request at a time and keeps the replies in order, so `msgs[4]` is
 * the reply to the fifth refusal. Awaiting inside the loop matters: requests sent together could
 * be counted in another order.
 */
async function refuse(t: TestApp, account: string, times: number) {
  const msgs: string[] = [];
  for (let i = 0; i < times; i++) msgs.push((await t.tokenRequest(account, WRONG)).body.msg);
  return msgs;
}
/**
 * Answers 1 while the account is locked and 0 otherwise. It is no running count, whatever the
 * operation's name says: after four refusals it still reads 0.
 */
const locked = async (t: TestApp, account: string) =>
  (await t.call('login/queryPasswordErrorNumber', { account })).data as number;

describe('refused sign-ins and the lock', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  // The fifth refusal itself already carries the lock message, while the first four show the plain
  // one. So a limit of 5 means four ordinary errors, then the lock.
  it('locks an account for 15 minutes after 5 refusals within 15 minutes', async () => {
    const msgs = await refuse(t, 'demo.employee2', 4);
    expect(msgs.every((m) => m === '账号或密码错误')).toBe(true);
    expect(await locked(t, 'demo.employee2')).toBe(0);
    const [fifth] = await refuse(t, 'demo.employee2', 1);
    expect(fifth).toMatch(LOCKED);
    expect(await locked(t, 'demo.employee2')).toBe(1);
    // The right password does not help while locked, and the lock says why.
    const r = await t.tokenRequest('demo.employee2');
    expect(r.body.state).toBe(0);
    expect(r.body.msg).toMatch(/15分钟/);
    // The lock is probed from both sides of its end: 14 minutes on it still holds, and another
    // 60,001 ms later, at 15 minutes and 1 ms, it is gone. The right password tried in between has
    // not prolonged it.
    t.clock.advance(14 * 60_000);
    expect(await locked(t, 'demo.employee2')).toBe(1);
    t.clock.advance(60_000 + 1);
    expect(await locked(t, 'demo.employee2')).toBe(0);
    expect((await t.tokenRequest('demo.employee2')).body.access_token).toBeTruthy();
  });

  // Eight refusals fall within the same window here, as the clock doesn't move. Only the sign-in
  // between the two groups of four keeps the second group from reaching five.
  it('forgets the refusals after a successful sign-in', async () => {
    await refuse(t, 'demo.employee3', 4);
    await t.login('demo.employee3');
    await refuse(t, 'demo.employee3', 4);
    expect(await locked(t, 'demo.employee3')).toBe(0);
    expect((await t.tokenRequest('demo.employee3')).body.access_token).toBeTruthy();
  });

  // Five refusals in total, but the first four are 15 minutes and 1 ms old when the fifth comes,
  // so one is left in the window and the account stays open.
  it('counts only refusals within the last 15 minutes', async () => {
    await refuse(t, 'demo.employee4', 4);
    t.clock.advance(15 * 60_000 + 1);
    await refuse(t, 'demo.employee4', 1);
    expect(await locked(t, 'demo.employee4')).toBe(0);
  });

  // All 12 requests start before a reply is awaited. If the server counted a refusal only after
  // checking the password, more than five guesses could slip through. Four replies may carry the
  // plain message; the other eight must be refused differently.
  it('lets no more than 5 guesses of a parallel burst be checked', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => t.tokenRequest('demo.employee5', WRONG)));
    // Counts matching replies instead of looking at positions, because the order in which parallel
    // requests are handled isn't fixed.
    expect(replies.filter((r) => r.body.msg === '账号或密码错误').length).toBe(4);
    expect(replies.every((r) => r.body.state === 0)).toBe(true);
    expect((await t.tokenRequest('demo.employee5')).body.msg).toMatch(LOCKED);
  });

  // A lock that worked for existing accounts alone would tell a caller which names exist.
  it('counts and locks unknown account names the same way', async () => {
    const msgs = await refuse(t, 'ghost.account', 5);
    expect(msgs[4]).toMatch(LOCKED);
    expect(await locked(t, 'ghost.account')).toBe(1);
  });

  it('drops blanks typed around the account name, in the grant, the lock and the lookups', async () => {
    // The third spelling has an ideographic space (U+3000) in front, as Chinese input methods type
    // it, and a tab behind, so trimming plain spaces alone would fail here.
    for (const typed of [' demo.employee', 'demo.employee ', '\u3000demo.employee\t'])
      expect((await t.tokenRequest(typed)).body.access_token, JSON.stringify(typed)).toBeTruthy();
    // Padding a name doesn't make it another one for the lock.
    const msgs: string[] = [];
    // Five spellings of one name, one refusal each. The fifth locks only if they are counted
    // together; counted apart, each name would stand at 1.
    for (const typed of ['ghost.padded', ' ghost.padded', 'ghost.padded ', '  ghost.padded', '\tghost.padded'])
      msgs.push((await t.tokenRequest(typed, WRONG)).body.msg);
    expect(msgs[4]).toMatch(LOCKED);
    expect(await locked(t, ' ghost.padded ')).toBe(1);
    // The lookup before sign-in answers a record only after a refusal, so one is made first. It is
    // made under the bare name and looked up under the padded one.
    await refuse(t, 'demo.staff', 1);
    expect((await t.call('login/queryUserByAccount', { account: ' demo.staff ' })).data).toEqual({ face_image: '' });
    // A successful sign-in wipes the refusal made above, so it doesn't count in later tests with
    // this account.
    await t.login('demo.staff');
    const token = await t.login('demo.employee');
    expect((await t.call('user/queryUserByAccount', ' demo.employee ', token)).data.account).toBe('demo.employee');
  });

  it('ignores the client’s own failure reports (the grant already counted)', async () => {
    // Ten reports are twice what would lock the account if they were counted. Counting them as
    // well as the grant's own refusals would lock a user after fewer than five wrong passwords.
    for (let i = 0; i < 10; i++) await t.call('login/addPasswordErrorNumber', { account: 'demo.staff' });
    expect(await locked(t, 'demo.staff')).toBe(0);
    await t.login('demo.staff');
  });
});

describe('face picture before sign-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
    // Stores a picture first, so that the empty `face_image` expected below shows the picture
    // being held back and not merely missing.
    await t.db
      .updateTable('users')
      .set({ face_image: '/files/face.png' })
      .where('account', '=', 'demo.employee')
      .execute();
  });
  afterAll(() => t.close());

  // Sends no token: this is the lookup as the sign-in screen can make it, before anyone is signed
  // in.
  const face = (account: string) => t.call('login/queryUserByAccount', { account });

  // Goes through three answers for one account: null without a refusal, a record with an empty
  // picture after one, and null again 15 minutes and 1 ms later.
  it('answers a record only after a refused sign-in, for 15 minutes, and never the stored picture', async () => {
    expect(await face('demo.employee')).toMatchObject({ success: true, data: null });
    await refuse(t, 'demo.employee', 1);
    const r = await face('demo.employee');
    expect(r.success).toBe(true);
    expect(r.data).toEqual({ face_image: '' });
    t.clock.advance(15 * 60_000 + 1);
    expect((await face('demo.employee')).data).toBeNull();
    // The owner sees the picture after sign-in.
    const token = await t.login('demo.employee');
    expect((await t.call('user/queryUserByAccount', 'demo.employee', token)).data.face_image).toBe('/files/face.png');
  });

  // `success` stays true although there is no such account, so callers have to look at `data` and
  // be ready for null.
  it('answers an unknown account with success and empty data', async () => {
    await refuse(t, 'nobody.at.all', 1);
    expect(await face('nobody.at.all')).toMatchObject({ success: true, data: null });
  });

  it('limits the calls per client address', async () => {
    // Uses `inject` directly to set `remoteAddress`, which lets one test act as two clients.
    const from = (ip: string) =>
      t.inject({
        method: 'POST',
        url: '/tallimo-server/login/queryUserByAccount',
        headers: { 'content-type': 'application/json' },
        payload: { account: 'demo.staff' },
        remoteAddress: ip,
      });
    // The clock stands still, so all 30 calls share one window and the 31st is the first refused.
    // The neighbouring address still gets through, which shows that the count is kept per address
    // and not for the operation as a whole.
    for (let i = 0; i < 30; i++) expect((await from('10.9.9.9')).json().success).toBe(true);
    expect((await from('10.9.9.9')).json()).toMatchObject({ success: false, msg: '操作过于频繁，请稍后再试' });
    expect((await from('10.9.9.8')).json().success).toBe(true);
    // The window slides: two windows on, none of the earlier calls counts any more.
    t.clock.advance(2 * 15 * 60_000 + 1);
    expect((await from('10.9.9.9')).json().success).toBe(true);
  });
});

describe('the signed-in record', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('answers the caller’s own record with every field of the user record', async () => {
    const token = await t.login('demo.employee');
    const r = await t.call('user/queryUserByAccount', 'demo.employee', token);
    expect(Object.keys(r.data)).toEqual(
      expect.arrayContaining([
        'user_id',
        'name',
        'account',
        'com_id',
        'role_id',
        'dep_id',
        'dep_name',
        'user_sex',
        'birthday',
        'face_image',
        'audit_state_name',
        'first_login',
      ]),
    );
    expect(r.data).toMatchObject({
      account: 'demo.employee',
      name: '王小明',
      user_sex: '男',
      birthday: '1994-03-12',
      dep_name: '研发部',
      first_login: 1,
      audit_state_name: '已通过',
    });
    // Searches the record as text, keys and values alike, so a password field or a scrypt hash is
    // noticed wherever it sits.
    expect(JSON.stringify(r.data)).not.toMatch(/scrypt|password/);
  });

  // The last call shows that a JSON-quoted name is unwrapped before it is compared. The quoted
  // foreign name must therefore be refused after unwrapping too, or the quotes would be a way past
  // the ownership check.
  it('refuses any other account, also as a JSON-quoted text', async () => {
    const token = await t.login('demo.employee');
    expect((await t.call('user/queryUserByAccount', 'demo.admin', token)).success).toBe(false);
    expect((await t.call('user/queryUserByAccount', '"demo.admin"', token)).success).toBe(false);
    expect((await t.call('user/queryUserByAccount', '"demo.employee"', token)).success).toBe(true);
  });

  it('answers the state of the caller’s own payment order only', async () => {
    const ids = await t.db.selectFrom('users').select(['id', 'account']).execute();
    // Finds the ids by account instead of assuming numbers; a missing account throws here, before
    // any order is written.
    const uid = (a: string) => ids.find((u) => u.account === a)!.id;
    await t.db
      .insertInto('payment_orders')
      .values([
        { order_no: 'P-1', user_id: uid('demo.employee'), amount_cents: 5000, state: 1 },
        { order_no: 'P-2', user_id: uid('demo.staff'), amount_cents: 5000, state: 0 },
      ])
      .execute();
    const token = await t.login('demo.employee');
    const mine = await t.call('pay/queryOrderState', { orderNo: 'P-1' }, token);
    // The order is stored in cents and answered in yuan: 5000 becomes 50.
    expect(mine).toMatchObject({
      success: true,
      msg: '充值成功',
      data: { orderNo: 'P-1', state: 1, amount: 50, msg: '充值成功' },
    });
    // Another user's order and an order that doesn't exist are both refused.
    expect((await t.call('pay/queryOrderState', { orderNo: 'P-2' }, token)).success).toBe(false);
    expect((await t.call('pay/queryOrderState', { orderNo: 'P-404' }, token)).success).toBe(false);
  });
});

describe('text-message codes and the password reset', () => {
  let t: TestApp;
  // The number on record for `demo.employee`. The reset accepts a code only together with the
  // account's own phone.
  const phone = '13800000001';
  beforeAll(async () => {
    // These tests send many codes from one address; the per-address limit has tests of its own.
    t = await makeTestApp({ start: '2026-03-02T01:00:00Z', env: { QUORVEL_LIMIT_SMS_PER_HOUR: '1000' } });
  });
  afterAll(() => t.close());

  const send = (p = phone) => t.call('/sendSms/sendSmsByPhone', { phone: p });
  // Reads the first six digits in a row from the newest text to the phone. It throws if nothing
  // was sent, so call it after a successful `send`.
  const lastCode = async (p = phone) => /(\d{6})/.exec((await t.outbox(p)).at(-1)!.text)![1];
  const reset = (code: string, account = 'demo.employee', p = phone) =>
    t.call('login/resetUserPassword', { account, phone: p, verification_code: code });
  // Moves 61 seconds on, past the one-minute wait between codes. Tests that reuse `phone` call it
  // first, or their own send would be refused because of the test before.
  const fresh = () => t.clock.advance(61_000);

  // One case per broken rule: ten digits, twelve digits, a second digit of 2, and no digits at
  // all.
  it.each(['1380000000', '138000000011', '12800000001', 'abc'])('refuses the malformed number %s', async (p) => {
    expect(await send(p)).toMatchObject({ success: false, msg: '手机号码输入不规范！' });
  });

  it('sends six digits, keeps only a hash, and allows one per minute', async () => {
    const r = await send();
    expect(r.success).toBe(true);
    const code = await lastCode();
    expect(code).toMatch(/^\d{6}$/);
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    expect(JSON.stringify(rows)).not.toContain(code);
    expect((await send()).msg).toMatch(/频繁/);
    // The wait is measured from the last code sent: a try at 59 seconds is refused and one at
    // exactly 60 passes, so refused tries don't restart it.
    t.clock.advance(59_000);
    expect((await send()).success).toBe(false);
    t.clock.advance(1_000);
    expect((await send()).success).toBe(true);
  });

  it('sends at most 10 codes per phone and day', async () => {
    // A phone of its own, so codes sent by the other tests don't use up its ten.
    const p = '13900000009';
    for (let i = 0; i < 10; i++) {
      expect((await send(p)).success).toBe(true);
      // Runs after the tenth send as well, so the refusal that follows comes from the daily limit
      // and not from the one-minute wait.
      fresh();
    }
    expect((await send(p)).msg).toMatch(/上限/);
    t.clock.advance(24 * 3600_000);
    expect((await send(p)).success).toBe(true);
  });

  it('refuses an expired code', async () => {
    fresh();
    await send();
    const code = await lastCode();
    // Exactly five minutes, with no extra millisecond: a code is already invalid at the moment its
    // time is up.
    t.clock.advance(5 * 60_000);
    expect((await reset(code)).msg).toMatch(/过期/);
  });

  it('kills a code after 5 wrong tries', async () => {
    fresh();
    await send();
    const code = await lastCode();
    // Picks a guess that is sure to differ from the real code, which might happen to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong tries get the plain error, the fifth reports too many, and from then on even the
    // right code is refused.
    for (let i = 0; i < 4; i++) expect((await reset(wrong)).msg).toBe('验证码错误');
    expect((await reset(wrong)).msg).toMatch(/次数过多/);
    expect((await reset(code)).success).toBe(false);
  });

  it('refuses a phone that is not the account’s, and the code is then used up', async () => {
    fresh();
    const other = '13700000000';
    await send(other);
    const code = await lastCode(other);
    expect((await reset(code, 'demo.employee', other)).msg).toBe('账号与手机号码不匹配');
    // Same code, same phone, second try: the failed match has already spent the code, so it can't
    // be tried against one account after another.
    expect((await reset(code, 'demo.employee', other)).success).toBe(false);
  });

  it('resets to a temporary password sent by text message and forces a change', async () => {
    // The token has to be fetched before the five refusals, as they lock the account and no
    // sign-in would succeed after them.
    const oldToken = await t.login('demo.employee');
    await refuse(t, 'demo.employee', 5);
    fresh();
    await send();
    const r = await reset(await lastCode());
    expect(r).toMatchObject({ success: true });
    expect(r.msg).toMatch(/短信/);
    const text = (await t.outbox(phone)).at(-1)!.text;
    // Takes what stands between the label and the next full-width comma. That comma isn't among
    // the characters a temporary password may hold, so it marks the end reliably.
    const temporary = /临时密码为：([^，]+)，/.exec(text)![1];
    expect(temporary).toMatch(TEMPORARY);
    // A reset ends existing sessions and the old password alike, so whoever held either is out.
    expect((await t.call('menu/appQueryMenuByRole', {}, oldToken)).status).toBe(401);
    expect((await t.tokenRequest('demo.employee', DEMO_PASSWORD)).body.state).toBe(0);
    // The reset lifts the lock, so the temporary password works at once.
    const token = await t.login('demo.employee', temporary);
    // `first_login` is 0 when the password still has to be changed; the record test above sees 1
    // for the same account without a reset.
    expect((await t.call('user/queryUserByAccount', 'demo.employee', token)).data.first_login).toBe(0);
  });
});

describe('temporary passwords', () => {
  it('always hold every kind of character, 13 of them, and never two digits in a row', async () => {
    const { temporaryPassword } = await import('../src/auth/passwordRule.js');
    // The password is random, so a single draw could satisfy the pattern by luck; 500 draws make a
    // rule that is broken now and then likely to show.
    for (let i = 0; i < 500; i++) {
      const p = temporaryPassword();
      expect(p).toMatch(TEMPORARY);
    }
  });
});
