import { currentRoute, reLaunch, store, toast } from '@/kit';
import type { UserInfo } from './user';
import { api } from '@/service';
import { config } from '@/config';

/**
 * The signed-in session: the show check that runs every time the app comes to
 * the foreground, and the steps that complete a sign-in.
 *
 *   completeSignIn(reply: { token_type: string; access_token: string }, account: string)
 *     : Promise<'signed-in' | 'first-login' | 'no-record'>
 *
 * Used by the show check's automatic sign-in and by the sign-in screen after
 * an accepted token request. It stores `token` at once, then asks for the
 * user record with the account name as bare text. With a record it stores
 * `userinfo` and `username`; when `first_login` is 0 (number or text) it also
 * shows "首次登录请修改账号密码" and relaunches to the forced change 1000 ms
 * later ('first-login'), otherwise it resolves 'signed-in' and leaves the
 * navigation to the caller (the sign-in screen switches to the home tab).
 * A reply without a user record, or a failed request, stores nothing more
 * and resolves 'no-record'. It never rejects.
 *
 * Edge cases:
 * - Pages that are meant to be used signed out (the sign-in screen, the
 *   registration, the privacy policy) are not relaunched by the show check:
 *   neither when the token is missing nor when the stored sign-in form is
 *   refused. A user who leaves for a moment to read a text-message code must
 *   not lose a half-filled form or the open password-reset dialog. Every
 *   other page goes to the sign-in screen in both cases; the store is left
 *   as it is either way.
 * - The automatic sign-in needs both the stored form (`value`) and the account
 *   name (`userName`); the sign-in screen always writes the two together.
 * - A token reply that is neither a refusal nor carries `access_token` (a body
 *   that is not JSON, a foreign error page) is treated like a transport
 *   failure: the old token stays.
 */

export const SIGN_IN_ROUTE = 'pages/login/login' as const;
export const FORCE_CHANGE_ROUTE = 'pages/changePwd/forceChange' as const;
export const FIRST_LOGIN_TEXT = '首次登录请修改账号密码';
export const FIRST_LOGIN_DELAY_MS = 1000;

/** Pages a signed-out user may stay on. */
const SIGNED_OUT_ROUTES = new Set([SIGN_IN_ROUTE, 'pages/login/registerUser', 'pages/yinsi/index']);

function onSignedOutPage(): boolean {
  return SIGNED_OUT_ROUTES.has(currentRoute().route);
}

export type SignInOutcome = 'signed-in' | 'first-login' | 'no-record';

export interface TokenRecord {
  token_type: string;
  access_token: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Codes travel as numbers or numeric texts: 0 and "0" are both zero. */
export function isZero(v: unknown): boolean {
  if (typeof v === 'number') return v === 0;
  if (typeof v === 'string') return v.trim() !== '' && Number(v) === 0;
  return false;
}

/** A token reply is a refusal when its `state` is 0; anything else is an acceptance. */
export function isRefusal(reply: unknown): boolean {
  return isRecord(reply) && isZero(reply.state);
}

export async function completeSignIn(reply: TokenRecord, account: string): Promise<SignInOutcome> {
  store.set('token', `${reply.token_type} ${reply.access_token}`);
  let user: unknown;
  try {
    const env = await api('user/queryUserByAccount', account);
    user = env && env.success === true ? env.data : null;
  } catch {
    return 'no-record';
  }
  if (!isRecord(user)) return 'no-record';
  store.set('userinfo', user as UserInfo);
  store.set('username', account);
  if (isZero(user.first_login)) {
    toast(FIRST_LOGIN_TEXT);
    // A plain timer: the forced change follows whatever the user does meanwhile.
    setTimeout(() => reLaunch(FORCE_CHANGE_ROUTE), FIRST_LOGIN_DELAY_MS);
    return 'first-login';
  }
  return 'signed-in';
}

/** The stored sign-in form, or null when it is absent or does not parse as a record. */
function storedForm(): Record<string, unknown> | null {
  const text: unknown = store.get('value');
  // Written as JSON text; a record stored as it is is taken as well.
  if (isRecord(text)) return text;
  if (typeof text !== 'string' || text === '') return null;
  try {
    const form: unknown = JSON.parse(text);
    return isRecord(form) ? form : null;
  } catch {
    return null;
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function queryOrderState(orderNo: string) {
  api('pay/queryOrderState', { orderNo }).then(
    (env) => {
      const msg = env ? text(env.msg) : '';
      if (msg) toast(msg);
    },
    () => store.clear(),
  );
}

function signInAgain(form: Record<string, unknown>, account: string) {
  const request = {
    username: text(form.username),
    password: text(form.password),
    grant_type: 'password' as const,
    client_id: text(form.client_id) || config.clientId,
    // Never stored: always taken from the setting when the request is sent.
    client_secret: config.clientSecret,
  };
  api('oauth/token', request).then(
    (answer) => {
      // Read as a plain record: a foreign backend may send anything.
      const reply: unknown = answer;
      if (isRefusal(reply)) {
        // The page on top when the refusal arrives decides, as for a missing token.
        if (!onSignedOutPage()) reLaunch(SIGN_IN_ROUTE);
        return;
      }
      if (!isRecord(reply) || typeof reply.access_token !== 'string') return;
      void completeSignIn({ token_type: text(reply.token_type), access_token: reply.access_token }, account);
    },
    () => {
      // A transport failure keeps the old token.
    },
  );
}

/**
 * The show check, in one pass: the requests it starts are not awaited, and
 * may finish in any order.
 */
export function showCheck(): void {
  const token = store.get('token');
  const orderId = store.get('orderId');

  if (typeof token !== 'string' || token === '') {
    if (!onSignedOutPage()) reLaunch(SIGN_IN_ROUTE);
  }

  const form = storedForm();
  const account = store.get('userName');

  const orderNo = text(orderId);
  if (orderNo !== '') {
    // Removed before asking, so a second show never asks for the same order twice.
    store.remove('orderId');
    queryOrderState(orderNo);
  }

  if (form && typeof account === 'string' && account !== '') signInAgain(form, account);
}
