/*
 * Runs the text-message operations against local doubles of the two gateways and checks what
 * arrives there and what the caller is told when delivery fails. The webhook block shares one app
 * and one double, and its `beforeEach` puts the double back to normal and moves the clock on
 * between tests. The Aliyun and unreachable cases build an app per test, because the gateway is
 * chosen by the environment given at creation. Every failure must end in the same refusal,
 * `FAILED`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';
import { startAliyunDouble, startWebhookDouble, type AliyunDouble, type SmsDouble } from './doubles/sms.js';

const SECRET = 'webhook-secret-of-this-run';
const ACCOUNT = 'demo.employee2';
const PHONE = '13800000012';
/**
 * The one answer for every delivery failure. It is compared with `toMatchObject`, so further
 * fields in the reply don't matter.
 */
const FAILED = { success: false, msg: '短信发送失败，请稍后再试' };

describe('text messages through the webhook', () => {
  let hook: SmsDouble;
  let t: TestApp;
  // Collects each line the server logs at level info, so tests can check that codes and passwords
  // stay out of the log.
  const logs: string[] = [];
  beforeAll(async () => {
    // The double has to listen first, since its address goes into the app's environment.
    hook = await startWebhookDouble(SECRET);
    t = await makeTestApp({
      start: '2026-03-02T01:00:00Z',
      env: {
        QUORVEL_SMS: 'webhook',
        QUORVEL_SMS_WEBHOOK_URL: hook.url,
        QUORVEL_SMS_WEBHOOK_SECRET: SECRET,
        QUORVEL_LIMIT_SMS_PER_HOUR: '1',
        QUORVEL_LOG_LEVEL: 'info',
      },
      logStream: { write: (line) => void logs.push(line) },
    });
  });
  // The optional calls keep a failed `beforeAll` readable: with `t` or `hook` unset, closing them
  // would throw a second error.
  afterAll(async () => {
    await t?.close();
    await hook?.close();
  });
  beforeEach(() => {
    // A test may leave the double in a failing mode, so each one starts from a working gateway.
    hook.mode = 'ok';
    // Two hours on: the per-address sliding window has forgotten every earlier call.
    t.clock.advance(7200_000);
  });

  const send = () => t.call('/sendSms/sendSmsByPhone', { phone: PHONE });
  // Reads the code from what the double received, because the outbox stays empty when a real
  // gateway is set.
  const lastCode = () => /(\d{6})/.exec(hook.received.at(-1)!.text)![1];

  it('resets a password with a code and a temporary password sent through the signed webhook', async () => {
    expect(await send()).toMatchObject({ success: true });
    expect(hook.received.at(-1)).toMatchObject({ phone: PHONE, kind: 'code' });
    const r = await t.call('login/resetUserPassword', {
      account: ACCOUNT,
      phone: PHONE,
      verification_code: lastCode(),
    });
    expect(r).toMatchObject({ success: true });
    // The last message is now the password and no longer the code, so `lastCode` must have been
    // read before the reset.
    const sent = hook.received.at(-1)!;
    expect(sent).toMatchObject({ phone: PHONE, kind: 'password' });
    const temporary = /临时密码为：(\S+?)，/.exec(sent.text)![1];
    await expect(t.login(ACCOUNT, temporary)).resolves.toBeTruthy();
    // The outbox is off with a real gateway, and no log line carries a text.
    expect(await t.outbox()).toEqual([]);
    expect(logs.join('\n')).not.toContain(temporary);
  });

  it.each([
    ['answers 500', 'error' as const],
    ['answers after the 5-second time-out', 'slow' as const],
  ])(
    'refuses clearly when the provider %s; the undelivered code counts against nothing',
    async (_what, mode) => {
      hook.mode = mode;
      const count = hook.received.length;
      expect(await send()).toMatchObject(FAILED);
      // Neither the per-address limit (one an hour here) nor the phone's one-minute wait.
      hook.mode = 'ok';
      expect(await send()).toMatchObject({ success: true });
      // Just one message more than before: the double lists the delivered text and not the failed
      // one.
      expect(hook.received).toHaveLength(count + 1);
      expect(logs.join('\n')).not.toContain(lastCode());
    },
    15_000,
  );

  it('keeps the old password when the temporary one can’t be sent', async () => {
    // Another account than `ACCOUNT`, whose password the first test has already replaced.
    const account = 'demo.employee3';
    const phone = '13800000013';
    expect(await t.call('/sendSms/sendSmsByPhone', { phone })).toMatchObject({ success: true });
    const code = lastCode();
    // Switched after the code has arrived, so it is the temporary password that fails to go out.
    // The old password must still work then, or the user would be left with neither.
    hook.mode = 'error';
    expect(await t.call('login/resetUserPassword', { account, phone, verification_code: code })).toMatchObject(FAILED);
    await expect(t.login(account)).resolves.toBeTruthy();
  });
});

describe('text messages through Aliyun', () => {
  let aliyun: AliyunDouble;
  // Each test adds its own app here, and `afterAll` closes them together before the double they
  // talk to.
  const apps: TestApp[] = [];
  beforeAll(async () => {
    aliyun = await startAliyunDouble('LTAI-test-key', 'secret-of-this-run');
  });
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
    await aliyun?.close();
  });
  // Takes the secret as a parameter so that a case can sign with a key the double doesn't know.
  const app = async (secret: string) => {
    const t = await makeTestApp({
      env: {
        QUORVEL_SMS: 'aliyun',
        QUORVEL_SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI-test-key',
        QUORVEL_SMS_ALIYUN_ACCESS_KEY_SECRET: secret,
        QUORVEL_SMS_ALIYUN_SIGN_NAME: '食堂',
        QUORVEL_SMS_ALIYUN_CODE_TEMPLATE: 'SMS_100001',
        QUORVEL_SMS_ALIYUN_PASSWORD_TEMPLATE: 'SMS_100002',
        QUORVEL_SMS_ALIYUN_ENDPOINT: aliyun.endpoint,
        QUORVEL_SMS_ALIYUN_PROTOCOL: 'HTTP',
      },
    });
    apps.push(t);
    return t;
  };

  it('sends the code through the code template, signed as Aliyun checks it', async () => {
    const t = await app('secret-of-this-run');
    expect(await t.call('/sendSms/sendSmsByPhone', { phone: PHONE })).toMatchObject({ success: true });
    const req = aliyun.requests.at(-1)!;
    expect(req).toMatchObject({ PhoneNumbers: PHONE, SignName: '食堂', TemplateCode: 'SMS_100001' });
    // `TemplateParam` is JSON inside a string. It must hold `code` and nothing else, as `toEqual`
    // refuses extra keys.
    expect(JSON.parse(req.TemplateParam)).toEqual({ code: expect.stringMatching(/^\d{6}$/) });
  });

  it.each([
    ['a wrong secret', 'not-the-secret', 'ok' as const],
    ['a refusal by Aliyun', 'secret-of-this-run', 'error' as const],
  ])('refuses clearly on %s', async (_what, secret, mode) => {
    const t = await app(secret);
    aliyun.mode = mode;
    try {
      expect(await t.call('/sendSms/sendSmsByPhone', { phone: PHONE })).toMatchObject(FAILED);
    } finally {
      aliyun.mode = 'ok';
    }
  });
});

describe('without a reachable gateway', () => {
  it.each([
    ['no gateway outside demo mode', { QUORVEL_DEMO: '0' }],
    [
      'a webhook nobody listens at',
      { QUORVEL_SMS: 'webhook', QUORVEL_SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', QUORVEL_SMS_WEBHOOK_SECRET: SECRET },
    ],
  ])('refuses an operation that must send a text: %s', async (_what, env) => {
    // Both cases let the app start normally; the missing gateway shows only when a text has to go
    // out.
    const t = await makeTestApp({ env });
    try {
      expect(await t.call('/sendSms/sendSmsByPhone', { phone: PHONE })).toMatchObject(FAILED);
    } finally {
      await t.close();
    }
  });
});
