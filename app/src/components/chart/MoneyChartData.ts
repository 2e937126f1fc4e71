import type { ChartData } from '@quorvel/contract';

/**
 * The home screen's money chart data before it is drawn: the sample shown
 * until the first reply, and the check of a reply. Kept apart from the
 * drawing (`MoneyChartRenderer.ts`), which loads with the chart itself.
 */

/** Drawn until the first chart reply has arrived. */
export const SAMPLE_CHART: ChartData = {
  categories: ['03', '04', '05', '06', '07', '08'],
  series: [
    { name: '充值金额', data: [2, 3, 2, 4, 6.61, 4] },
    { name: '消费金额', data: [0, 2, 1, 2, 3, 5] },
    { name: '提现金额', data: [2, 4, 3, 5, 6.61, 1] },
  ],
};

/** Whether a reply's `data` is chart data that can be drawn. */
export function isChartData(v: unknown): v is ChartData {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Record<string, unknown>;
  if (!Array.isArray(d.categories) || !Array.isArray(d.series)) return false;
  return d.series.every(
    (s) =>
      typeof s === 'object' &&
      s !== null &&
      Array.isArray((s as Record<string, unknown>).data) &&
      ((s as Record<string, unknown>).data as unknown[]).every((n) => typeof n === 'number' || n === null),
  );
}
