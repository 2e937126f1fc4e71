/*
 * Pins down how the shared field schemas and rules treat edge values, mostly as tables of input
 * and expected result. Request fields go through `read`, which shows the converted value, because
 * the server works with that and not with the text sent. Reply fields are only tested for
 * acceptance through `fits`. Changing a row therefore changes what both sides may rely on.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  hasCents,
  idList,
  money,
  numericCode,
  optionalCode,
  optionalDay,
  replyClock,
  replyDay,
  replyMoment,
  replyMomentOrEmpty,
  rowId,
} from '../src/fields.js';
import { mealName, menuTypeName, REVIEW_STATES, stateLabel } from '../src/rules.js';
import { isMobile } from '../src/signIn.js';

/** The value the server receives, or 'refused'. */
function read(schema: z.ZodType, value: unknown): unknown {
  // An undefined value leaves the key out altogether, so the rows with undefined test a missing
  // field and not a present one.
  const r = z.object({ f: schema }).safeParse(value === undefined ? {} : { f: value });
  return r.success ? (r.data as { f: unknown }).f : 'refused';
}

describe('shared field schemas turn what the client sends into what the server works with', () => {
  // The two code schemas differ on numbers out of range: -1 and the twenty-digit text are refused
  // as `numericCode` but read as null, like a blank, by `optionalCode`. Text that is no number is
  // refused by both. An id list drops repeats and keeps first positions, so '12,13,12' gives [12,
  // 13].
  it.each([
    [numericCode, 7, 7],
    [numericCode, '07', 7],
    [numericCode, 0, 0],
    [numericCode, '', 'refused'],
    [numericCode, '1.5', 'refused'],
    [numericCode, -1, 'refused'],
    [numericCode, '99999999999999999999', 'refused'],
    [numericCode, undefined, 'refused'],
    [optionalCode, undefined, null],
    [optionalCode, '', null],
    [optionalCode, '0', 0],
    [optionalCode, 3, 3],
    [optionalCode, -1, null],
    [optionalCode, '99999999999999999999', null],
    [optionalCode, 'x', 'refused'],
    [idList, 12, [12]],
    [idList, '12,13,12', [12, 13]],
    [idList, '0', 'refused'],
    [idList, '12,', 'refused'],
    [idList, Array.from({ length: 101 }, (_, i) => i + 1).join(','), 'refused'],
    [optionalDay, '', null],
    [optionalDay, undefined, null],
    [optionalDay, '2026-12-25', '2026-12-25'],
    [optionalDay, '2026-12-25 10:00:00', 'refused'],
  ])('%#: %j is read as %j', (schema, value, expected) => {
    expect(read(schema, value)).toEqual(expected);
  });

  it('names the field in the refusal, so the server can say which one', () => {
    // The 0 is the bad id, yet the path names the field alone, without the position inside the
    // list.
    const r = z.object({ ids: idList }).safeParse({ ids: '1,0' });
    expect(r.success).toBe(false);
    expect(r.error?.issues[0].path).toEqual(['ids']);
  });
});

describe('shared rules', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['1380000000', false],
    [' 13800000001', false],
  ])('mobile number %j: %s', (phone, ok) => {
    expect(isMobile(phone)).toBe(ok);
  });

  it('names meal kinds and menu types by code, and nothing for an unknown code', () => {
    expect([0, 1, 2, 3, 4].map(mealName)).toEqual(['早餐', '午餐', '晚餐', '夜宵', '']);
    expect([0, 1, 2].map(menuTypeName)).toEqual(['日常菜单', '订餐菜单', '']);
  });

  // The blank rows matter because `Number('')` is 0: without the blank check they would show the
  // text of state 0. ' 3 ' converts to 3 and finds its label, while 4 and -1 are whole numbers
  // that miss the table.
  it.each([
    [2, '审核完成'],
    ['2', '审核完成'],
    [' 3 ', '退回'],
    ['', null],
    [' ', null],
    [null, null],
    [undefined, null],
    ['1.5', null],
    ['x', null],
    [4, null],
    [-1, null],
  ])('a state code %j, compared by value, shows %j', (code, text) => {
    expect(stateLabel(REVIEW_STATES, code)?.text ?? null).toBe(text);
  });
});

describe('reply fields allow only what the screens show well', () => {
  const fits = (schema: z.ZodType, value: unknown) => schema.safeParse(value).success;

  it.each([
    [0.07, true],
    [19.99, true],
    [100, true],
    [-12.5, true],
    [0, true],
    [1e-7, false],
    [0.001, false],
    [17687356.71887231, false],
    [Number.NaN, false],
    [Infinity, false],
  ])('money %s: %s', (value, ok) => {
    // The same rows run through the helper and the schema, so the two cannot drift apart on these
    // values.
    expect(hasCents(value)).toBe(ok);
    expect(fits(money, value)).toBe(ok);
  });

  it('money is a JSON number with its decimals stated, not a multipleOf that binary floats fail', () => {
    expect(fits(money, '19.99')).toBe(false);
    // In binary floats 0.07 / 0.01 gives 7.000000000000001, so a validator dividing by a
    // `multipleOf` of 0.01 could refuse a correct amount.
    const schema = z.toJSONSchema(money) as Record<string, unknown>;
    expect(schema).toMatchObject({ type: 'number', 'x-decimals': 2 });
    expect(schema).not.toHaveProperty('multipleOf');
  });

  const replyFields = { rowId, replyDay, replyMoment, replyMomentOrEmpty, replyClock };
  // 2 ** 53 is the first whole number past the safe integer range. A moment ends at 23:59:59,
  // whereas a clock time may be 24:00:00, the end of a day, and may omit its seconds.
  it.each([
    ['rowId', 0, true],
    ['rowId', 41, true],
    ['rowId', -41394638, false],
    ['rowId', 3.5, false],
    ['rowId', 2 ** 53, false],
    ['replyDay', '2026-12-25', true],
    ['replyDay', '2026-13-01', false],
    ['replyDay', '8374-93-71', false],
    ['replyMoment', '2026-12-25 23:59:59', true],
    ['replyMoment', '2026-12-25 24:00:00', false],
    ['replyMoment', '2026-12-25', false],
    ['replyMomentOrEmpty', '', true],
    ['replyClock', '24:00:00', true],
    ['replyClock', '07:30', true],
    ['replyClock', '25:00', false],
  ] as const)('%s %s: %s', (name, value, ok) => {
    expect(fits(replyFields[name], value)).toBe(ok);
  });
});
