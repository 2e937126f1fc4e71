/*
 * Builds a test app with its demo accounts and checks the lines that `demoAccountLines` reads from
 * the database at three stages: all passwords unchanged, one changed, all changed. The steps share
 * one app and must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, makeTestApp, type TestApp } from './helpers.js';
import { demoAccountLines } from '../src/seed/banner.js';
import { hashPassword } from '../src/auth/passwords.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe('start-up banner', () => {
  it('gives the demo password only for the accounts that still have it', async () => {
    const fresh = await demoAccountLines(t.db);
    expect(fresh[0]).toContain(DEMO_PASSWORD);
    // One line for each account, plus the heading at index 0.
    expect(fresh).toHaveLength(DEMO_ACCOUNTS.length + 1);

    const changed = await hashPassword('Changed@2026x');
    await t.db.updateTable('users').set({ password_hash: changed }).where('account', '=', 'demo.employee').execute();
    const some = await demoAccountLines(t.db);
    // The space after the account name keeps a longer name, such as demo.employee2, from matching.
    expect(some.find((l) => l.includes('demo.employee ')) ?? '').toContain('(password changed)');
    expect(some.filter((l) => l.includes('(password changed)'))).toHaveLength(1);

    await t.db.updateTable('users').set({ password_hash: changed }).execute();
    const none = await demoAccountLines(t.db);
    expect(none.join('\n')).not.toContain(DEMO_PASSWORD);
    expect(none[0]).toBe('  demo accounts (passwords changed):');
  });
});
