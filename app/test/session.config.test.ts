// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config, defaultConfig, loadConfig, parseConfig } from '../src/config';

// Settings read at start-up from config.json beside the app.
describe('settings', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('defaults: this origin’s base address and the kestrel client', () => {
    expect(defaultConfig()).toEqual({
      baseUrl: `${location.origin}/tallimo-server/`,
      clientId: 'kestrel',
      clientSecret: 'kestrel',
      supportPhone: '',
      iosRedirectUrl: '',
      rsaPublicKey: '',
      platform: undefined,
      features: [],
    });
  });

  it.each([
    ['absolute', 'http://10.0.0.5:8080/tallimo-server/', 'http://10.0.0.5:8080/tallimo-server/'],
    ['without the trailing slash', 'https://api.example.cn/tallimo-server', 'https://api.example.cn/tallimo-server/'],
    ['relative to the page', '/tallimo-server/', `${location.origin}/tallimo-server/`],
  ])('a base address %s', (_, given, used) => {
    // The expected values share one form: an absolute address ending in a slash, with a path-only
    // value resolved against the page's origin.
    expect(parseConfig({ baseUrl: given }).config.baseUrl).toBe(used);
  });

  it('takes every key it knows and ignores wrong types one by one', () => {
    const { config: c, ignored } = parseConfig({
      clientId: 'cid',
      clientSecret: 7,
      supportPhone: '400-800-1234',
      rsaPublicKey: 'MIGf\nMA0G',
      platform: 'android',
      baseUrl: 'javascript:alert(1)',
      extra: true,
    });
    // Each bad value falls back on its own while its neighbours are kept: the number given as
    // clientSecret and the javascript: address both yield defaults. The line break inside the key
    // text is removed, not rejected.
    expect(c).toMatchObject({
      clientId: 'cid',
      clientSecret: 'kestrel',
      supportPhone: '400-800-1234',
      rsaPublicKey: 'MIGfMA0G',
      platform: 'android',
      baseUrl: `${location.origin}/tallimo-server/`,
    });
    // The unknown key extra is dropped without being reported, and the names do not follow the
    // order of the input, where clientSecret comes first.
    expect(ignored).toEqual(['baseUrl', 'clientSecret']);
    expect(parseConfig({ platform: 'symbian' }).config.platform).toBeUndefined();
  });

  it.each([
    ['absent', undefined, []],
    ['a list', ['pickupCode', 'exports'], ['pickupCode', 'exports']],
    ['a list with unknown names, repeats and non-texts', ['pickupCode', 'teleport', 3, 'pickupCode'], ['pickupCode']],
    ['a text', 'pickupCode', []],
    ['a record', { pickupCode: true }, []],
  ])('features %s: %o', (_, given, used) => {
    // Anything but a list gives an empty list. Within a list, bad entries are skipped one at a
    // time and a repeat counts once.
    expect(parseConfig({ features: given }).config.features).toEqual(used);
  });

  it.each([
    ['missing', () => new Response('not found', { status: 404 })],
    ['not JSON', () => new Response('<html>', { status: 200 })],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a %s config.json falls back to the defaults with one console line', async (_, answer) => {
    // A value that differs from the default makes the later comparison meaningful: had loadConfig
    // left the settings untouched on failure, the test would fail.
    config.clientId = 'stale';
    // The table holds functions so that the rejected promise is created only when fetch is called;
    // made earlier, it could surface as an unhandled rejection.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => answer());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await loadConfig('/config.json');
    expect(config).toEqual(defaultConfig());
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a server that never answers gives the defaults after the 60000 ms network time-out', async () => {
    // Installed before loadConfig starts, so that its time-out runs on the fake clock.
    vi.useFakeTimers();
    config.clientId = 'stale';
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // The one way this request can settle: it rejects with the signal's reason, as a real
          // fetch does when aborted. Without a signal from loadConfig it would hang.
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        }),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let done = false;
    // Not awaited, because it settles only after the clock is moved below; awaiting it here would
    // block the test.
    void loadConfig('/config.json').then(() => (done = true));
    // 59,999 + 1 = 60,000 ms pins the limit from both sides. The async variant also lets promise
    // callbacks run, so done is up to date when it is read.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(config).toEqual(defaultConfig());
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('60000 ms');
  });

  it('a good config.json is taken as it is, without a console line', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(JSON.stringify({ baseUrl: 'http://127.0.0.1:8080/tallimo-server/', clientSecret: 's3' })),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await loadConfig('/config.json');
    expect(config).toMatchObject({ baseUrl: 'http://127.0.0.1:8080/tallimo-server/', clientSecret: 's3' });
    expect(warn).not.toHaveBeenCalled();
  });
});
