import { onBeforeUnmount, ref, shallowRef, type Ref } from 'vue';
import { onShow, toast } from '@/kit';

/**
 * The page-by-page loading behind `PagedList.vue`.
 *
 * Page 1 replaces the rows only when it arrives, so a pull-down keeps the old
 * rows on screen until then; later pages append in the order received. The
 * list is finished once it holds `total` rows.
 *
 * Replies can come back out of order. Every restart from page 1 (pull-down,
 * `reset()` on a tab, filter or search change) opens a new generation, and a
 * reply to a request of an older generation is dropped unseen: a slow answer
 * for an old search term can never replace the rows of the current one. The
 * same happens once the list is unmounted.
 *
 * Edge cases:
 * - A reply without a paged payload (`data.list` not an array, a body that is
 *   not an envelope) ends in the error state like a transport failure and
 *   keeps the rows; a toast is shown only in `checkSuccess` mode, for a
 *   `success` false reply with a `msg`.
 * - An empty page finishes the list even when `total` claims more rows, so a
 *   backend whose count is off cannot make the list request pages forever.
 */

/** The page size of every `PagedList`. */
export const PAGE_SIZE = 10;

/**
 * What a page request may resolve to: the envelope (as `api()` gives it, so
 * the row type comes from the operation's reply), a delivered response, or
 * `null` for a body that is not an envelope.
 */
export type PageReply<Row> =
  | { success?: unknown; msg?: unknown; data?: { list?: Row[] | null; total?: unknown } | null }
  | { data: unknown; statusCode: number }
  | null;

/** A page request: `(pageNo, pageSize) => api('<op>', { pageNo, pageSize, ...filters })`. */
export type PageFetch<Row> = (pageNo: number, pageSize: number) => Promise<PageReply<Row>>;

export interface PagedListOptions {
  /** Test `success` first: false shows `msg` in a toast and ends in the error state. */
  checkSuccess?: boolean;
  /** Called after each page has been taken in. */
  onPage?: (info: { pageNo: number; rows: unknown[]; total: number }) => void;
}

interface Envelope {
  success?: unknown;
  msg?: unknown;
  data?: unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The envelope, whether the fetch gave a delivered response or the envelope itself. */
function envelopeOf(reply: PageReply<unknown>): Envelope | null {
  if (!isRecord(reply)) return null;
  if ('statusCode' in reply && !('success' in reply)) return isRecord(reply.data) ? (reply.data as Envelope) : null;
  return reply as Envelope;
}

export function usePagedList<Row>(fetchPage: () => PageFetch<Row>, options: PagedListOptions = {}) {
  const rows = shallowRef<Row[]>([]) as Ref<Row[]>;
  const total = ref(0);
  /** A page request is in flight (bound to the Vant List's `loading`). */
  const loading = ref(false);
  /** Every row up to `total` is loaded. */
  const finished = ref(false);
  /** The last load failed; the list offers a retry. */
  const error = ref(false);
  /** A restart from page 1 is in flight (bound to the Vant PullRefresh). */
  const refreshing = ref(false);

  let generation = 0;
  let nextPage = 1;

  function fail(gen: number) {
    if (gen !== generation) return;
    error.value = true;
    loading.value = false;
    refreshing.value = false;
  }

  async function loadPage(pageNo: number): Promise<void> {
    const gen = generation;
    loading.value = true;
    error.value = false;
    let reply: PageReply<Row>;
    try {
      reply = await fetchPage()(pageNo, PAGE_SIZE);
    } catch {
      return fail(gen);
    }
    if (gen !== generation) return;

    const env = envelopeOf(reply);
    if (options.checkSuccess && env && env.success !== true) {
      if (typeof env.msg === 'string' && env.msg) toast(env.msg);
      return fail(gen);
    }
    const payload = env && isRecord(env.data) ? env.data : null;
    if (!payload || !Array.isArray(payload.list)) return fail(gen);

    const list = payload.list as Row[];
    const count = Number(payload.total);
    const base = pageNo === 1 ? [] : rows.value;
    rows.value = [...base, ...list];
    total.value = Number.isFinite(count) ? count : rows.value.length;
    nextPage = pageNo + 1;
    finished.value = rows.value.length >= total.value || list.length === 0;
    loading.value = false;
    refreshing.value = false;
    options.onPage?.({ pageNo, rows: list, total: total.value });
  }

  /** The Vant List asks for more: the next page (or the same one again after an error). */
  function loadMore(): Promise<void> {
    return loadPage(nextPage);
  }

  /**
   * Starts again from page 1, like a pull-down. The rows shown stay until page 1
   * arrives; replies to requests started before this call are dropped.
   */
  function reset(): Promise<void> {
    generation += 1;
    nextPage = 1;
    finished.value = false;
    return loadPage(1);
  }

  /**
   * Starts again from page 1 with the rows emptied at once (a tab change):
   * the old rows never show under the new tab, and replies to requests
   * started before this call are dropped.
   */
  function clear(): Promise<void> {
    generation += 1;
    rows.value = [];
    total.value = 0;
    error.value = false;
    refreshing.value = false;
    return reset();
  }

  /** The pull-down gesture. */
  function refresh(): Promise<void> {
    refreshing.value = true;
    return reset();
  }

  onBeforeUnmount(() => {
    generation += 1;
  });

  return { rows, total, loading, finished, error, refreshing, loadMore, reset, clear, refresh };
}

/** What a `PagedList` offers through its template ref (`PagedList.vue` exposes exactly this). */
export interface PagedListHandle {
  /** Restart from page 1; the rows shown stay until page 1 arrives. */
  reset(): Promise<void>;
  /** Restart from page 1 with the rows emptied at once. */
  clear(): Promise<void>;
}

/**
 * Reloads a `PagedList` from page 1 each time the page is shown again. The
 * first show is skipped: the list loads its first page by itself.
 */
export function useReloadOnShow(list: Ref<PagedListHandle | null | undefined>): void {
  let first = true;
  onShow(() => {
    if (first) {
      first = false;
      return;
    }
    void list.value?.reset();
  });
}
