import { ref, shallowRef } from 'vue';
import type { ChartData } from '@quorvel/contract';
import { settle } from '@/service/reply';
import { api } from '@/service';
import { SAMPLE_CHART, isChartData } from './MoneyChartData';

/**
 * The kept chart data of the home screen and its refresh.
 *
 * The kept data starts as the sample and is replaced by every successful
 * reply. Every refresh ends in a draw: the new data on success, the kept data
 * otherwise (with the backend's `msg` when it refused, silently on a
 * transport failure). A successful reply whose `data` cannot be drawn counts
 * as no new data. `draws` counts the draw requests; `MoneyChart.vue` redraws
 * whenever it changes.
 */
export function useMoneyChart(alive: () => boolean = () => true) {
  const kept = shallowRef<ChartData>(SAMPLE_CHART);
  const draws = ref(0);

  function draw(next?: ChartData) {
    if (next) kept.value = next;
    draws.value += 1;
  }

  async function refresh(): Promise<void> {
    const outcome = await settle(alive, () => api('bill/queryAppUserMoneyChangeCharts', {}));
    if (!outcome.ok && outcome.reason === 'gone') return;
    if (outcome.ok && isChartData(outcome.reply.data)) return draw(outcome.reply.data);
    draw();
  }

  return { kept, draws, refresh };
}
