/*
 * Checks how the client starts: from the root address, from a deep link, and from a session left
 * in localStorage. The deep-link tests look at the served HTML and at the asset requests it
 * causes, while the last test plants a token and an encrypted form and watches the client trade
 * them for a new token.
 */
import forge from 'node-forge';
import { expect, test } from '@playwright/test';
import { useServer } from './server';
import { DEMO_PASSWORD, apiToken, signIn } from './helpers';

const server = useServer();

/**
 * Decodes the base64 DER key and encrypts the UTF-8 bytes of the text. PKCS#1 v1.5 padding is
 * random, so the same text gives a different result on another call; compare outcomes, not
 * ciphertexts.
 */
function encrypt(publicKeyB64: string, text: string): string {
  const key = forge.pki.publicKeyFromAsn1(
    forge.asn1.fromDer(forge.util.decode64(publicKeyB64)),
  ) as forge.pki.rsa.PublicKey;
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}

test('a fresh start lands on the sign-in screen', async ({ page }) => {
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
  await expect(page).toHaveTitle(/登录/);
});

test('a deep link to a screen address opens that screen after the static fallback', async ({ page }) => {
  // Fetches the document without running its scripts, so the status and markup are the server's
  // own answer.
  const r = await page.request.get(`${server.url}/pages/eatOrder/submit?x=1`);
  expect(r.status()).toBe(200);
  expect(await r.text()).toContain('<div id="app"');
});

test('a deep link names its screen’s files, which the page asks for beside the start-up chunk when signed in', async ({
  page,
}) => {
  const html = await (await page.request.get(`${server.url}/pages/eatOrder/myOrder`)).text();
  expect(html).toContain('<script type="application/json" id="q-first-screen">');
  await signIn(page, server, 'demo.employee');

  // With the start-up chunk (and every other file named index-…) held back, only the document's own
  // script can ask for the screen's chunk.
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // Set after signIn, which needs the start-up chunk to run, and before the goto whose requests it
  // must catch.
  await page.route(/\/assets\/index-[^/]*\.js$/, (r) => r.abort());
  await page.goto(`${server.url}/pages/eatOrder/myOrder`);
  await expect.poll(() => asked.some((p) => /^\/assets\/myOrder-[^/]*\.js$/.test(p))).toBe(true);
  expect(asked.some((p) => /^\/assets\/myOrder-[^/]*\.css$/.test(p))).toBe(true);

  // Signed out the same address opens the sign-in screen: its files are asked for, not the list's.
  asked.length = 0;
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${server.url}/pages/eatOrder/myOrder`);
  // Waiting for the sign-in chunk first gives the next check meaning: right after the goto, an
  // empty list could just mean that nothing had been asked for yet.
  await expect.poll(() => asked.some((p) => /^\/assets\/login-[^/]*\.js$/.test(p))).toBe(true);
  expect(asked.filter((p) => p.includes('/assets/myOrder-'))).toEqual([]);
});

test('a stored token and sign-in form sign the user in again on reload, with a fresh token', async ({ page }) => {
  const cfg = (await (await page.request.get(`${server.url}/config.json`)).json()) as {
    rsaPublicKey: string;
    baseUrl: string;
  };
  expect(cfg.baseUrl).toMatch(/tallimo-server\/$/);
  const oldToken = await apiToken(server, 'demo.employee');
  const form = {
    username: encrypt(cfg.rsaPublicKey, 'demo.employee'),
    password: encrypt(cfg.rsaPublicKey, DEMO_PASSWORD),
    grant_type: 'password',
    client_id: 'kestrel',
  };
  // localStorage belongs to an origin, so a page of the server must be open before the entries can
  // be planted.
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  await page.evaluate(
    ([token, value]) => {
      localStorage.setItem('token', JSON.stringify(token));
      // The form is already JSON text here and is stringified again, so the stored entry is a JSON
      // string holding JSON.
      localStorage.setItem('value', JSON.stringify(value));
      localStorage.setItem('userName', JSON.stringify('demo.employee'));
    },
    [oldToken, JSON.stringify(form)],
  );
  // The wait is set up before the navigation; otherwise the request could go out before anything
  // listens for it.
  const tokenRequest = page.waitForRequest((r) => r.url().endsWith('/tallimo-server/oauth/token'));
  await page.goto(`${server.url}/pages/index/index`);
  const sent = await tokenRequest;
  // The planted form has no client_secret, so the client must have added it when sending; the last
  // check makes sure it isn't written back to storage.
  expect(sent.postData()).toContain('client_secret=kestrel');
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null')?.account))
    .toBe('demo.employee');
  await expect(page).toHaveURL(/\/pages\/index\/index/);
  const stored = await page.evaluate(() => ({
    token: JSON.parse(localStorage.getItem('token') ?? 'null') as string,
    value: localStorage.getItem('value') ?? '',
  }));
  expect(stored.token).not.toBe(oldToken);
  expect(stored.value).not.toContain('client_secret');
});
