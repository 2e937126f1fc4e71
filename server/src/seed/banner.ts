import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { verifyPassword } from '../auth/passwords.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './core.js';

/**
 * The demo accounts as the start-up banner lists them. The demo password is
 * shown only for the accounts that still have it: once someone changed an
 * account's password (or renamed or removed the account), the banner no
 * longer hands it out.
 */
export async function demoAccountLines(db: Kysely<DB>): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select(['account', 'password_hash'])
    .where(
      'account',
      'in',
      DEMO_ACCOUNTS.map((a) => a.account),
    )
    .execute();
  const found = new Map(rows.map((r) => [r.account, r.password_hash]));
  const listed = await Promise.all(
    DEMO_ACCOUNTS.filter((a) => found.has(a.account)).map(async (a) => ({
      ...a,
      demo: await verifyPassword(DEMO_PASSWORD, found.get(a.account)!),
    })),
  );
  if (listed.length === 0) return [];
  const allDemo = listed.every((a) => a.demo);
  const anyDemo = listed.some((a) => a.demo);
  const head = allDemo
    ? `  demo accounts (password ${DEMO_PASSWORD}):`
    : anyDemo
      ? `  demo accounts (password ${DEMO_PASSWORD} where not marked changed):`
      : '  demo accounts (passwords changed):';
  return [
    head,
    ...listed.map(
      (a) => `    ${a.account.padEnd(16)} ${a.purpose}${!allDemo && anyDemo && !a.demo ? ' (password changed)' : ''}`,
    ),
  ];
}
