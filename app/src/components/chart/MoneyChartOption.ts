import type { ChartData } from '@quorvel/contract';

/**
 * What the home screen's money chart draws, kept free of ECharts so it can
 * be checked without a canvas.
 *
 * The chart is a grouped column chart over one category per month. Its size
 * follows the screen: the full width by 600/750 of it (the layout's 750-unit
 * scale), at pixel ratio 1. Each column is 0.45 × width ÷ categories wide
 * (`barWidth`). Where the columns of a month would not fit side by side in
 * its slot (three series do not), a cap of a share of the slot per series
 * (`barMaxWidth`, which ECharts puts before `barWidth`) narrows them, so
 * neighbouring months never overlap.
 */

/** Height of the chart for a given width: 600 of the layout's 750 units. */
export function chartHeight(width: number): number {
  return Math.round((width * 600) / 750);
}

/** The width of one column. */
export function columnWidth(width: number, categories: number): number {
  return categories > 0 ? (0.45 * width) / categories : 0;
}

/** A vertical-axis label: the value with two decimals and "元". */
export function yuanLabel(value: number): string {
  return `${Number(value).toFixed(2)}元`;
}

const FONT_SIZE = 11;

/** The ECharts option of `data` drawn `width` pixels wide. */
export function chartOption(data: ChartData, width: number) {
  const barWidth = columnWidth(width, data.categories.length);
  // With the default gap of 30% of a column between the columns of a month,
  // n columns of 75/n % of the slot fill at most 90% of it.
  const barMaxWidth = `${(75 / Math.max(1, data.series.length)).toFixed(2)}%`;
  return {
    backgroundColor: '#ffffff',
    animation: true,
    textStyle: { fontSize: FONT_SIZE },
    legend: { top: 0, textStyle: { fontSize: FONT_SIZE }, data: data.series.map((s) => String(s.name)) },
    // Margins top, right, bottom, left; the axis labels sit inside them.
    grid: { top: 35, right: 15, bottom: 4, left: 15, containLabel: true },
    xAxis: {
      type: 'category' as const,
      data: data.categories.map(String),
      axisLabel: { fontSize: FONT_SIZE },
      axisTick: { alignWithLabel: true },
      // Vertical grid lines along the horizontal axis, dashed (dash length 8).
      splitLine: { show: true, lineStyle: { type: [8, 8], color: '#e5e5e5' } },
    },
    yAxis: {
      type: 'value' as const,
      axisLabel: { fontSize: FONT_SIZE, formatter: yuanLabel },
      splitLine: { show: false },
    },
    series: data.series.map((s) => ({
      type: 'bar' as const,
      name: String(s.name),
      data: s.data,
      barWidth,
      barMaxWidth,
      label: { show: true, position: 'top' as const, fontSize: FONT_SIZE },
    })),
  };
}
