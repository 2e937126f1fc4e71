import { setPlatformAPI } from 'echarts/core';
import type { ChartData } from '@quorvel/contract';
import { keepBuiltFiles } from '@/assetCache';
import { createChart, type ChartHandle } from './MoneyChartEngine';

/**
 * The money chart's worker: ECharts loads, lays out, paints and animates here,
 * into the canvas `MoneyChart.vue` handed over (`transferControlToOffscreen`),
 * so none of that work holds the page's main thread. The same ECharts build
 * and option as on the main thread, at pixel ratio 1, so the chart looks the
 * same. Text is measured on an `OffscreenCanvas` (there is no document here),
 * with the fonts the page's canvas would use.
 *
 * Messages in: `init` (the canvas, its width, whether the screen is touched),
 * `draw` (chart data), `pointer` (a pointer event on the canvas, at canvas
 * coordinates, replayed into ECharts so the legend and hovering work as on
 * the main thread). Message out: `cursor` (the mouse cursor ECharts asks
 * for over what is under the pointer).
 */

export type ToChartWorker =
  | { type: 'init'; canvas: OffscreenCanvas; width: number; coarse: boolean }
  | { type: 'draw'; data: ChartData }
  | { type: 'pointer'; name: PointerName; x: number; y: number };

export type FromChartWorker = { type: 'cursor'; cursor: string };

/** The pointer events ECharts' handler takes, by its own names. */
export type PointerName = 'mousemove' | 'mousedown' | 'mouseup' | 'click' | 'mouseout';

setPlatformAPI({ createCanvas: () => new OffscreenCanvas(1, 1) as unknown as HTMLCanvasElement });
// The chart engine this worker imported, kept for a start without network.
keepBuiltFiles(import.meta.env.BASE_URL);

let handle: ChartHandle | null = null;
let dispatch: ((name: PointerName, x: number, y: number) => void) | null = null;

const post = (message: FromChartWorker) => self.postMessage(message);
const noop = () => {};

self.onmessage = (event: MessageEvent<ToChartWorker>) => {
  const m = event.data;
  if (m.type === 'init') {
    const made = createChart(m.canvas, m.width, { useCoarsePointer: m.coarse });
    handle = made.handle;
    const handler = made.chart.getZr().handler as unknown as {
      dispatch(name: string, event: object): void;
      proxy: { setCursor?: (cursor: string) => void };
    };
    handler.proxy.setCursor = (cursor: string) => post({ type: 'cursor', cursor });
    dispatch = (name, x, y) =>
      handler.dispatch(name, {
        zrX: x,
        zrY: y,
        preventDefault: noop,
        stopPropagation: noop,
        stopImmediatePropagation: noop,
      });
  } else if (m.type === 'draw') {
    handle?.draw(m.data);
  } else if (m.type === 'pointer') {
    dispatch?.(m.name, m.x, m.y);
  }
};
