import { init, use, type ECharts } from 'echarts/core';
import { BarChart } from 'echarts/charts';
import { GridComponent, LegendComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartData } from '@quorvel/contract';
import { chartHeight, chartOption } from './MoneyChartOption';

/**
 * ECharts, cut down to what the money chart needs: columns, a grid, a legend
 * and the canvas renderer. Imported only through `MoneyChart.vue`'s dynamic
 * import, so it is a chunk of its own that the home grid never waits for.
 */
use([BarChart, GridComponent, LegendComponent, CanvasRenderer]);

export interface ChartHandle {
  draw(data: ChartData): void;
  dispose(): void;
}

export function mountChart(el: HTMLElement, width: number): ChartHandle {
  const chart: ECharts = init(el, undefined, {
    renderer: 'canvas',
    devicePixelRatio: 1,
    width,
    height: chartHeight(width),
  });
  return {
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
}
