// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../src/kit/store';

// The session logic against a scripted backend: `api` is replaced, the kit's
// navigation and toasts are recorded, and the real Local store is used.
const kit = vi.hoisted(() => ({
  reLaunch: vi.fn(),
  toast: vi.fn(),
  route: { value: 'pages/index/index' },
}));
// The factory is hoisted above the imports, which is why `kit` comes from `vi.hoisted`. Its object
// replaces the whole module, so another kit function used by the session code has to be added
// here.
vi.mock('@/kit', async () => {
  const real = await import('../src/kit/store');
  return {
    store: real.store,
    reLaunch: kit.reLaunch,
    toast: kit.toast,
    // Read at call time, so a test can change the route between a request and its answer.
    currentRoute: () => ({ route: kit.route.value, query: {} }),
  };
});

type Call = { path: string; body: unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };
const calls: Call[] = [];
vi.mock('@/service', () => ({
  // The entry is pushed synchronously and the promise stays open until a test settles it, so
  // requests can be inspected right after the call and answered in a chosen order.
  api: (path: string, body: unknown) => new Promise((resolve, reject) => calls.push({ path, body, resolve, reject })),
}));

/**
 * Loaded dynamically so that `calls` is initialised and both mocks are in place before the session
 * code runs.
 */
const { showCheck, completeSignIn } = await import('../src/session');
const { config } = await import('../src/config');

const FORM = { username: 'ENC-U', password: 'ENC-P', grant_type: 'password', client_id: 'kestrel' };
const USER = { user_id: 5, name: '李四', account: 'lisi', com_id: 1, role_id: 2, first_login: 1 };

function pending(path: string): Call[] {
  // Answered calls stay in the list, so a length check counts every request for that path since
  // `beforeEach`.
  return calls.filter((c) => c.path === path);
}
/**
 * A zero timer fires after the queued promise callbacks have run. It needs the real clock: under
 * fake timers it would not resolve by itself.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function signedIn() {
  store.set('token', 'bearer old');
  store.set('userinfo', { ...USER, name: 'old' });
  store.set('username', 'lisi');
  store.set('userName', 'lisi');
  store.set('value', JSON.stringify(FORM));
}

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, since the `api` mock pushes to this same array.
  calls.length = 0;
  kit.reLaunch.mockClear();
  kit.toast.mockClear();
  kit.route.value = 'pages/index/index';
  // Differs from the default 'kestrel', so a request body carrying it shows that the setting was
  // read.
  config.clientSecret = 'kestrel-secret';
});
afterEach(() => vi.useRealTimers());

describe('show check', () => {
  it('a first run relaunches to sign-in and sends nothing', () => {
    showCheck();
    expect(kit.reLaunch).toHaveBeenCalledWith('pages/login/login');
    expect(calls).toEqual([]);
  });

  it('leaves a signed-out user on the registration form', () => {
    kit.route.value = 'pages/login/registerUser';
    showCheck();
    expect(kit.reLaunch).not.toHaveBeenCalled();
  });

  it('settles a pending payment without a token: removed before asking, msg shown whatever success says', async () => {
    store.set('orderId', 'R2024001');
    showCheck();
    expect(kit.reLaunch).toHaveBeenCalledWith('pages/login/login');
    const [query] = pending('pay/queryOrderState');
    expect(query.body).toEqual({ orderNo: 'R2024001' });
    expect(store.get('orderId')).toBeUndefined();
    showCheck(); // a second show before the answer asks nothing more
    // The first show already removed `orderId`, which is what keeps the second from asking.
    expect(pending('pay/queryOrderState')).toHaveLength(1);
    query.resolve({ success: false, msg: '订单未支付', data: null });
    await settle();
    expect(kit.toast).toHaveBeenCalledWith('订单未支付');
  });

  it('a transport failure of the payment query clears the whole store', async () => {
    signedIn();
    store.set('orderId', 'R1');
    showCheck();
    pending('pay/queryOrderState')[0].reject(new Error('network'));
    await settle();
    // Token, user record and stored form go too, not just the order, so this failure signs the
    // user out.
    expect(localStorage.length).toBe(0);
    expect(kit.toast).not.toHaveBeenCalled();
  });

  it('starts both requests in one pass, adding the secret from the setting', () => {
    signedIn();
    store.set('orderId', 'R1');
    showCheck();
    expect(calls.map((c) => c.path)).toEqual(['pay/queryOrderState', 'oauth/token']);
    expect(pending('oauth/token')[0].body).toEqual({ ...FORM, client_secret: 'kestrel-secret' });
    // The secret goes only into the body that is sent; the stored form must stay without it.
    expect(JSON.parse(store.get('value')!)).not.toHaveProperty('client_secret');
    expect(kit.reLaunch).not.toHaveBeenCalled();
  });

  it.each([
    ['number', 0],
    ['text', '0'],
  ])('a refusal with state 0 as a %s relaunches to sign-in and removes nothing', async (_, state) => {
    signedIn();
    showCheck();
    pending('oauth/token')[0].resolve({ state, msg: '密码错误' });
    await settle();
    expect(kit.reLaunch).toHaveBeenCalledWith('pages/login/login');
    // A refusal leads to the relaunch alone: token and form stay stored, and the user record is
    // not asked for.
    expect(store.get('token')).toBe('bearer old');
    expect(store.get('value')).toBeDefined();
    expect(pending('user/queryUserByAccount')).toEqual([]);
  });

  it.each(['pages/login/login', 'pages/login/registerUser', 'pages/yinsi/index'])(
    'a refusal that arrives while %s is on top relaunches nothing and removes nothing',
    async (route) => {
      signedIn();
      showCheck();
      // The user went to a signed-out page (the reset dialog of the sign-in screen) before the answer.
      kit.route.value = route;
      pending('oauth/token')[0].resolve({ state: 0, msg: '密码错误' });
      await settle();
      // The request left from 'pages/index/index', so the route has to be checked when the answer
      // arrives, not when the request is sent.
      expect(kit.reLaunch).not.toHaveBeenCalled();
      expect(store.get('token')).toBe('bearer old');
      expect(store.get('value')).toBe(JSON.stringify(FORM));
    },
  );

  it('a reply without state is an acceptance: new token, then the refreshed record under the typed name', async () => {
    signedIn();
    showCheck();
    pending('oauth/token')[0].resolve({ token_type: 'bearer', access_token: 'fresh' });
    await settle();
    // Type and token are joined with a space: 'bearer' and 'fresh' give 'bearer fresh'.
    expect(store.get('token')).toBe('bearer fresh');
    const [user] = pending('user/queryUserByAccount');
    expect(user.body).toBe('lisi');
    user.resolve({ success: true, msg: '', data: { ...USER, name: '李四' } });
    await settle();
    expect(store.get('userinfo')).toEqual(USER);
    expect(kit.reLaunch).not.toHaveBeenCalled();
  });

  it.each([
    ['a transport failure', (c: Call) => c.reject(new Error('timeout'))],
    ['a body that is not a token record', (c: Call) => c.resolve(null)],
  ])('%s of the automatic sign-in keeps the old token', async (_, answer) => {
    signedIn();
    showCheck();
    answer(pending('oauth/token')[0]);
    await settle();
    // Unlike the payment query, whose failure clears the store, a failed token request leaves the
    // token alone, and a null reply must not be read as a token.
    expect(store.get('token')).toBe('bearer old');
    expect(kit.reLaunch).not.toHaveBeenCalled();
  });

  it('a stored form that does not parse counts as absent', () => {
    signedIn();
    store.set('value', '{broken');
    // The parse error must stay inside `showCheck`, as a throw would fail the test here. With the
    // token present but no usable form, there is nothing to send.
    showCheck();
    expect(calls).toEqual([]);
  });

  it('after sign-out the next show sends no token request', () => {
    signedIn();
    store.clear();
    showCheck();
    expect(kit.reLaunch).toHaveBeenCalledWith('pages/login/login');
    expect(calls).toEqual([]);
  });
});

describe('completing a sign-in', () => {
  it.each([
    ['number', 0],
    ['text', '0'],
  ])('first_login 0 as a %s stores the record, asks for the change and relaunches 1000 ms later', async (_, first) => {
    // Faked before the call, so the relaunch timer is set on the clock that the test moves by
    // hand.
    vi.useFakeTimers();
    const done = completeSignIn({ token_type: 'bearer', access_token: 'a1' }, 'lisi');
    pending('user/queryUserByAccount')[0].resolve({ success: true, msg: '', data: { ...USER, first_login: first } });
    // The result comes before the navigation: the promise resolves while the relaunch is still
    // 1000 ms away.
    await expect(done).resolves.toBe('first-login');
    expect(store.get('userinfo')).toMatchObject({ first_login: first });
    expect(store.get('username')).toBe('lisi');
    expect(kit.toast).toHaveBeenCalledWith('首次登录请修改账号密码');
    vi.advanceTimersByTime(999);
    expect(kit.reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(kit.reLaunch).toHaveBeenCalledWith('pages/changePwd/forceChange');
  });

  it('any other first_login completes the sign-in without navigating', async () => {
    const done = completeSignIn({ token_type: 'bearer', access_token: 'a1' }, 'lisi');
    pending('user/queryUserByAccount')[0].resolve({ success: true, msg: '', data: USER });
    await expect(done).resolves.toBe('signed-in');
    expect(store.get('token')).toBe('bearer a1');
    expect(kit.reLaunch).not.toHaveBeenCalled();
  });

  it.each([
    ['no record', (c: Call) => c.resolve({ success: true, msg: '', data: null })],
    ['a refusal', (c: Call) => c.resolve({ success: false, msg: 'x', data: null })],
    ['a transport failure', (c: Call) => c.reject(new Error('network'))],
  ])('%s stores nothing beyond the token and shows nothing', async (_, answer) => {
    // A record from an earlier sign-in, so the check below shows it is kept when 'other' yields no
    // record.
    store.set('userinfo', USER);
    const done = completeSignIn({ token_type: 'bearer', access_token: 'a2' }, 'other');
    answer(pending('user/queryUserByAccount')[0]);
    // Even a rejected request ends in this result, so a caller needs no catch for it.
    await expect(done).resolves.toBe('no-record');
    expect(store.get('userinfo')).toEqual(USER);
    expect(store.get('username')).toBeUndefined();
    expect(kit.toast).not.toHaveBeenCalled();
  });
});
