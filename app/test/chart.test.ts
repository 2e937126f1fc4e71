import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_CHART, isChartData } from '@/components/chart/MoneyChartData';
import { chartHeight, chartOption } from '@/components/chart/MoneyChartOption';

const api = vi.fn();
const toast = vi.fn();
vi.mock('@/service', () => ({ api: (...args: unknown[]) => api(...args) }));
vi.mock('@/kit/feedback', () => ({ toast: (...args: unknown[]) => toast(...args) }));
const { useMoneyChart } = await import('@/components/chart/useMoneyChart');

describe('chart option', () => {
  const opt = chartOption(SAMPLE_CHART, 390);

  it('draws grouped columns of every series over the categories', () => {
    expect(opt.xAxis.data).toEqual(['03', '04', '05', '06', '07', '08']);
    expect(opt.series.map((s) => [s.type, s.name, s.data])).toEqual(
      SAMPLE_CHART.series.map((s) => ['bar', s.name, s.data]),
    );
    expect(opt.series.every((s) => s.label.show && s.barWidth === (0.45 * 390) / 6)).toBe(true);
    // Three columns a month would overflow the slot: each is capped to a quarter of it.
    expect(opt.series.every((s) => s.barMaxWidth === '25.00%')).toBe(true);
    expect(opt.legend).toMatchObject({ top: 0, data: ['充值金额', '消费金额', '提现金额'] });
  });

  it('has the axis, grid and size of the home screen', () => {
    expect(opt.yAxis.axisLabel.formatter(2)).toBe('2.00元');
    expect(opt.yAxis.axisLabel.formatter(6.615)).toBe('6.62元');
    expect(opt.xAxis.splitLine).toMatchObject({ show: true, lineStyle: { type: [8, 8] } });
    expect(opt.grid).toMatchObject({ top: 35, right: 15, bottom: 4, left: 15 });
    expect(opt).toMatchObject({ backgroundColor: '#ffffff', animation: true, textStyle: { fontSize: 11 } });
    expect(chartHeight(750)).toBe(600);
    expect(chartHeight(390)).toBe(312);
  });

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

    api.mockRejectedValueOnce(new Error('network'));
    await chart.refresh();
    api.mockResolvedValueOnce({ success: true, msg: '', data: { categories: 'bad' } });
    await chart.refresh();
    expect([chart.kept.value, chart.draws.value]).toEqual([REAL, 4]);
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('a reply after the page left draws nothing', async () => {
    const chart = useMoneyChart(() => false);
    api.mockResolvedValueOnce({ success: true, msg: '', data: REAL });
    await chart.refresh();
    expect([chart.kept.value, chart.draws.value]).toEqual([SAMPLE_CHART, 0]);
  });
});
