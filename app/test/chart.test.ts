/*
 * Checks the money chart in stages: the layout computed from data, a width and a text measure,
 * then the painting of that layout, then the fetching and keeping of the data. A fixed text
 * measure makes label widths predictable without a canvas. Painting runs against a recording
 * context, whose calls are compared with the layout. The data tests share the mocked `api` and
 * `toast`, so both are reset before each of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_CHART, isChartData } from '@/components/chart/MoneyChartData';
import {
  DASH,
  FONT,
  MARGIN,
  PALETTE,
  chartHeight,
  drawChart,
  layoutChart,
  legendAt,
  paintChart,
  valueAxis,
  type ChartContext,
} from '@/components/chart/MoneyChartRenderer';

const api = vi.fn();
const toast = vi.fn();
// Vitest hoists `vi.mock` above the imports, so the factory wraps the mock in an arrow function:
// `api` is read only when called, by which time the constant is initialised.
vi.mock('@/service', () => ({ api: (...args: unknown[]) => api(...args) }));
vi.mock('@/kit/feedback', () => ({ toast: (...args: unknown[]) => toast(...args) }));
const { useMoneyChart } = await import('@/components/chart/useMoneyChart');

/** Every text 6 px per character, as a stand-in for the canvas's measure. */
const measure = (t: string) => t.length * 6;

/** A 2D context that records what is drawn: each call with the state it was drawn in. */
function fakeContext() {
  const calls: { op: string; args: unknown[]; fillStyle: unknown; alpha: number; font: string; dash: number[] }[] = [];
  let dash: number[] = [];
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    lineJoin: 'miter',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    globalAlpha: 1,
    measureText: (t: string) => ({ width: measure(t) }),
    setLineDash: (d: number[]) => {
      dash = d;
    },
  } as Record<string, unknown>;
  // `save` and `restore` are merely recorded here and bring back no earlier styles, so a recorded
  // state is whatever was last assigned.
  for (const op of [
    'fillRect',
    'fillText',
    'strokeText',
    'beginPath',
    'moveTo',
    'lineTo',
    'stroke',
    'fill',
    'roundRect',
    'save',
    'restore',
  ]) {
    // The styles are copied at call time, because the same context fields are reassigned between
    // calls; reading them afterwards would show only the last values.
    ctx[op] = (...args: unknown[]) =>
      calls.push({
        op,
        args,
        fillStyle: ctx.fillStyle,
        alpha: ctx.globalAlpha as number,
        font: ctx.font as string,
        dash,
      });
  }
  const of = (op: string) => calls.filter((c) => c.op === op);
  return { ctx: ctx as unknown as ChartContext, calls, of };
}

describe('chart layout', () => {
  const W = 390;
  const layout = layoutChart(SAMPLE_CHART, W, measure);
  const slot = (layout.plot.right - layout.plot.left) / 6;

  it('groups the columns of the three series in each category, centred and inside its slot', () => {
    expect(layout.bars).toHaveLength(18);
    // 0.45 × 390 ÷ 6 = 29.25 would overflow a slot with three columns: each is capped to a quarter of it.
    expect(layout.bars.every((b) => Math.abs(b.w - slot / 4) < 1e-9)).toBe(true);
    for (let c = 0; c < 6; c++) {
      const group = layout.bars.filter((b) => b.category === c);
      expect(group.map((b) => [b.series, b.colour])).toEqual([0, 1, 2].map((s) => [s, PALETTE[s]]));
      // Three columns of a quarter slot and two gaps of 0.3 columns take 0.75 + 0.15 = 0.9 of the
      // slot, which leaves 0.05 of it free at each side.
      const lo = layout.plot.left + c * slot;
      const first = group[0].x;
      const last = group[2].x + group[2].w;
      expect(first).toBeGreaterThan(lo);
      expect(last).toBeLessThan(lo + slot);
      expect((first + last) / 2).toBeCloseTo(lo + slot / 2, 9);
      // 30 % of a column between neighbours.
      expect(group[1].x - (group[0].x + group[0].w)).toBeCloseTo(group[0].w * 0.3, 9);
    }
    // A single series gets the width asked for: 0.45 × width ÷ categories.
    const one = layoutChart({ categories: SAMPLE_CHART.categories, series: [SAMPLE_CHART.series[0]] }, W, measure);
    expect(one.bars.map((b) => b.w)).toEqual(Array(6).fill((0.45 * W) / 6));
  });

  it('has the margins, the axes and the grid lines of the home screen', () => {
    expect([layout.width, layout.height, chartHeight(750)]).toEqual([390, 312, 600]);
    expect(layout.plot.top).toBe(MARGIN.top);
    expect(layout.plot.right).toBe(W - MARGIN.right);
    // The widest axis label ("7.00元", 30 px) and its gap sit inside the left margin.
    expect(layout.plot.left).toBe(MARGIN.left + 30 + 8);
    expect(layout.yLabels.map((t) => t.text)).toEqual([
      '0.00元',
      '1.00元',
      '2.00元',
      '3.00元',
      '4.00元',
      '5.00元',
      '6.00元',
      '7.00元',
    ]);
    expect(layout.yLabels.at(-1)!.y).toBe(MARGIN.top);
    expect(layout.axisY).toBe(layout.plot.bottom);
    expect(layout.gridLines).toHaveLength(7);
    expect(layout.xLabels.map((t) => [t.text, t.x])).toEqual(
      SAMPLE_CHART.categories.map((c, i) => [c, layout.plot.left + slot * (i + 0.5)]),
    );
    // A column reaches its value: 6.61 of 7 steps.
    const tall = layout.bars.find((b) => b.series === 0 && b.category === 4)!;
    expect(tall.h / (layout.plot.bottom - layout.plot.top)).toBeCloseTo(6.61 / 7, 9);
    expect(layout.legend.map((l) => [l.name, l.on, l.swatch.colour])).toEqual(
      SAMPLE_CHART.series.map((s, i) => [s.name, true, PALETTE[i]]),
    );
  });

  // The first, second and last tick fix the start, the step and the end. For 1200.5 the step is
  // 200 and the axis runs on to 1400, since 1200 would be too low; an all-zero range still spans 0
  // to 1, and -12 starts at the whole step below it, -20.
  it.each([
    [0, 6.61, ['0.00元', '1.00元', '7.00元']],
    [0, 1200.5, ['0.00元', '200.00元', '1400.00元']],
    [0, 0, ['0.00元', '0.20元', '1.00元']],
    [0, 0.3, ['0.00元', '0.05元', '0.30元']],
    [-12, 40, ['-20.00元', '-10.00元', '40.00元']],
  ])('the value axis over [%s, %s] runs %j…', (lo, hi, [first, second, last]) => {
    const texts = valueAxis(lo, hi).ticks.map((v) => `${v.toFixed(2)}元`);
    expect([texts[0], texts[1], texts.at(-1)]).toEqual([first, second, last]);
  });

  it('leaves out a value label that would overlap another, keeping the higher value', () => {
    const crowded = {
      categories: ['01', '02', '03', '04', '05', '06'],
      series: [
        { name: 'a', data: [1234.5, 10, 10, 10, 10, 10] },
        { name: 'b', data: [1234.56, 10, 10, 10, 10, 10] },
        { name: 'c', data: [0, 600, 10, 10, 10, 10] },
      ],
    };
    // The two tall columns of '01' are neighbours of almost equal height. Their centres are 0.325
    // of a slot apart, less than 22 px at this width, while the labels of 36 and 42 px need 18 +
    // 21 = 39 px, so only one can stay.
    const l = layoutChart(crowded, 390, measure);
    const texts = l.labels.map((t) => t.text);
    expect(texts).toContain('1234.56');
    expect(texts).not.toContain('1234.5');
    // The low label under the tall pair and the lone tall one stay.
    expect(texts.filter((t) => t === '0' || t === '600')).toEqual(['0', '600']);
    const boxes = l.labels.map((t) => ({ x: t.x - measure(t.text) / 2, w: measure(t.text), y: t.y }));
    // Each pair is compared once and passes when the boxes are apart sideways or their y positions
    // differ by at least 13 px. The second argument of `expect` prints the pair on failure.
    for (const [i, a] of boxes.entries())
      for (const b of boxes.slice(i + 1))
        expect(a.x + a.w <= b.x || b.x + b.w <= a.x || Math.abs(a.y - b.y) >= 13, `${JSON.stringify([a, b])}`).toBe(
          true,
        );
    // The sample's labels all fit.
    expect(layout.labels).toHaveLength(18);
  });

  it('shows every k-th month label when they would not fit side by side', () => {
    const months = {
      categories: ['2026-08', '2026-09', '2026-10', '2026-11', '2026-12', '2027-01'],
      series: SAMPLE_CHART.series,
    };
    // 42 px each and 8 px between them: all six in slots of 53.7 px, every other one in slots of 42 px.
    expect(layoutChart(months, 390, measure).xLabels).toHaveLength(6);
    expect(layoutChart(months, 320, measure).xLabels.map((t) => t.text)).toEqual(['2026-08', '2026-10', '2026-12']);
  });

  it('a tap on a legend entry names its series; a hidden one leaves the columns and the axis', () => {
    const second = layout.legend[1].swatch;
    expect(legendAt(layout, second.x + 2, second.y + 2)).toBe(1);
    expect(legendAt(layout, 2, 200)).toBe(-1);
    // The set holds the indexes of the hidden series. The remaining columns keep their index 1,
    // the axis is scaled anew to the visible values, and the legend still lists all three entries.
    const without = layoutChart(SAMPLE_CHART, W, measure, new Set([0, 2]));
    expect(new Set(without.bars.map((b) => b.series))).toEqual(new Set([1]));
    expect(without.yLabels.at(-1)!.text).toBe('5.00元');
    expect(without.legend.map((l) => l.on)).toEqual([false, true, false]);
  });
});

describe('chart painting', () => {
  it('paints the white background, the dashed grid, the texts at font 11 and the columns grown to the progress', () => {
    const layout = layoutChart(SAMPLE_CHART, 390, measure);
    const half = fakeContext();
    paintChart(half.ctx, layout, 0.5);
    expect(half.of('fillRect')[0]).toMatchObject({ args: [0, 0, 390, 312], fillStyle: '#ffffff' });
    expect(half.of('stroke').some((c) => c.dash.join() === DASH.join())).toBe(true);
    expect(half.of('fillText').every((c) => c.font === FONT)).toBe(true);
    const texts = half.of('fillText').map((c) => c.args[0]);
    expect(texts).toEqual(
      expect.arrayContaining(['充值金额', '消费金额', '提现金额', '0.00元', '7.00元', '03', '6.61']),
    );
    // The first `fillRect` is the background and the rest must be columns alone: any other box
    // painted with it would break the count of 18 and the pairing by index.
    const columns = half.of('fillRect').slice(1);
    expect(columns).toHaveLength(18);
    columns.forEach((c, i) => {
      const bar = layout.bars[i];
      // A column grows upwards from its base: at progress 0.5 its height is half of `bar.h`, and
      // its top edge lies that far above the base.
      expect(c.args).toEqual([bar.x, bar.base - bar.h / 2, bar.w, bar.h / 2]);
    });
    expect(half.of('fillText').find((c) => c.args[0] === '6.61')!.alpha).toBe(0.5);
  });

  it('grows the columns in on animation frames, or at once under reduced motion', () => {
    // Callbacks are queued, not run, so the test decides the time of each frame. `push` returns
    // the new length, which serves as a non-zero request id.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', vi.fn());
    try {
      const tallest = (f: ReturnType<typeof fakeContext>) =>
        Math.max(
          ...f
            .of('fillRect')
            .slice(1)
            .map((c) => c.args[3] as number),
        );
      const still = fakeContext();
      const { layout } = drawChart(still.ctx, SAMPLE_CHART, 390, { animate: false });
      expect(frames).toHaveLength(0);
      const full = Math.max(...layout.bars.map((b) => b.h));
      expect(tallest(still)).toBe(full);

      const moving = fakeContext();
      drawChart(moving.ctx, SAMPLE_CHART, 390, { animate: true });
      expect(tallest(moving)).toBe(0);
      // The animation is timed from the first frame's timestamp, 1000, so 1300 falls within it and
      // 1600 must show the end. Each callback has to queue the next one, or the following `shift`
      // finds nothing to call.
      frames.shift()!(1000);
      frames.shift()!(1300);
      // Emptied in place, because `of` filters this same array; `tallest` then sees the last paint
      // alone.
      moving.calls.length = 0;
      const before = frames.length;
      frames.shift()!(1000 + 600);
      expect(tallest(moving)).toBe(full);
      // `before` includes the callback about to run, so one less means that it ran and queued no
      // successor.
      expect(frames.length).toBe(before - 1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('chart data', () => {
  it.each([
    [null, false],
    [{ categories: ['01'] }, false],
    [{ categories: ['01'], series: [{ name: 'a', data: ['1'] }] }, false],
    [{ categories: [], series: [] }, true],
    [SAMPLE_CHART, true],
  ])('isChartData(%j) is %s', (v, expected) => {
    expect(isChartData(v)).toBe(expected);
  });
});

describe('kept chart data', () => {
  // This also drops queued one-time replies and earlier calls, on which the toast count below
  // relies.
  beforeEach(() => {
    api.mockReset();
    toast.mockReset();
  });
  const REAL = { categories: ['01'], series: [{ name: '充值金额', data: [10] }] };

  it('starts with the sample, keeps the last success, and redraws it after any failure', async () => {
    const chart = useMoneyChart();
    expect(chart.kept.value).toBe(SAMPLE_CHART);

    api.mockResolvedValueOnce({ success: false, msg: '统计失败', data: null });
    await chart.refresh();
    expect([chart.kept.value, chart.draws.value]).toEqual([SAMPLE_CHART, 1]);
    expect(toast).toHaveBeenCalledWith('统计失败');

    api.mockResolvedValueOnce({ success: true, msg: '', data: REAL });
    await chart.refresh();
    expect([chart.kept.value, chart.draws.value]).toEqual([REAL, 2]);

    // Two different failures, a rejected call and a success with malformed data: both keep `REAL`,
    // and each adds a redraw, taking `draws` from 2 to 4. Neither shows a toast, so the count
    // stays at the one from the refusal.
    api.mockRejectedValueOnce(new Error('network'));
    await chart.refresh();
    api.mockResolvedValueOnce({ success: true, msg: '', data: { categories: 'bad' } });
    await chart.refresh();
    expect([chart.kept.value, chart.draws.value]).toEqual([REAL, 4]);
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('a reply after the page left draws nothing', async () => {
    // The callback says whether the page is still there. The reply itself is a valid success, so
    // it is the callback's false that keeps the sample in place and `draws` at 0.
    const chart = useMoneyChart(() => false);
    api.mockResolvedValueOnce({ success: true, msg: '', data: REAL });
    await chart.refresh();
    expect([chart.kept.value, chart.draws.value]).toEqual([SAMPLE_CHART, 0]);
  });
});
