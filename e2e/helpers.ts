import forge from 'node-forge';
import { expect, type Page } from '@playwright/test';
import type { RunningServer } from './server';

/** The password of every demo account. */
export const DEMO_PASSWORD = 'Quorvel@2026';

interface ServedConfig {
  baseUrl?: string;
  clientId?: string;
  clientSecret?: string;
  rsaPublicKey?: string;
}

async function servedConfig(server: RunningServer): Promise<ServedConfig> {
  const r = await fetch(`${server.url}/config.json`);
  return (await r.json()) as ServedConfig;
}

/** RSAES-PKCS1-v1_5 under the server's public key, as the client sends credentials. */
function encrypt(publicKeyB64: string, text: string): string {
  const der = forge.util.decode64(publicKeyB64);
  const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der)) as forge.pki.rsa.PublicKey;
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}

/** Signs in over HTTP, the way the client does, and returns the bearer token. */
export async function apiToken(server: RunningServer, account: string, password = DEMO_PASSWORD): Promise<string> {
  const cfg = await servedConfig(server);
  const form = new URLSearchParams({
    username: encrypt(cfg.rsaPublicKey ?? '', account),
    password: encrypt(cfg.rsaPublicKey ?? '', password),
    grant_type: 'password',
    client_id: cfg.clientId ?? 'kestrel',
    client_secret: cfg.clientSecret ?? 'kestrel',
  });
  const r = await fetch(`${server.api}oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  const body = (await r.json()) as { access_token?: string; token_type?: string; msg?: string };
  if (!body.access_token) throw new Error(`sign-in of ${account} refused: ${body.msg}`);
  return `${body.token_type ?? 'bearer'} ${body.access_token}`;
}

/** Calls one backend operation with a token and returns the envelope. */
export async function call<T = unknown>(
  server: RunningServer,
  token: string,
  path: string,
  body: unknown = {},
): Promise<{ success: boolean; msg: string; data: T }> {
  const r = await fetch(server.api + path.replace(/^\//, ''), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { success: boolean; msg: string; data: T };
}

/** The newest text message sent to a phone, from the demo outbox. */
export async function lastSms(server: RunningServer, phone: string): Promise<string> {
  const r = await fetch(`${server.url}/dev/sms-outbox?format=json&phone=${encodeURIComponent(phone)}`);
  const body = (await r.json()) as { messages?: { phone: string; text: string }[] } | { phone: string; text: string }[];
  const list = Array.isArray(body) ? body : (body.messages ?? []);
  const mine = list.filter((m) => m.phone === phone);
  if (!mine.length) throw new Error(`no message for ${phone}`);
  return mine[mine.length - 1]!.text;
}

/** Opens the client and waits for the sign-in screen. */
export async function openSignIn(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/\/pages\/login\/login/);
  await expect(page.getByPlaceholder('请输入用户名')).toBeVisible();
}

/** Fills the sign-in form and taps "登录". */
export async function submitSignIn(page: Page, account: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(account);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs in through the screen and waits for the home tab. */
export async function signIn(
  page: Page,
  server: RunningServer,
  account: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await openSignIn(page, server);
  await submitSignIn(page, account, password);
  await expect(page).toHaveURL(/\/pages\/index\/index/);
}

/** Every Local store key the client keeps in localStorage. */
export async function storeKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage));
}

/** Fires the app-show check as a return to the foreground does. */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
