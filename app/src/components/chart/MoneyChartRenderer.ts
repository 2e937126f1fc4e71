import type { ChartData } from '@quorvel/contract';

/**
 * The home screen's money chart, drawn by hand on a Canvas 2D context: a
 * grouped column chart with one category per month and one series per kind
 * of movement. Split in two so the geometry can be checked without a canvas:
 * `layoutChart` works out every shape and text, `paintChart` puts a layout on
 * a context, and `drawChart` paints it with the grow-in animation.
 *
 * - Size: the full width by 600/750 of it (the layout's 750-unit scale), at
 *   pixel ratio 1: one canvas pixel per CSS pixel, as the chart has always
 *   been drawn.
 * - Margins 35, 15, 4, 15 (top, right, bottom, left) around the plot; the
 *   legend sits in the top margin, and the axis labels inside the margins
 *   (the plot starts after the widest vertical-axis label and ends above
 *   the month labels). Font size 11, white background.
 * - Columns: each is 0.45 × width ÷ categories wide, but never wider than
 *   75/series % of the category's slot, so with the gap of 30 % of a column
 *   between neighbours a month's columns fill at most 90 % of its slot and
 *   neighbouring months never overlap (three series at the full width would).
 *   A month's columns are centred in its slot.
 * - Vertical axis: from 0 (or the lowest negative value) to a round value
 *   above the highest one, in about five steps of 1, 2, 3 or 5 × 10ⁿ, each
 *   labelled with two decimals and "元".
 * - Horizontal axis: a dashed vertical grid line (dash 8) at each slot's
 *   edge; the month labels centred under their slots, every k-th one only
 *   when they would not fit side by side.
 * - Value labels: the value above its column (below a negative one), at font
 *   size 11. A label that would overlap one already placed is left out; the
 *   labels of the higher values are placed first, so the columns that stand
 *   out keep theirs. Labels never get smaller, so every label shown reads
 *   the same; a thin white edge keeps one readable where it reaches over a
 *   neighbouring column.
 * - Legend: the series names centred at the top, each after a rounded swatch
 *   of its colour; a series can be hidden (see `hidden`), and is then left
 *   out of the columns and the axis, its legend entry greyed.
 */

/** The series colours, by series index. */
export const PALETTE = [
  '#5070dd',
  '#b6d634',
  '#505372',
  '#ff994d',
  '#0ca8df',
  '#ffd10a',
  '#fb628b',
  '#785db0',
  '#3fbe95',
];

export const FONT_SIZE = 11;
export const FONT = `${FONT_SIZE}px sans-serif`;
/** Top, right, bottom, left. */
export const MARGIN = { top: 35, right: 15, bottom: 4, left: 15 } as const;
/** The dash of the vertical grid lines: 8 on, 8 off. */
export const DASH = [8, 8];

const TEXT_HEIGHT = 13;
const AXIS_LABEL_GAP = 8;
/** The least room between two month labels. */
const LABEL_SPACE = 8;
const VALUE_LABEL_GAP = 5;
const LEGEND = { top: 5, icon: [25, 14], textGap: 5, itemGap: 10, rowHeight: 24 } as const;
const COLOURS = {
  background: '#ffffff',
  text: '#54555a',
  value: '#3c3c41',
  axis: '#54555a',
  grid: '#e5e5e5',
  off: '#cfd2d7',
};

/** Height of the chart for a given width: 600 of the layout's 750 units. */
export function chartHeight(width: number): number {
  return Math.round((width * 600) / 750);
}

/** The width of one column as asked for, before the slot's cap. */
export function columnWidth(width: number, categories: number): number {
  return categories > 0 ? (0.45 * width) / categories : 0;
}

/** A vertical-axis label: the value with two decimals and "元". */
export function yuanLabel(value: number): string {
  return `${Number(value).toFixed(2)}元`;
}

/** A column's own label: the value as given, without the noise of float sums. */
export function valueLabel(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** A round step of about `span / 5`: 1, 2, 3 or 5 × 10ⁿ (or 10 × 10ⁿ). */
function niceStep(span: number): number {
  const raw = span / 5;
  const exp = Math.floor(Math.log10(raw));
  const f = raw / 10 ** exp;
  const nice = f < 1.5 ? 1 : f < 2.5 ? 2 : f < 4 ? 3 : f < 7 ? 5 : 10;
  return nice * 10 ** exp;
}

/** The vertical axis over `[lo, hi]`: round ends and the values of its labels. */
export function valueAxis(lo: number, hi: number): { min: number; max: number; ticks: number[] } {
  let min = Math.min(0, lo);
  let max = Math.max(0, hi);
  if (min === max) max = 1;
  const step = niceStep(max - min);
  min = Math.floor(min / step + 1e-9) * step;
  max = Math.ceil(max / step - 1e-9) * step;
  const ticks: number[] = [];
  for (let v = min; v <= max + step / 2; v += step) ticks.push(Number(v.toFixed(10)));
  return { min: ticks[0], max: ticks[ticks.length - 1], ticks };
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface Text {
  text: string;
  x: number;
  y: number;
  align: CanvasTextAlign;
  baseline: CanvasTextBaseline;
  colour: string;
}
export interface Bar extends Box {
  series: number;
  category: number;
  colour: string;
  /** The value's baseline (0 on the axis), where the column grows from. */
  base: number;
}
export interface LegendItem {
  series: number;
  name: string;
  on: boolean;
  swatch: Box & { colour: string };
  label: Text;
  /** Where a tap toggles the series. */
  hit: Box;
}
export interface ChartLayout {
  width: number;
  height: number;
  plot: { left: number; top: number; right: number; bottom: number };
  legend: LegendItem[];
  yLabels: Text[];
  xLabels: Text[];
  /** x of each dashed grid line. */
  gridLines: number[];
  /** y of the horizontal axis line (the value 0). */
  axisY: number;
  bars: Bar[];
  /** The value labels kept after the collision rule, each with its column. */
  labels: (Text & { bar: number })[];
}

/** Measures a text at the chart's font. */
export type Measure = (text: string) => number;

const overlaps = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** Every shape and text of `data` drawn `width` pixels wide; series in `hidden` are left out. */
export function layoutChart(
  data: ChartData,
  width: number,
  measure: Measure,
  hidden: ReadonlySet<number> = new Set(),
): ChartLayout {
  const height = chartHeight(width);
  const categories = data.categories.map(String);
  const n = categories.length;
  const shown = data.series.map((_, i) => i).filter((i) => !hidden.has(i));

  // Legend: rows of swatch and name, centred.
  const legend: LegendItem[] = [];
  const rows: { items: { series: number; w: number }[]; w: number }[] = [];
  data.series.forEach((s, i) => {
    const w = LEGEND.icon[0] + LEGEND.textGap + measure(String(s.name));
    const row = rows[rows.length - 1];
    if (row && row.w + LEGEND.itemGap + w <= width - 10) {
      row.items.push({ series: i, w });
      row.w += LEGEND.itemGap + w;
    } else rows.push({ items: [{ series: i, w }], w });
  });
  rows.forEach((row, r) => {
    let x = (width - row.w) / 2;
    const y = LEGEND.top + r * LEGEND.rowHeight;
    for (const { series, w } of row.items) {
      const on = !hidden.has(series);
      const colour = on ? PALETTE[series % PALETTE.length] : COLOURS.off;
      legend.push({
        series,
        name: String(data.series[series].name),
        on,
        swatch: { x, y, w: LEGEND.icon[0], h: LEGEND.icon[1], colour },
        label: {
          text: String(data.series[series].name),
          x: x + LEGEND.icon[0] + LEGEND.textGap,
          y: y + LEGEND.icon[1] / 2,
          align: 'left',
          baseline: 'middle',
          colour: on ? COLOURS.text : COLOURS.off,
        },
        hit: { x: x - LEGEND.itemGap / 2, y: y - 5, w: w + LEGEND.itemGap, h: LEGEND.icon[1] + 10 },
      });
      x += w + LEGEND.itemGap;
    }
  });

  // Vertical axis over the shown values.
  const values = shown.flatMap((i) => data.series[i].data.filter((v): v is number => typeof v === 'number'));
  const axis = valueAxis(Math.min(0, ...values), Math.max(0, ...values));
  const yTexts = axis.ticks.map(yuanLabel);
  const top = MARGIN.top;
  const left = MARGIN.left + Math.max(0, ...yTexts.map(measure)) + AXIS_LABEL_GAP;
  const right = width - MARGIN.right;
  const bottom = height - MARGIN.bottom - TEXT_HEIGHT - AXIS_LABEL_GAP;
  const yOf = (v: number) => bottom - ((v - axis.min) / (axis.max - axis.min)) * (bottom - top);
  const axisY = yOf(0);
  const yLabels: Text[] = axis.ticks.map((v, i) => ({
    text: yTexts[i],
    x: left - AXIS_LABEL_GAP,
    y: yOf(v),
    align: 'right',
    baseline: 'middle',
    colour: COLOURS.text,
  }));

  // Horizontal axis: slots, grid lines and the month labels that fit.
  const slot = n > 0 ? (right - left) / n : 0;
  const centre = (c: number) => left + slot * (c + 0.5);
  const gridLines = Array.from({ length: n + 1 }, (_, c) => left + slot * c);
  const widest = Math.max(0, ...categories.map(measure));
  let every = 1;
  while (every < n && widest + LABEL_SPACE > every * slot) every += 1;
  const xLabels: Text[] = categories
    .map((text, c): Text => ({
      text,
      x: centre(c),
      y: bottom + AXIS_LABEL_GAP,
      align: 'center',
      baseline: 'top',
      colour: COLOURS.text,
    }))
    .filter((_, c) => c % every === 0);

  // Columns, grouped per category and centred in the slot.
  const k = Math.max(1, shown.length);
  const barW = Math.min(columnWidth(width, n), (0.75 / k) * slot || 0);
  const gap = barW * 0.3;
  const group = k * barW + (k - 1) * gap;
  const bars: Bar[] = [];
  for (let c = 0; c < n; c++) {
    shown.forEach((s, j) => {
      const v = data.series[s].data[c];
      if (typeof v !== 'number' || !Number.isFinite(v)) return;
      const y = yOf(v);
      bars.push({
        series: s,
        category: c,
        colour: PALETTE[s % PALETTE.length],
        x: centre(c) - group / 2 + j * (barW + gap),
        y: Math.min(y, axisY),
        w: barW,
        h: Math.abs(axisY - y),
        base: axisY,
      });
    });
  }

  // Value labels: the higher values first; one that would overlap a placed label is left out.
  const candidates = bars
    .map((bar, index) => {
      const v = data.series[bar.series].data[bar.category] as number;
      const text = valueLabel(v);
      const w = measure(text);
      const x = Math.min(Math.max(bar.x + bar.w / 2, w / 2), width - w / 2);
      const y = v < 0 ? bar.y + bar.h + VALUE_LABEL_GAP : bar.y - VALUE_LABEL_GAP - TEXT_HEIGHT;
      return { index, v, text, x, y, box: { x: x - w / 2, y, w, h: TEXT_HEIGHT } };
    })
    .sort((a, b) => b.v - a.v || a.index - b.index);
  const placed: typeof candidates = [];
  for (const cand of candidates) if (!placed.some((p) => overlaps(p.box, cand.box))) placed.push(cand);
  const labels = placed
    .sort((a, b) => a.index - b.index)
    .map((p) => ({
      text: p.text,
      x: p.x,
      y: p.y,
      align: 'center' as const,
      baseline: 'top' as const,
      colour: COLOURS.value,
      bar: p.index,
    }));

  return {
    width,
    height,
    plot: { left, top, right, bottom },
    legend,
    yLabels,
    xLabels,
    gridLines,
    axisY,
    bars,
    labels,
  };
}

/** The series whose legend entry is at (`x`, `y`), or -1. */
export function legendAt(layout: ChartLayout, x: number, y: number): number {
  const item = layout.legend.find(
    (l) => x >= l.hit.x && x < l.hit.x + l.hit.w && y >= l.hit.y && y < l.hit.y + l.hit.h,
  );
  return item ? item.series : -1;
}

/** The parts of the 2D context the chart uses. */
export type ChartContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'globalAlpha'
  | 'fillRect'
  | 'fillText'
  | 'strokeText'
  | 'lineJoin'
  | 'measureText'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fill'
  | 'setLineDash'
  | 'save'
  | 'restore'
> &
  Partial<Pick<CanvasRenderingContext2D, 'roundRect'>>;

function text(ctx: ChartContext, t: Text) {
  ctx.fillStyle = t.colour;
  ctx.textAlign = t.align;
  ctx.textBaseline = t.baseline;
  ctx.fillText(t.text, t.x, t.y);
}

function line(ctx: ChartContext, x1: number, y1: number, x2: number, y2: number) {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

/**
 * Paints `layout` on `ctx`, the columns grown to `progress` (0 to 1) of their
 * height and the value labels faded in with them, at their final places.
 */
export function paintChart(ctx: ChartContext, layout: ChartLayout, progress = 1): void {
  const { width, height, plot } = layout;
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.fillStyle = COLOURS.background;
  ctx.fillRect(0, 0, width, height);
  ctx.font = FONT;

  for (const item of layout.legend) {
    const s = item.swatch;
    ctx.fillStyle = s.colour;
    if (ctx.roundRect) {
      ctx.beginPath();
      ctx.roundRect(s.x, s.y, s.w, s.h, 4);
      ctx.fill();
    } else ctx.fillRect(s.x, s.y, s.w, s.h);
    text(ctx, item.label);
  }

  // Half-pixel offsets keep the one-pixel lines sharp.
  ctx.lineWidth = 1;
  ctx.strokeStyle = COLOURS.grid;
  ctx.setLineDash(DASH);
  for (const x of layout.gridLines) line(ctx, Math.round(x) + 0.5, plot.top, Math.round(x) + 0.5, plot.bottom);
  ctx.setLineDash([]);

  for (const t of layout.yLabels) text(ctx, t);
  for (const t of layout.xLabels) text(ctx, t);

  for (const bar of layout.bars) {
    const h = bar.h * progress;
    ctx.fillStyle = bar.colour;
    ctx.fillRect(bar.x, bar.y === bar.base ? bar.base : bar.base - h, bar.w, h);
  }

  ctx.strokeStyle = COLOURS.axis;
  const axisY = Math.round(layout.axisY) + 0.5;
  line(ctx, plot.left, axisY, plot.right, axisY);

  // A white edge keeps a label readable where it reaches over a neighbouring column.
  ctx.globalAlpha = progress;
  ctx.lineWidth = 3;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = COLOURS.background;
  for (const t of layout.labels) {
    ctx.textAlign = t.align;
    ctx.textBaseline = t.baseline;
    ctx.strokeText(t.text, t.x, t.y);
    text(ctx, t);
  }
  ctx.restore();
}

/** How long the columns take to grow in. */
export const GROW_MS = 600;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Lays out and paints `data` on `ctx`, growing the columns in over `GROW_MS`
 * on animation frames unless `animate` is false (reduced motion). Answers
 * the layout and a function that stops the animation (a later draw stops
 * the one before it).
 */
export function drawChart(
  ctx: ChartContext,
  data: ChartData,
  width: number,
  options: { animate: boolean; hidden?: ReadonlySet<number> },
): { layout: ChartLayout; stop: () => void } {
  ctx.font = FONT;
  const layout = layoutChart(data, width, (t) => ctx.measureText(t).width, options.hidden);
  if (!options.animate || typeof requestAnimationFrame !== 'function') {
    paintChart(ctx, layout, 1);
    return { layout, stop: () => {} };
  }
  let frame = 0;
  let start = -1;
  const step = (now: number) => {
    if (start < 0) start = now;
    const t = Math.min(1, (now - start) / GROW_MS);
    paintChart(ctx, layout, easeOut(t));
    frame = t < 1 ? requestAnimationFrame(step) : 0;
  };
  paintChart(ctx, layout, 0);
  frame = requestAnimationFrame(step);
  return { layout, stop: () => cancelAnimationFrame(frame) };
}
