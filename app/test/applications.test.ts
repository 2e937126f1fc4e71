/*
 * Tables of inputs and expected values pin the default range of thirty days back and the handling
 * of application codes, where a number and its text count alike.
 */
import { describe, expect, it } from 'vitest';
import { defaultRange, rangeMoments } from '@/components/states/attendance';
import { awaitsDecision, changeable, workTypeName } from '@/components/states/diningApply';

describe('the own-records range', () => {
  it.each([
    ['2026-03-31', '2026-03-01'],
    ['2027-01-15', '2026-12-16'],
    ['2028-03-01', '2028-01-31'],
    ['2026-03-01', '2026-01-30'],
  ])('opened on %s starts on %s', (today, start) => {
    // Local date parts at the day's last second; parsing the text itself would give UTC midnight.
    // Thirty days back from 2028-03-01 cross a 29-day February and reach 2028-01-31.
    const [y, m, d] = today.split('-').map(Number);
    expect(defaultRange(new Date(y, m - 1, d, 23, 59, 59))).toEqual([start, today]);
  });

  it('asks for whole days, also when the range is one day', () => {
    expect(rangeMoments(['2026-03-05', '2026-03-05'])).toEqual({
      start_time: '2026-03-05 00:00:00',
      end_time: '2026-03-05 23:59:59',
    });
  });
});

describe('codes of an application, compared by value', () => {
  it.each([
    [0, '调入'],
    ['1', '借用'],
    [2, ''],
    ['', ''],
    [null, ''],
  ])('work category %j reads %j', (code, text) => expect(workTypeName(code)).toBe(text));

  it('lets the applicant change only states 0 and 3, and the approver decide only at sp_state 0', () => {
    // An empty text or null must not pass for state 0, although `Number` turns both into 0.
    expect([0, '0', 1, 2, 3, '3', '', null, 9].map(changeable)).toEqual([
      true,
      true,
      false,
      false,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect([0, '0', 1, '', null].map(awaitsDecision)).toEqual([true, true, false, false, false]);
  });
});
