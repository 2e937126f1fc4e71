import { readdirSync } from 'node:fs';
import type { OpPath } from '@quorvel/contract';
import type { AccessFixture, Outcome, Who } from './fixture.js';

/**
 * One row of the access table: an operation, a body that is valid for it,
 * and what each caller must get. `body` may be a function of the fixture and
 * the caller, called once per caller, for operations that use up what they
 * act on (a fresh order to cancel, a new phone to send a code to).
 */
export interface AccessRow {
  op: OpPath;
  /** Tells rows of the same operation apart. */
  name?: string;
  body?: Record<string, unknown> | string | ((fx: AccessFixture, who: Who) => unknown);
  expect: Record<Who, Outcome>;
  /** Runs on a server of its own: a successful call changes the caller (a new password, a new account name). */
  fresh?: boolean;
}

export function rows(list: AccessRow[]): AccessRow[] {
  return list;
}

/** Every file of this folder except the fixture and this one is one area of the table, named by its file. */
export async function loadAreas(): Promise<Record<string, AccessRow[]>> {
  const dir = new URL('./', import.meta.url);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && f !== 'fixture.ts' && f !== 'rows.ts')
    .sort();
  return Object.fromEntries(
    await Promise.all(
      files.map(async (f) => [f.replace(/\.ts$/, ''), (await import(new URL(f, dir).href)).default as AccessRow[]]),
    ),
  );
}
