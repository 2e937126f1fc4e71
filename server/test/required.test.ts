/**
 * Every required field of every request in the contract: a valid body
 * without that field is refused, with the message that names the field by
 * its label; and
 * every text field of a valid body: a NUL character in it is refused the same
 * way on SQLite and PostgreSQL (which can't store one). The
 * valid bodies and a caller who may send each one come from the access
 * table (server/test/access/), so a new operation is covered by its row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { contract, fieldLabel, type OpPath } from '@quorvel/contract';
import { accessFixture, CALLERS, type AccessFixture } from './access/fixture.js';
import { loadAreas, type AccessRow } from './access/rows.js';

const rows = Object.values(await loadAreas()).flat();

/** The fields an object request cannot do without. */
function requiredFields(schema: z.ZodType): string[] {
  if (!(schema instanceof z.ZodObject)) return [];
  return Object.entries(schema.shape as Record<string, z.ZodType>)
    .filter(([, field]) => !field.safeParse(undefined).success)
    .map(([name]) => name);
}

const cases: [OpPath, string, AccessRow][] = [];
for (const path of Object.keys(contract) as OpPath[]) {
  const row = rows.find((r) => r.op === path && CALLERS.some((w) => r.expect[w] === 'ok'));
  for (const field of requiredFields(contract[path].req)) if (row) cases.push([path, field, row]);
}

let fx: AccessFixture;
beforeAll(async () => {
  fx = await accessFixture();
});
afterAll(() => fx.close());

it('finds required fields to drop in most operations', () => {
  // Guards the walk itself: a schema shape it can't read would leave the table empty.
  expect(new Set(cases.map(([p]) => p)).size).toBeGreaterThan(20);
});

describe.each(cases)('%s without %s', (path, field, row) => {
  it('is refused, naming the field', async () => {
    const who = CALLERS.find((w) => row.expect[w] === 'ok')!;
    const body = typeof row.body === 'function' ? await row.body(fx, who) : row.body;
    const { [field]: _dropped, ...rest } = body as Record<string, unknown>;
    const r = await fx.call(who, path, rest);
    const msg = contract[path].envelope ? r.msg : r.body?.msg;
    expect({ success: r.success === true || !!r.body?.access_token, msg }).toEqual({
      success: false,
      msg: `缺少${fieldLabel(path, [field])}`,
    });
  });
});

const textCases: [OpPath, string, AccessRow][] = [];
for (const row of rows) {
  if (typeof row.body !== 'object' || !CALLERS.some((w) => row.expect[w] === 'ok')) continue;
  if (textCases.some(([p]) => p === row.op)) continue;
  for (const [field, value] of Object.entries(row.body))
    if (typeof value === 'string') textCases.push([row.op, field, row]);
}

describe.each(textCases)('%s with a NUL character in %s', (path, field, row) => {
  it('is refused, naming the field', async () => {
    const who = CALLERS.find((w) => row.expect[w] === 'ok')!;
    const body = { ...(row.body as Record<string, unknown>) };
    body[field] = `${String(body[field])}\u0000`;
    const r = await fx.call(who, path, body);
    // Refused as malformed, unless the added character already makes the text too long.
    expect(r.success).toBe(false);
    expect(r.msg).toMatch(new RegExp(`^${fieldLabel(path, [field])}(格式不正确|最多 \\d+ 个字)$`));
  });
});
