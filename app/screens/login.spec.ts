/*
 * Signs in through the login screen against a scripted backend and checks what is sent, what is
 * stored and what the user sees, up to the password reset dialog. openLogin() hands the client the
 * public key, and decrypt() opens the sent fields with the private half. submit() starts an
 * attempt, and openResetDialog() builds on it, since the reset link shows only after a refusal.
 * Tests about timing install a fake clock before the page opens and freeze it once the screen is
 * ready.
 */
import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';
import type { Page } from '@playwright/test';
import { expect, test, type App, type Backend } from './fixture';
import { toastText } from './support';

// A key pair of the test's own: the client encrypts under the public half
// (given in config.json), the test decrypts what went on the wire.
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
/**
 * Bare base64 of the DER structure, without PEM header lines, which is the form handed to the
 * client as rsaPublicKey.
 */
const PUBLIC_KEY = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const PRIVATE = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString());

/**
 * Takes a single RSA block in base64. forge returns the plaintext as a string with one character
 * per byte, so it still has to be decoded: 张 comes out as the three bytes e5 bc a0.
 */
function decrypt(base64: string): string {
  return forge.util.decodeUtf8(PRIVATE.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5'));
}

/**
 * first_login 1 lets the sign-in go on to the home page; the test of the forced change overrides
 * it with 0.
 */
const USER = { user_id: 7, name: '张三', account: 'zhang.san', com_id: 1, role_id: 2, first_login: 1 };
const TOKEN = { token_type: 'bearer', access_token: 'tok-123' };
const REFUSED = { state: 0, msg: '用户名或密码错误' };

const signInButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true });

/** Stops the page's clock a moment ahead (nothing of the screen is pending yet), so that only `runFor` moves it on. */
async function freezeClock(page: Page) {
  // Read inside the page, because its clock is the one being paused. The extra second keeps the
  // target ahead of a clock that still runs between the two calls.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

async function openLogin(app: App): Promise<Page> {
  app.setConfig({ rsaPublicKey: PUBLIC_KEY, clientId: 'quorvel-id', clientSecret: 'quorvel-secret' });
  const page = await app.open('pages/login/login');
  await expect(page.getByPlaceholder('请输入用户名')).toBeVisible();
  return page;
}

/**
 * fill() replaces what a field holds, so this can be called repeatedly on one page. It does not
 * wait for the attempt to end; callers wait for a request, a toast or an address.
 */
async function submit(page: Page, account: string, password: string) {
  await page.getByPlaceholder('请输入用户名').fill(account);
  await page.getByPlaceholder('请输入密码').fill(password);
  await signInButton(page).click();
}

/** A refused attempt, then the dialog opened through the reset link. */
async function openResetDialog(page: Page, backend: Backend) {
  // Both replies stay in force afterwards, so the dialog can be closed and opened again without
  // new scripting. The refused attempt also leaves a sign-in form in the store, which the reset
  // test relies on.
  backend.reply('oauth/token', REFUSED).reply('login/queryUserByAccount', {
    success: true,
    msg: '',
    data: { face_image: '/files/face-7.png' },
  });
  await submit(page, 'zhang.san', 'Wrong#Pass1');
  await page.getByRole('link', { name: '重置密码' }).click();
  await expect(page.getByPlaceholder('请填写联系号码')).toBeVisible();
}

test.describe('sign-in form', () => {
  const longName = '账'.repeat(40); // 120 UTF-8 bytes
  test('checks stop at the first failure and send nothing', async ({ app, backend }) => {
    const page = await openLogin(app);
    // Account, password and expected text. With both empty the account is reported, so its check
    // comes first. The limit is 117 bytes: 118 letters are one too many, and 40 three-byte
    // characters make 120.
    const cases: [string, string, string][] = [
      ['', '', '请输入用户名'],
      ['', 'Secret#123', '请输入用户名'],
      ['zhang.san', '', '请输入密码'],
      [longName, 'Secret#123', '用户名过长，无法登录'],
      ['zhang.san', 'p'.repeat(118), '密码过长，无法登录'],
      // 40 characters but 120 bytes: the limit counts UTF-8 bytes, not characters.
      ['zhang.san', '密'.repeat(40), '密码过长，无法登录'],
    ];
    for (const [account, password, text] of cases) {
      await submit(page, account, password);
      await expect(toastText(page, text)).toBeVisible();
      // Neighbouring cases expect the same text, so a toast left from one would satisfy the next.
      await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
    }
    expect(backend.requests()).toEqual([]);
    expect(await app.store()).toEqual({});
  });

  test('sends both credentials encrypted as single blocks and completes the sign-in', async ({ app, backend }) => {
    backend.reply('oauth/token', TOKEN).reply('user/queryUserByAccount', { success: true, msg: '', data: USER });
    const page = await openLogin(app);
    // 39 three-byte characters are exactly 117 bytes: the largest account that fits.
    const account = '张'.repeat(39);
    await submit(page, account, 'Secret#123');

    const token = await backend.waitFor('oauth/token');
    expect(token.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.keys(token.body).sort()).toEqual([
      'client_id',
      'client_secret',
      'grant_type',
      'password',
      'username',
    ]);
    expect(token.body).toMatchObject({
      grant_type: 'password',
      client_id: 'quorvel-id',
      client_secret: 'quorvel-secret',
    });
    for (const field of ['username', 'password']) {
      // 128 bytes are 42 groups of three with two bytes over: 42 times 4 characters, then 3 more
      // and one padding sign, which makes 171 characters and the "=".
      expect(token.body[field]).toMatch(/^[A-Za-z0-9+/]{171}=$/); // 128 bytes in standard base64
    }
    // 117 bytes is the most that one 128-byte block holds, since PKCS#1 v1.5 padding takes at
    // least 11.
    expect(decrypt(token.body.username)).toBe(account);
    expect(decrypt(token.body.password)).toBe('Secret#123');

    const record = await backend.waitFor('user/queryUserByAccount');
    // The body is the bare account, in clear and not wrapped in JSON. The authorization header
    // joins token_type and access_token with a space.
    expect(record.raw).toBe(account);
    expect(record.headers.authorization).toBe('bearer tok-123');
    await expect(page).toHaveURL(/\/pages\/index\/index/);

    const stored = await app.store();
    // The stored form reuses the very ciphertexts that were sent and leaves out client_secret.
    // toEqual() fails on an additional key, so a stored secret would show up here.
    expect(JSON.parse(stored.value as string)).toEqual({
      username: token.body.username,
      password: token.body.password,
      grant_type: 'password',
      client_id: 'quorvel-id',
    });
    expect(stored).toMatchObject({ userName: account, username: account, token: 'bearer tok-123', userinfo: USER });
  });

  test('the same password encrypts differently on each attempt', async ({ app, backend }) => {
    backend.reply('oauth/token', REFUSED);
    const page = await openLogin(app);
    await submit(page, 'zhang.san', 'Secret#123');
    await backend.waitFor('oauth/token');
    await expect(signInButton(page)).toBeEnabled();
    await expect(page.locator('.login__submit--busy')).toHaveCount(0);
    await signInButton(page).click();
    const [a, b] = [backend.requests('oauth/token')[0], await backend.waitFor('oauth/token', 2)];
    // PKCS#1 v1.5 encryption pads with random bytes, so equal passwords give different
    // ciphertexts; decrypting both shows that the text itself did not change.
    expect(a.body.password).not.toBe(b.body.password);
    expect(decrypt(a.body.password)).toBe(decrypt(b.body.password));
  });

  test('the busy flag does not block a second tap: each tap starts its own attempt', async ({ app, backend }) => {
    // Holding the replies keeps the first attempt busy during the second tap; without it the
    // refusal could arrive first and the two attempts would not overlap.
    const held = backend.hold('oauth/token');
    backend.reply('oauth/token', REFUSED);
    const page = await openLogin(app);
    await submit(page, 'zhang.san', 'Secret#123');
    await backend.waitFor('oauth/token');
    await expect(page.locator('.login__submit--busy')).toBeVisible();
    await page.locator('.login__submit').click();
    await backend.waitFor('oauth/token', 2);
    held.release();
    await expect(toastText(page, REFUSED.msg)).toBeVisible();
    await expect(page.locator('.login__submit--busy')).toHaveCount(0);
    expect(backend.requests('oauth/token')).toHaveLength(2);
  });

  test('a transport failure of the token request shows "网络超时" and ends the busy state', async ({
    app,
    backend,
  }) => {
    backend.abort('oauth/token');
    const page = await openLogin(app);
    await submit(page, 'zhang.san', 'Secret#123');
    await expect(toastText(page, '网络超时')).toBeVisible();
    await expect(page.locator('.login__submit--busy')).toHaveCount(0);
    // The typed name is stored even though no token came back, so storing it does not depend on a
    // successful reply.
    expect(await app.store()).toMatchObject({ userName: 'zhang.san' });
  });

  test('a first sign-in shows the notice and relaunches to the forced change 1000 ms later', async ({
    app,
    backend,
    page,
  }) => {
    await page.clock.install();
    backend
      .reply('oauth/token', TOKEN)
      .reply('user/queryUserByAccount', { success: true, msg: '', data: { ...USER, first_login: '0' } });
    await openLogin(app);
    await freezeClock(page);
    await submit(page, 'zhang.san', 'Secret#123');
    await expect(toastText(page, '首次登录请修改账号密码')).toBeVisible();
    // 900 ms leaves the 1000 ms delay unfinished, and the 200 below bring it to 1100. Since the
    // clock is frozen, slow test steps in between add nothing.
    await page.clock.runFor(900);
    await expect(page).toHaveURL(/\/pages\/login\/login/);
    await page.clock.runFor(200);
    await expect(page).toHaveURL(/\/pages\/changePwd\/forceChange/);
    expect(await app.store()).toMatchObject({ username: 'zhang.san', userinfo: { first_login: '0' } });
  });

  test('the eye icon switches the mask of the password', async ({ app }) => {
    const page = await openLogin(app);
    const field = page.getByPlaceholder('请输入密码');
    await expect(field).toHaveAttribute('type', 'password');
    await expect(page.locator('.line-icon--eye')).toBeVisible();
    await page.getByRole('button', { name: '显示密码' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    await expect(page.locator('.line-icon--eye-o')).toBeVisible();
  });

  test('"用户注册" opens the registration', async ({ app }) => {
    const page = await openLogin(app);
    await page.getByRole('button', { name: '用户注册' }).click();
    await expect(page).toHaveURL(/\/pages\/login\/registerUser/);
  });
});

test.describe('refused sign-in', () => {
  test('shows msg, reveals the reset link and reports the attempt', async ({ app, backend }) => {
    // The refusal's state comes as text here and as a number in REFUSED; both must count as a
    // refusal. An error count of 0 keeps the dialog closed, and the attempt is reported instead.
    backend.reply('oauth/token', { state: '0', msg: REFUSED.msg }).reply('login/queryPasswordErrorNumber', {
      success: true,
      msg: '',
      data: 0,
    });
    const page = await openLogin(app);
    await expect(page.getByRole('link', { name: '重置密码' })).toBeHidden();
    await submit(page, 'zhang.san', 'Wrong#Pass1');
    await expect(toastText(page, REFUSED.msg)).toBeVisible();
    await expect(page.getByRole('link', { name: '重置密码' })).toBeVisible();
    expect((await backend.waitFor('login/queryPasswordErrorNumber')).body).toEqual({ account: 'zhang.san' });
    expect((await backend.waitFor('login/addPasswordErrorNumber')).body).toEqual({ account: 'zhang.san' });
    await expect(page.getByPlaceholder('请填写联系号码')).toBeHidden();
    expect(await app.store()).not.toHaveProperty('token');
  });

  test('an error count of 1 opens the reset dialog at once and reports nothing', async ({ app, backend }) => {
    // A count of 1, sent as text, leads straight to the dialog: the record is fetched and no
    // further error is added to the count.
    backend
      .reply('oauth/token', REFUSED)
      .reply('login/queryPasswordErrorNumber', { success: true, msg: '', data: '1' })
      .reply('login/queryUserByAccount', { success: true, msg: '', data: { face_image: '/files/face-7.png' } });
    const page = await openLogin(app);
    await submit(page, 'zhang.san', 'Wrong#Pass1');
    await expect(page.getByPlaceholder('请填写联系号码')).toBeVisible();
    await expect(page.getByAltText('人脸照片')).toHaveAttribute('src', '/files/face-7.png');
    expect((await backend.waitFor('login/queryUserByAccount')).body).toEqual({ account: 'zhang.san' });
    expect(backend.requests('login/addPasswordErrorNumber')).toHaveLength(0);
  });

  test('a record with an empty face picture opens the dialog with the default picture', async ({ app, backend }) => {
    backend
      .reply('oauth/token', REFUSED)
      .reply('login/queryUserByAccount', { success: true, msg: '', data: { face_image: '' } });
    const page = await openLogin(app);
    await submit(page, 'zhang.san', 'Wrong#Pass1');
    await page.getByRole('link', { name: '重置密码' }).click();
    await expect(page.getByPlaceholder('请填写联系号码')).toBeVisible();
    // Comes after the dialog is visible, since a count of 0 would also pass before it opened.
    await expect(page.getByAltText('人脸照片')).toHaveCount(0);
    await expect(page.locator('.reset__none')).toBeVisible();
  });

  test('the reset link with an unknown account says "账号不存在！"', async ({ app, backend }) => {
    // A successful reply without a record stands for an unknown account; the dialog must then stay
    // closed.
    backend.reply('oauth/token', REFUSED).reply('login/queryUserByAccount', { success: true, msg: '', data: null });
    const page = await openLogin(app);
    await submit(page, 'nobody', 'Wrong#Pass1');
    await page.getByRole('link', { name: '重置密码' }).click();
    await expect(toastText(page, '账号不存在！')).toBeVisible();
    await expect(page.getByPlaceholder('请填写联系号码')).toBeHidden();
  });
});

test.describe('reset dialog', () => {
  test('the code button checks the number, then counts down and stays disabled for 61 seconds', async ({
    app,
    backend,
    page,
  }) => {
    await page.clock.install();
    backend.reply('/sendSms/sendSmsByPhone', { success: true, msg: '验证码已发送', data: null });
    await openLogin(app);
    await openResetDialog(page, backend);
    // Frozen only after the dialog is open, because its opening needs a running clock.
    await freezeClock(page);
    const phone = page.getByPlaceholder('请填写联系号码');
    const codeButton = page.locator('.reset .van-field__button .van-button');
    await expect(codeButton).toHaveText('点击获取');

    for (const [number, text] of [
      ['', '请输入手机号码'],
      ['12800138000', '手机号码输入不规范！'], // second digit 2
      ['1380013800', '手机号码输入不规范！'], // ten digits
      ['138001380001', '手机号码输入不规范！'], // twelve digits
    ]) {
      await phone.fill(number);
      await codeButton.click();
      await expect(toastText(page, text)).toBeVisible();
      // Time stands still here, so a toast's timer has to be moved on by hand. The last three
      // cases share one text, and a leftover toast would satisfy the next.
      await page.clock.runFor(1600);
    }
    expect(backend.requests('sendSms/sendSmsByPhone')).toHaveLength(0);
    await expect(codeButton).toBeEnabled();

    await phone.fill('13800138000');
    await codeButton.click();
    expect((await backend.waitFor('sendSms/sendSmsByPhone')).body).toEqual({ phone: '13800138000' });
    // The countdown shows 60 at once and falls by one each second: 58 after 2 s, 0 and still
    // disabled after 60 s, free again at 61 s.
    await expect(codeButton).toHaveText('重新获取60秒');
    await expect(codeButton).toBeDisabled();
    await expect(toastText(page, '验证码已发送')).toBeVisible();
    await page.clock.runFor(2000);
    await expect(toastText(page, '验证码已发送')).toBeVisible(); // shown for 3000 ms
    await expect(codeButton).toHaveText('重新获取58秒');

    await page.clock.runFor(58_000);
    await expect(codeButton).toHaveText('重新获取0秒');
    await expect(codeButton).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(codeButton).toHaveText('重新获取');
    await expect(codeButton).toBeEnabled();
  });

  test('a refused code request shows msg; cancel closes the dialog and the countdown goes on', async ({
    app,
    backend,
    page,
  }) => {
    await page.clock.install();
    backend.reply('/sendSms/sendSmsByPhone', { success: false, msg: '发送过于频繁', data: null });
    await openLogin(app);
    await openResetDialog(page, backend);
    await freezeClock(page);
    await page.getByPlaceholder('请填写联系号码').fill('13800138000');
    await page.getByRole('button', { name: '点击获取' }).click();
    await expect(toastText(page, '发送过于频繁')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await page.clock.runFor(500); // the closing animation waits for animation frames
    await expect(page.getByPlaceholder('请填写联系号码')).toBeHidden();
    // With the 500 above this makes 10,000 ms since the tap, so the count has gone from 60 to 50
    // while the dialog was closed. The refusal did not stop it.
    await page.clock.runFor(9500);
    await page.getByRole('link', { name: '重置密码' }).click();
    await expect(page.getByRole('button', { name: /重新获取50秒/ })).toBeDisabled();
  });

  test('reset checks, a refusal keeps the dialog, a success clears the store', async ({ app, backend, page }) => {
    await openLogin(app);
    await openResetDialog(page, backend);
    const phone = page.getByPlaceholder('请填写联系号码');
    const confirm = page.getByRole('button', { name: '确定' });
    // The last number passes the phone check, so the missing code is reported next, and no reset
    // request goes out in any of the three cases.
    for (const [number, text] of [
      ['', '请输入手机号码'],
      ['1380013800', '手机号码输入不规范！'],
      ['13800138000', '请输入验证码'],
    ]) {
      await phone.fill(number);
      await confirm.click();
      await expect(toastText(page, text)).toBeVisible();
    }
    expect(backend.requests('login/resetUserPassword')).toHaveLength(0);

    await page.getByPlaceholder('请填写验证码').fill('123456');
    backend.reply('login/resetUserPassword', { success: false, msg: '验证码错误', data: null });
    await confirm.click();
    await expect(toastText(page, '验证码错误')).toBeVisible();
    await expect(phone).toBeVisible();
    // The value entry comes from the refused sign-in in openResetDialog(). Seeing it here shows
    // that the empty store at the end is the work of the successful reset.
    expect(await app.store()).toHaveProperty('value');

    backend.reply('login/resetUserPassword', { success: true, msg: '密码已重置，请查收短信', data: null });
    await confirm.click();
    expect((await backend.waitFor('login/resetUserPassword', 2)).body).toEqual({
      account: 'zhang.san',
      phone: '13800138000',
      verification_code: '123456',
    });
    await expect(toastText(page, '密码已重置，请查收短信')).toBeVisible();
    await expect(phone).toBeHidden();
    // The password field is emptied, while the account stays in the form although the store is
    // wiped, so the user only has to type the new password.
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue('');
    await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('zhang.san');
    expect(await app.store()).toEqual({});
  });
});
