/*
 * Passes small hand-made environments to `loadConfig`, so a case does not depend on the variables
 * of the machine running it. Accepted settings are checked in the returned object, refused ones by
 * the `ConfigError` or its message. The provider cases write real key files first, because those
 * settings are paths whose contents get read. The last case hands the loaded settings on to
 * `startupBanner` and checks the text it prints.
 */
import { describe, expect, it } from 'vitest';
import { availableParallelism, tmpdir } from 'node:os';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, loadConfig } from '../src/config.js';
import { startupBanner } from '../src/banner.js';

describe('settings', () => {
  it('has a safe default for every setting', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: '',
      demo: true,
      clientId: 'kestrel',
      clientSecret: 'kestrel',
      rsaKeyFile: '',
      platform: '',
    });
    // Only the end of the path is fixed; what comes before it depends on where the project lies.
    expect(c.dataDir).toMatch(/\/data$/);
  });

  it('runs one process without request logs by default; "auto" is one process per core', () => {
    expect(loadConfig({})).toMatchObject({ workers: 1, requestLog: 'off', sqliteSync: 'normal' });
    expect(loadConfig({ QUORVEL_WORKERS: 'auto' }).workers).toBe(availableParallelism());
    // The log setting is given in capitals and comes back in lower case.
    expect(loadConfig({ QUORVEL_WORKERS: '4', QUORVEL_REQUEST_LOG: 'JSON' })).toMatchObject({
      workers: 4,
      requestLog: 'json',
    });
  });

  it('reads the environment names', () => {
    const c = loadConfig({
      HOST: '0.0.0.0',
      PORT: '8111',
      QUORVEL_DEMO: '0',
      QUORVEL_CLIENT_SECRET: 's3cret',
      DATABASE_URL: 'postgres://u@h/db',
    });
    expect(c).toMatchObject({ host: '0.0.0.0', port: 8111, demo: false, clientSecret: 's3cret' });
    expect(c.databaseUrl).toBe('postgres://u@h/db');
  });

  // Without QUORVEL_DEMO the host decides: loopback addresses turn demo mode on, any other address
  // leaves it off, including `::`, which listens on all interfaces. An explicit 0 or 1 wins over
  // the host in both directions.
  it.each([
    [{ HOST: '127.0.0.1' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '127.0.0.1', QUORVEL_DEMO: '0' }, false],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '::' }, false],
    [{ HOST: '0.0.0.0', QUORVEL_DEMO: '1' }, true],
  ])('demo mode with %o: %s', (env, demo) => {
    expect(loadConfig(env).demo).toBe(demo);
  });

  it('keeps the limits of the public operations, raised by setting', () => {
    // `toEqual` compares the whole object, so a limit added to the settings has to be added here
    // too.
    expect(loadConfig({}).limits).toEqual({ sms: 10, refusedSignIn: 50, registration: 10, faceLookup: 30 });
    expect(loadConfig({ QUORVEL_LIMIT_SMS_PER_HOUR: '500' }).limits.sms).toBe(500);
    // Zero is refused; it does not mean "no limit".
    expect(() => loadConfig({ QUORVEL_LIMIT_REGISTRATIONS_PER_HOUR: '0' })).toThrow(ConfigError);
  });

  it('trusts no proxy unless told which', () => {
    expect(loadConfig({}).trustProxy).toEqual([]);
    // Spaces around the commas are dropped, and single addresses and ranges of both IP versions
    // keep their order.
    expect(loadConfig({ QUORVEL_TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16,::1 ,fd00::/8' }).trustProxy).toEqual([
      '10.0.0.1',
      '192.168.0.0/16',
      '::1',
      'fd00::/8',
    ]);
  });

  it('expires unpaid recharge orders after 30 minutes unless set otherwise', () => {
    expect(loadConfig({}).rechargeExpiryMinutes).toBe(30);
    expect(loadConfig({ QUORVEL_RECHARGE_EXPIRY_MINUTES: '5' }).rechargeExpiryMinutes).toBe(5);
  });

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { DATABASE_URL: 'mysql://x' },
    { QUORVEL_DEMO: 'maybe' },
    { QUORVEL_CLIENT_SECRET: ' ' },
    { QUORVEL_PLATFORM: 'symbian' },
    { QUORVEL_RSA_KEY_FILE: '/no/such/key.pem' },
    { QUORVEL_REQUEST_LOG: 'verbose' },
    { QUORVEL_WORKERS: '0' },
    { QUORVEL_WORKERS: 'all' },
    { QUORVEL_SQLITE_SYNC: 'off' },
    { QUORVEL_TRUST_PROXY: 'proxy.local' },
    { QUORVEL_TRUST_PROXY: '10.0.0.0/33' },
    { QUORVEL_TRUST_PROXY: '10.0.0.1,*' },
    { QUORVEL_RECHARGE_EXPIRY_MINUTES: '0' },
  ])('refuses %o at start-up', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});

describe('provider settings', () => {
  // The files are written in the describe body and not in a hook, because the `it.each` table
  // below uses their paths while the tests are still being collected.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-config-'));
  const file = (name: string, body: string) => {
    writeFileSync(join(dir, name), body);
    return join(dir, name);
  };
  const keys = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const priv = file('app.pem', keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  const pub = file('alipay.pem', keys.publicKey.export({ type: 'spki', format: 'pem' }).toString());
  // A complete, valid set. The refusal rows lay one change over it, so each error has a single
  // cause.
  const alipay = {
    QUORVEL_ALIPAY_APP_ID: '2021000000000001',
    QUORVEL_ALIPAY_PRIVATE_KEY_FILE: priv,
    QUORVEL_ALIPAY_PUBLIC_KEY_FILE: pub,
    QUORVEL_PUBLIC_URL: 'https://canteen.example.com/',
  };

  it('turns Alipay on with its app id, on Alipay’s own gateway by default', () => {
    expect(loadConfig({}).alipay).toBeNull();
    const c = loadConfig(alipay);
    expect(c.alipay).toMatchObject({ appId: '2021000000000001', gateway: 'https://openapi.alipay.com/gateway.do' });
    // The slash at the end of the given address is removed.
    expect(c.publicUrl).toBe('https://canteen.example.com');
  });

  // The two swapped keys are readable PEM files of the wrong kind: a public key does not pass as
  // the private one, nor a private key as the public one.
  it.each([
    [{ QUORVEL_ALIPAY_PRIVATE_KEY_FILE: '' }, /^QUORVEL_ALIPAY_PRIVATE_KEY_FILE must be set/],
    [{ QUORVEL_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'none.pem') }, /^QUORVEL_ALIPAY_PRIVATE_KEY_FILE: cannot read/],
    [{ QUORVEL_ALIPAY_PRIVATE_KEY_FILE: pub }, /^QUORVEL_ALIPAY_PRIVATE_KEY_FILE: .* holds no PEM key/],
    [{ QUORVEL_ALIPAY_PUBLIC_KEY_FILE: priv }, /^QUORVEL_ALIPAY_PUBLIC_KEY_FILE: .* holds no PEM key/],
    [{ QUORVEL_PUBLIC_URL: '' }, /^QUORVEL_PUBLIC_URL must be set/],
    [{ QUORVEL_ALIPAY_GATEWAY: 'openapi.alipay.com' }, /^QUORVEL_ALIPAY_GATEWAY is not an address/],
  ])('stops the start with one clear line on %o', (change, line) => {
    // The patterns start with `^`, so the message has to open with the name of the setting at
    // fault.
    expect(() => loadConfig({ ...alipay, ...change })).toThrow(line);
  });

  it('picks the text-message gateway: the outbox in demo mode, none outside it unless set', () => {
    expect(loadConfig({}).sms).toEqual({ kind: 'outbox' });
    expect(loadConfig({ QUORVEL_DEMO: '0' }).sms).toBeNull();
    const hook = { QUORVEL_SMS: 'webhook', QUORVEL_SMS_WEBHOOK_URL: 'https://sms.example.com/x' };
    expect(loadConfig({ ...hook, QUORVEL_SMS_WEBHOOK_SECRET: '0123456789abcdef' }).sms).toMatchObject({
      kind: 'webhook',
    });
    // The webhook address alone is not enough; the secret is required as well.
    expect(() => loadConfig(hook)).toThrow(/QUORVEL_SMS_WEBHOOK_SECRET must be set/);
    expect(() => loadConfig({ QUORVEL_SMS: 'aliyun' })).toThrow(/QUORVEL_SMS_ALIYUN_ACCESS_KEY_ID must be set/);
    expect(() => loadConfig({ QUORVEL_SMS: 'carrier-pigeon' })).toThrow(ConfigError);
  });
});

describe('start-up', () => {
  it('warns when demo mode is forced on at an address other machines reach', () => {
    const text = (env: Record<string, string>) => startupBanner(loadConfig(env), 'http://x:8080', true).join('\n');
    expect(text({ HOST: '0.0.0.0', QUORVEL_DEMO: '1' })).toMatch(
      /WARNING: demo mode is on while listening on 0\.0\.0\.0/,
    );
    expect(text({ HOST: '127.0.0.1' })).not.toContain('WARNING');
    // With this host demo mode stays off, so the warning, the accounts and the outbox must all be
    // absent.
    expect(text({ HOST: '0.0.0.0' })).not.toMatch(/WARNING|demo accounts|sms-outbox/);
  });
});
