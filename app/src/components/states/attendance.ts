import dayjs from 'dayjs';
import type { StatusStyle } from '@/components/display/StatusText.vue';

/** Entry and exit on the records lists: 0 "进入" in blue, 1 "离开" in red. */
export const PASSAGE_STATES: Record<string, StatusStyle> = {
  '0': { text: '进入', color: 'var(--q-state-active)' },
  '1': { text: '离开', color: 'var(--q-state-refused)' },
};

/** The default range of the own records: 30 calendar days before today up to today, "YYYY-MM-DD". */
export function defaultRange(today: Date = new Date()): [string, string] {
  const end = dayjs(today);
  return [end.subtract(30, 'day').format('YYYY-MM-DD'), end.format('YYYY-MM-DD')];
}

/** A day range as the backend reads it: from the first day's 00:00:00 to the last day's 23:59:59. */
export function rangeMoments([start, end]: [string, string]): { start_time: string; end_time: string } {
  return { start_time: `${start} 00:00:00`, end_time: `${end} 23:59:59` };
}
