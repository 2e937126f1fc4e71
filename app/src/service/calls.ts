import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { toast, type PageHandle, type RouteName, type ToastOptions } from '@/kit';
import { settle, type Outcome, type Reply, type ReplyOptions } from './reply';

/**
 * The three ways a screen calls the backend and reacts, so that no screen
 * tests `success`, checks that its page is still alive or keeps a busy flag
 * by hand:
 *
 * - `useLoad(page, request)`: a screen's data;
 * - `useSubmit(page, request, options)`: a form's "提交" or a button's action;
 * - `saveWithPicture(page, steps)`: a record, then its picture under the id
 *   of the first reply.
 *
 * Each reply is taken in by `settle` (see `reply.ts`): refusals toast their
 * `msg` (or stay silent), transport failures stay silent (or show their own
 * text), and a reply after the page has left the stack changes nothing.
 */

/** The delay before a screen goes back by itself after a success. */
export const BACK_DELAY_MS = 1000;

/**
 * What happens after a success:
 * - `'back'`: go back one page after 1000 ms;
 * - `'stay'`: nothing (the default);
 * - `{ switchTab }` / `{ reLaunch }`: at once, or `after` ms later;
 * - `{ reload: list }`: restart the screen's list from page 1 (its rows stay
 *   until page 1 arrives);
 * - a function: the screen's own step (close a dialog, clear a field, ...).
 * Delayed steps die with the page (`usePage().later`).
 */
export type Ending<R> =
  | 'back'
  | 'stay'
  | { reload: Readonly<Ref<{ reset(): unknown } | null>> }
  | { switchTab: RouteName; after?: number }
  | { reLaunch: RouteName; after?: number }
  | ((reply: R) => void);

export interface SubmitOptions<R> extends ReplyOptions {
  /** The success toast's text: the reply's `msg` when not given; `null` shows none. */
  successText?: string | null | ((reply: R) => string | null | undefined);
  /** The success toast's mark: the success mark (default) or a plain toast. */
  successIcon?: 'success' | 'none';
  /** How long the success toast stays, in ms (the toast's default when not given). */
  successDuration?: number;
  then?: Ending<R>;
  /** Called with a success before its toast and ending (close a dialog, clear a field). */
  onSuccess?: (reply: R) => void;
  /** Called with a refusal after its toast (for example to offer a reset link). */
  onRefused?: (reply: R) => void;
  /**
   * Every tap starts an attempt of its own, even while one runs (sign-in);
   * `busy` then goes off when any attempt ends. Otherwise a tap while a
   * request runs, or after a success that leaves the page, does nothing.
   */
  everyTap?: boolean;
}

function successToast<R extends Reply>(reply: R, options: SubmitOptions<R>, fallback?: string): void {
  const { successText } = options;
  const text =
    successText === undefined
      ? (fallback ?? reply.msg)
      : typeof successText === 'function'
        ? successText(reply)
        : successText;
  if (!text) return;
  const opts: ToastOptions = { icon: options.successIcon ?? 'success' };
  if (options.successDuration !== undefined) opts.duration = options.successDuration;
  toast(text, opts);
}

/** Runs the ending; true when it leaves the page (no second attempt then). */
function finish<R>(page: PageHandle, reply: R, then: Ending<R> | undefined): boolean {
  if (then === undefined || then === 'stay') return false;
  if (typeof then === 'function') {
    then(reply);
    return false;
  }
  if (then === 'back') {
    page.later(BACK_DELAY_MS, () => page.navigateBack());
    return true;
  }
  if ('reload' in then) {
    void then.reload.value?.reset();
    return false;
  }
  const go = 'switchTab' in then ? () => page.switchTab(then.switchTab) : () => page.reLaunch(then.reLaunch);
  if (then.after) page.later(then.after, go);
  else go();
  return true;
}

export interface Submit<R> {
  /** Sends the request; resolves to the successful reply, or `null`. Never rejects. */
  run(): Promise<R | null>;
  /** A request is on its way: bind it to the button's `loading`. */
  busy: Ref<boolean>;
  /**
   * The confirm step of a `ConfirmDialog` (or an `ActionDialog` entry): sends
   * the request and resolves whether the dialog closes. It closes after a
   * success and stays open after a refusal, so the user can try again or
   * cancel; with `refusalCloses` a refusal closes it too and only a transport
   * failure keeps it open.
   */
  confirm(options?: { refusalCloses?: boolean }): Promise<boolean>;
}

/**
 * A form's "提交" (or any action button):
 *
 *   const save = useSubmit(page, () => api('reserve/addOrderMeal', body()), {
 *     successText: '提交成功',
 *     then: 'back',
 *   });
 *   <van-button :loading="save.busy.value" @click="save.run()">提交</van-button>
 */
export function useSubmit<R extends Reply>(
  page: PageHandle,
  request: () => Promise<R | null>,
  options: SubmitOptions<R> = {},
): Submit<R> {
  const busy = ref(false);
  let left = false;

  /** One attempt: its outcome, or `null` when the tap does nothing. */
  async function attempt(): Promise<Outcome<R> | null> {
    if (left || (busy.value && !options.everyTap)) return null;
    busy.value = true;
    const outcome = await settle(page.alive, request, options);
    busy.value = false;
    if (!outcome.ok) {
      if (outcome.reason === 'refused') options.onRefused?.(outcome.reply);
      return outcome;
    }
    options.onSuccess?.(outcome.reply);
    successToast(outcome.reply, options);
    if (finish(page, outcome.reply, options.then)) left = true;
    return outcome;
  }

  async function run(): Promise<R | null> {
    const outcome = await attempt();
    return outcome?.ok ? outcome.reply : null;
  }

  async function confirm({ refusalCloses = false } = {}): Promise<boolean> {
    const outcome = await attempt();
    if (!outcome) return false;
    return outcome.ok || (refusalCloses && outcome.reason === 'refused');
  }

  return { run, busy, confirm };
}

export interface LoadOptions<R extends Reply> extends ReplyOptions {
  /** Called with each reply taken in, after `data` is set. */
  then?: (data: R['data'], reply: R) => void;
}

export interface Load<R extends Reply> {
  /** The `data` of the last successful reply; `null` until one arrived. */
  data: ShallowRef<R['data'] | null>;
  loading: Ref<boolean>;
  /** Sends the request; resolves to the new data, or `null`. Never rejects. */
  load(): Promise<R['data'] | null>;
}

/**
 * A screen's data:
 *
 *   const notice = useLoad(page, () => api('notice/queryNoticeById', { id: Number(query.id) }));
 *   onLoad(() => void notice.load());
 *   <template v-if="notice.data.value">…</template>
 *
 * When loads overlap (a reload on every show), only the latest one's reply is
 * taken in; an older reply that arrives later is dropped.
 */
export function useLoad<R extends Reply>(
  page: PageHandle,
  request: () => Promise<R | null>,
  options: LoadOptions<R> = {},
): Load<R> {
  const data = shallowRef<R['data'] | null>(null);
  const loading = ref(false);
  let latest = 0;

  async function load(): Promise<R['data'] | null> {
    const mine = ++latest;
    loading.value = true;
    const outcome = await settle(() => page.alive() && mine === latest, request, options);
    if (mine !== latest) return null;
    loading.value = false;
    if (!outcome.ok) return null;
    data.value = outcome.reply.data;
    options.then?.(outcome.reply.data, outcome.reply);
    return outcome.reply.data;
  }

  return { data, loading, load };
}

export interface PictureSteps<R extends Reply, P extends Reply> extends SubmitOptions<R | P> {
  /**
   * Saves the record. `savedId` is the id of an earlier attempt whose record
   * was saved but whose picture failed: send it in the field and type of the
   * operation's change form, so that the retry changes that record.
   */
  save: (savedId: R['data'] | undefined) => Promise<R | null>;
  /** Sends the picture under the saved record's id; `null` when there is no picture to send. */
  picture: (id: R['data']) => Promise<P | null> | null;
  /**
   * A further request under the saved id once the picture is in (an
   * addition's data, which never rides in the fixed save); `null` or absent
   * when there is none. A refusal of it stops like a refused picture.
   */
  after?: (id: R['data']) => Promise<Reply | null> | null;
}

export interface PictureSave<R extends Reply> {
  run(): Promise<boolean>;
  /** The record's request is on its way (the picture's is not shown). */
  busy: Ref<boolean>;
  /** The id of a record saved by an earlier attempt whose picture failed. */
  savedId: Readonly<Ref<R['data'] | undefined>>;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * A record, then its picture under the id the first reply returned:
 *
 *   const save = saveWithPicture(page, {
 *     save: (id) => api('dishes/changeDishesInfo', { ...fields(), ...(id === undefined ? {} : { id: String(id) }) }),
 *     picture: (id) => api('dishes/changeDishesInfoPicture', { id, picture: picture.value }),
 *     then: 'back',
 *   });
 *
 * The busy flag covers the record's request only. A refused or failed record
 * stops there. When the record is saved but its picture fails, the id is kept:
 * the next "提交" sends the record again with that id (a change, not a second
 * record), then the picture. On success the toast reads "提交成功" when a
 * picture was sent and the record reply's `msg` when none was (override with
 * `successText`); then comes the ending.
 */
export function saveWithPicture<R extends Reply, P extends Reply>(
  page: PageHandle,
  steps: PictureSteps<R, P>,
): PictureSave<R> {
  const busy = ref(false);
  const savedId = shallowRef<R['data'] | undefined>(undefined);
  let running = false;
  let left = false;

  async function run(): Promise<boolean> {
    if (running || left) return false;
    running = true;
    try {
      busy.value = true;
      const saved = await settle(page.alive, () => steps.save(savedId.value), steps);
      busy.value = false;
      if (!saved.ok) {
        if (saved.reason === 'refused') steps.onRefused?.(saved.reply);
        return false;
      }
      const id = saved.reply.data;
      // A success without an id leaves nothing to attach a picture to.
      if (!present(id)) return false;
      savedId.value = id;
      const upload = steps.picture(id);
      let last: R | P = saved.reply;
      if (upload) {
        const sent = await settle(page.alive, () => upload, steps);
        if (!sent.ok) {
          if (sent.reason === 'refused') steps.onRefused?.(sent.reply);
          return false;
        }
        last = sent.reply;
      }
      const extra = steps.after?.(id);
      if (extra) {
        const sent = await settle(page.alive, () => extra, steps);
        if (!sent.ok) return false;
      }
      steps.onSuccess?.(last);
      successToast(last, steps, upload ? '提交成功' : undefined);
      if (finish(page, last, steps.then)) left = true;
      return true;
    } finally {
      busy.value = false;
      running = false;
    }
  }

  return { run, busy, savedId };
}
