import { describe, expect, it } from 'vitest';
import { availableParallelism } from 'node:os';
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
    expect(c.dataDir).toMatch(/\/data$/);
  });

  it('runs one process without request logs by default; "auto" is one process per core', () => {
    expect(loadConfig({})).toMatchObject({ workers: 1, requestLog: 'off', sqliteSync: 'normal' });
    expect(loadConfig({ QUORVEL_WORKERS: 'auto' }).workers).toBe(availableParallelism());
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
    expect(loadConfig({}).limits).toEqual({ sms: 10, refusedSignIn: 50, registration: 10, faceLookup: 30 });
    expect(loadConfig({ QUORVEL_LIMIT_SMS_PER_HOUR: '500' }).limits.sms).toBe(500);
    expect(() => loadConfig({ QUORVEL_LIMIT_REGISTRATIONS_PER_HOUR: '0' })).toThrow(ConfigError);
  });

  it('trusts no proxy unless told which', () => {
    expect(loadConfig({}).trustProxy).toEqual([]);
    expect(loadConfig({ QUORVEL_TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16,::1 ,fd00::/8' }).trustProxy).toEqual([
      '10.0.0.1',
      '192.168.0.0/16',
      '::1',
      'fd00::/8',
    ]);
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
  ])('refuses %o at start-up', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});

describe('start-up', () => {
  it('warns when demo mode is forced on at an address other machines reach', () => {
    const text = (env: Record<string, string>) => startupBanner(loadConfig(env), 'http://x:8080', true).join('\n');
    expect(text({ HOST: '0.0.0.0', QUORVEL_DEMO: '1' })).toMatch(
      /WARNING: demo mode is on while listening on 0\.0\.0\.0/,
    );
    expect(text({ HOST: '127.0.0.1' })).not.toContain('WARNING');
    expect(text({ HOST: '0.0.0.0' })).not.toMatch(/WARNING|demo accounts|sms-outbox/);
  });
});
