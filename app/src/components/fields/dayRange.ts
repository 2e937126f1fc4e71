import dayjs from 'dayjs';

/**
 * A range of days as the record and statistics screens keep it: two local
 * "yyyy-MM-dd" days, start first, and the text shown for it ("start~end").
 */
export interface DayRange {
  start: string;
  end: string;
  text: string;
}

const DAY = 'YYYY-MM-DD';

export function dayRange(start: string, end: string): DayRange {
  return { start, end, text: `${start}~${end}` };
}

/** From `days` calendar days before `today` up to `today` (30 → 31 days in all). */
export function daysBack(days: number, today: Date = new Date()): DayRange {
  const end = dayjs(today);
  return dayRange(end.subtract(days, 'day').format(DAY), end.format(DAY));
}

/** The range as requests send it: the first day from 00:00:00, the last one to 23:59:59. */
export function rangeBounds(range: DayRange): { start_time: string; end_time: string } {
  return { start_time: `${range.start} 00:00:00`, end_time: `${range.end} 23:59:59` };
}
