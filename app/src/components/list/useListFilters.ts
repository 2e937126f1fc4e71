import { reactive, ref, type Ref, type UnwrapRef } from 'vue';
import { useReloadOnShow, type PagedListHandle } from './usePagedList';

/**
 * A list screen's filters, as one `reactive` object, and the `PagedList` they
 * drive:
 *
 *   const { list, filters, choose, restart } = useListFilters({ tab: 0, day: '', canteen: null as PickerOption | null });
 *   const fetchPage = (pageNo: number, pageSize: number) =>
 *     api('dishes/queryCanteenMenuByParam', { pageNo, pageSize, meal_date: filters.day, ... });
 *
 *   <TabStrip :active="filters.tab" @select="restart({ tab: $event, canteen: null })" />
 *   <FilterPicker :text="filters.canteen?.text" @confirm="choose({ canteen: $event })" />
 *   <PagedList ref="list" :fetch="fetchPage">…</PagedList>
 *
 * `choose(patch)` sets the fields and restarts from page 1, also when a value
 * did not change (a confirmed choice always counts). `restart(patch)` does the
 * same with the rows emptied at once, for a tab change. Either way replies to
 * older requests are dropped. The list reloads from page 1 each time the page
 * is shown again (not on its first show); `reloadOnShow: false` turns that off.
 */
export function useListFilters<F extends object>(initial: F, options: { reloadOnShow?: boolean } = {}) {
  const list: Ref<PagedListHandle | null> = ref(null);
  const filters = reactive(initial) as F;
  if (options.reloadOnShow !== false) useReloadOnShow(list);

  function choose(patch: Partial<UnwrapRef<F>>): void {
    Object.assign(filters, patch);
    void list.value?.reset();
  }

  function restart(patch: Partial<UnwrapRef<F>> = {}): void {
    Object.assign(filters, patch);
    void list.value?.clear();
  }

  return { list, filters, choose, restart };
}
