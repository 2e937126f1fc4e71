import type { Ref } from 'vue';
import type { PagedListHandle } from './usePagedList';

/**
 * The handle of a component that wraps one `PagedList`: each call goes on to
 * that list, so a screen's `useListFilters` drives the wrapper as it drives a
 * `PagedList`.
 */
export function forwardList(list: Ref<PagedListHandle | null>): PagedListHandle {
  return {
    reset: async () => list.value?.reset(),
    clear: async () => list.value?.clear(),
  };
}
