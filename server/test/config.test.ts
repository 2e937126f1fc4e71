import { describe, expect, it } from 'vitest';
import { availableParallelism } from 'node:os';
import { ConfigError, loadConfig } from '../src/config.js';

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
  ])('refuses %o at start-up', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
