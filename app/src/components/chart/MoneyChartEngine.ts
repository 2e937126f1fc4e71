import { init, use, type ECharts } from 'echarts/core';
import { BarChart } from 'echarts/charts';
import { GridSimpleComponent, LegendPlainComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartData } from '@quorvel/contract';
import { chartHeight, chartOption } from './MoneyChartOption';

/**
 * ECharts, cut down to what the money chart needs: columns, a grid (without
 * the axis pointer, which only a tooltip would show), a plain legend and the
 * canvas renderer. Loaded only on demand: inside the chart's worker
 * (`MoneyChartWorker.ts`), or through `MoneyChart.vue`'s dynamic import where
 * a worker cannot draw, so it is never part of what the home grid waits for.
 */
use([BarChart, GridSimpleComponent, LegendPlainComponent, CanvasRenderer]);

export interface ChartHandle {
  draw(data: ChartData): void;
  dispose(): void;
}

/**
 * A chart `width` pixels wide (and `chartHeight` of it high) at pixel ratio 1,
 * drawn into `target`: an element (ECharts adds its own canvas) or a canvas
 * of its own (the worker's `OffscreenCanvas`).
 */
export function createChart(
  target: HTMLElement | OffscreenCanvas,
  width: number,
  options: { useCoarsePointer?: boolean } = {},
): { chart: ECharts; handle: ChartHandle } {
  const chart: ECharts = init(target as HTMLElement, undefined, {
    renderer: 'canvas',
    devicePixelRatio: 1,
    width,
    height: chartHeight(width),
    ...options,
  });
  const handle: ChartHandle = {
    draw(data) {
      // A full replacement, animated, so a redraw of the same data still plays.
      // The drawing itself waits for the next frame (`lazyUpdate`), so
      // building the option and painting it are two shorter tasks.
      chart.clear();
      chart.setOption(chartOption(data, width), { notMerge: true, lazyUpdate: true });
    },
    dispose() {
      chart.dispose();
    },
  };
  return { chart, handle };
}

/** The chart drawn on the main thread, inside `el`. */
export function mountChart(el: HTMLElement, width: number): ChartHandle {
  return createChart(el, width).handle;
}
