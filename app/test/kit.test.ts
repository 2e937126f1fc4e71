// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import {
  navigateBack,
  navigateTo,
  pageMounted,
  reLaunch,
  redirectTo,
  resetKit,
  setupKit,
  stack,
  kept,
  startKit,
  switchTab,
  top,
  type HistoryPort,
  type HistoryState,
  type PageEntry,
} from '../src/kit/nav';
import { pageHandle, onLoad, onShow, onHide, onUnload } from '../src/kit/lifecycle';
import { buildUrl, parseUrl } from '../src/kit/url';
import { appHidden, appShown, onAppHide, onAppShow, resetAppLifecycle, startAppLifecycle } from '../src/kit/app';
import { webPlatform } from '../src/kit/platform';
import { store, STORE_KEYS } from '../src/kit/store';
import type { PageDef } from '../src/kit/types';
import KitRoot from '../src/kit/KitRoot.vue';

/** A browser history the test can drive: the kit's calls, and a user's back and forward. */
class FakeHistory implements HistoryPort {
  /**
   * One entry at index 0, like a newly opened tab. `index` must stay inside the array, since
   * `state` and `location` read from it unchecked.
   */
  entries: { url: string; state: unknown }[] = [{ url: '/', state: null }];
  index = 0;
  /**
   * There is one slot, so a second `onPop` replaces the first listener. The empty default lets
   * `go` work before one is registered.
   */
  private listener: (state: unknown) => void = () => {};
  constructor(start = '/') {
    this.entries[0].url = start;
  }
  push(url: string, state: HistoryState) {
    // A push drops the entries ahead of the current one, as a browser does: with three entries and
    // index 0, one old entry and the new one remain and the index becomes 1.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ url, state });
    this.index += 1;
  }
  replace(url: string, state: HistoryState) {
    // Length and index stay the same, and entries ahead survive, unlike with a push.
    this.entries[this.index] = { url, state };
  }
  go(delta: number) {
    // Clamps the target to the existing entries: from index 2, a delta of -5 gives 0.
    const to = Math.min(Math.max(0, this.index + delta), this.entries.length - 1);
    // A move that leads nowhere is not reported, so a caller can't count on one report for each
    // `go`.
    if (to === this.index) return;
    // The index changes at once but the listener hears of it in a microtask, which is why tests
    // await `flush` before they look at the stack.
    this.index = to;
    // The browser reports the move later, as a popstate.
    queueMicrotask(() => this.listener(this.entries[this.index].state));
  }
  state() {
    return this.entries[this.index].state;
  }
  location() {
    return this.entries[this.index].url;
  }
  onPop(listener: (state: unknown) => void) {
    this.listener = listener;
  }
  /** The user presses the browser's back button. */
  userBack() {
    this.go(-1);
  }
  url() {
    return this.entries[this.index].url;
  }
}

const PAGES: PageDef[] = [
  { route: 'pages/index/index', title: 'Brisola', tab: true },
  { route: 'pages/user/index', title: '我的', tab: true, navBar: false },
  { route: 'pages/login/login', title: '登录', navBar: false },
  { route: 'pages/a/a', title: 'A' },
  { route: 'pages/b/b', title: 'B' },
  { route: 'pages/c/c', title: 'C' },
];

let history: FakeHistory;
/**
 * The hooks look this variable up when they fire, so a test can assign a new array midway and see
 * only later events, without registering hooks again.
 */
let log: string[];

/** Mounts the top page as the page frame would: its hooks log, then the kit starts it. */
function mountTop(): PageEntry {
  // The `!` holds only once a navigation has put a page on the stack, so tests navigate first and
  // mount second.
  const entry = top()!;
  // A page that returns to the top has started before; adding the hooks again would log its events
  // twice.
  if (!entry.started) {
    // The id tells two entries of one route apart in the log, as in `b#4` and `b#5`.
    const name = `${entry.route.split('/')[1]}#${entry.id}`;
    entry.hooks.load.push((q) => log.push(`load ${name} ${JSON.stringify(q)}`));
    entry.hooks.show.push(() => log.push(`show ${name}`));
    entry.hooks.hide.push(() => log.push(`hide ${name}`));
    entry.hooks.unload.push(() => log.push(`unload ${name}`));
    // Must come after the hooks are added, because this call fires load and show.
    pageMounted(entry);
  }
  return entry;
}

function routes(): string[] {
  // Takes the middle part of the route, so 'pages/a/a' reads as 'a'; the bottom page comes first.
  return stack.value.map((e) => e.route.split('/')[1]);
}

/**
 * A zero timer fires after the waiting microtasks, so the history's late report has been handled
 * by then. This needs the real clock: under fake timers the promise stays pending until the clock
 * is advanced.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Runs before each test with the address '/'; a test that needs another start address calls it
 * again, which replaces the history and the kit's setup.
 */
function setup(start = '/') {
  history = new FakeHistory(start);
  setupKit({ pages: PAGES, screen: () => undefined, history, base: '/' });
  log = [];
}

beforeEach(() => setup());
// The stack and the kept pages live in the kit's module, so without this reset they would carry
// over into the next test.
afterEach(() => resetKit());

describe('navigation stack', () => {
  it('push, back by one and by two, with the address bar following the top page', async () => {
    reLaunch('pages/a/a');
    mountTop();
    navigateTo('pages/b/b?x=1');
    mountTop();
    navigateTo('pages/c/c');
    mountTop();
    expect(routes()).toEqual(['a', 'b', 'c']);
    expect(history.url()).toBe('/pages/c/c');
    // Three pages give three entries: the relaunch took over the starting entry, and the two
    // navigations pushed one each.
    expect(history.entries).toHaveLength(3);

    navigateBack();
    await flush();
    expect(routes()).toEqual(['a', 'b']);
    expect(history.url()).toBe('/pages/b/b?x=1');

    // The entry left ahead by going back is overwritten, so the index is 2 again and going back by
    // two lands on 0.
    navigateTo('pages/c/c');
    mountTop();
    navigateBack(2);
    await flush();
    expect(routes()).toEqual(['a']);
    expect(history.index).toBe(0);
    // Never below the bottom page.
    navigateBack(5);
    await flush();
    expect(routes()).toEqual(['a']);
  });

  it('fires load, show, hide and unload in order; a covered page only hides', async () => {
    reLaunch('pages/a/a');
    const a = mountTop();
    navigateTo('pages/b/b?k=v');
    const b = mountTop();
    navigateBack();
    await flush();
    // The page below hides as soon as the next one is opened, before that one loads. A page that
    // is closed gets unload without a hide before it.
    expect(log).toEqual([
      `load a#${a.id} {}`,
      `show a#${a.id}`,
      `hide a#${a.id}`,
      `load b#${b.id} {"k":"v"}`,
      `show b#${b.id}`,
      `unload b#${b.id}`,
      `show a#${a.id}`,
    ]);
  });

  it('redirect replaces the top page and its history entry', async () => {
    reLaunch('pages/a/a');
    mountTop();
    navigateTo('pages/b/b');
    const b = mountTop();
    redirectTo('pages/c/c?n=2');
    mountTop();
    expect(routes()).toEqual(['a', 'c']);
    expect(b.alive).toBe(false);
    // The redirect took over b's entry, so going back from c leads to a and not to the replaced
    // page.
    expect(history.entries).toHaveLength(2);
    expect(history.url()).toBe('/pages/c/c?n=2');
    navigateBack();
    await flush();
    expect(routes()).toEqual(['a']);
  });

  it('relaunch ends every page, the kept tab pages included', () => {
    reLaunch('pages/index/index');
    const home = mountTop();
    switchTab('pages/user/index');
    const mine = mountTop();
    navigateTo('pages/a/a');
    const a = mountTop();
    reLaunch('pages/login/login');
    mountTop();
    expect(routes()).toEqual(['login']);
    // A tab page can leave the stack and stay alive, so the stack alone would not prove that home
    // and mine have ended.
    expect(kept.value).toEqual([]);
    expect([home.alive, mine.alive, a.alive]).toEqual([false, false, false]);
    expect(log.filter((l) => l.startsWith('unload'))).toHaveLength(3);
    expect(history.url()).toBe('/pages/login/login');
  });

  it('switch tab closes the pages above and keeps both tab pages alive', () => {
    reLaunch('pages/index/index');
    const home = mountTop();
    navigateTo('pages/a/a');
    const a = mountTop();
    switchTab('pages/user/index');
    const mine = mountTop();
    // The stack holds the new tab page alone; home lives on outside it, while a, which lay above
    // home, is gone.
    expect(routes()).toEqual(['user']);
    expect(a.alive).toBe(false);
    expect(home.alive).toBe(true);

    log = [];
    switchTab('pages/index/index');
    // Compares the entry itself and not the route, so a freshly created home page would fail here.
    expect(top()).toBe(home);
    expect(mine.alive).toBe(true);
    // The same page again: shown, not loaded a second time.
    expect(log).toEqual([`hide user#${mine.id}`, `show index#${home.id}`]);
    // Navigating to a tab page switches to it.
    navigateTo('pages/user/index');
    expect(top()).toBe(mine);
  });

  it('holds the same route twice, each entry with its own query', async () => {
    reLaunch('pages/a/a');
    mountTop();
    navigateTo('pages/b/b?id=1');
    const first = mountTop();
    navigateTo('pages/b/b?id=2');
    const second = mountTop();
    // A route can be on the stack more than once, so only the id identifies an entry.
    expect(first.id).not.toBe(second.id);
    expect([first.query.id, second.query.id]).toEqual(['1', '2']);
    navigateBack();
    await flush();
    expect(top()).toBe(first);
    expect(first.alive).toBe(true);
    expect(second.alive).toBe(false);
  });

  it('ignores unknown routes', () => {
    reLaunch('pages/a/a');
    mountTop();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    navigateTo('pages/nope/nope');
    // This route exists but is not marked as a tab, so the switch is refused as well.
    switchTab('pages/a/a');
    expect(routes()).toEqual(['a']);
    warn.mockRestore();
  });
});

describe('browser history', () => {
  it('the browser back button is a go-back by one; the kit’s own go-back is not taken twice', async () => {
    reLaunch('pages/a/a');
    mountTop();
    navigateTo('pages/b/b');
    mountTop();
    navigateTo('pages/c/c');
    mountTop();
    history.userBack();
    await flush();
    expect(routes()).toEqual(['a', 'b']);
    // Here the kit asks for the move itself, and the history reports it through the same listener
    // as a user's back. The kit has to recognise its own move; the index shows that the history
    // went exactly one step.
    navigateBack();
    await flush();
    expect(routes()).toEqual(['a']);
    expect(history.index).toBe(0);
  });

  it('a back at the bottom page stays on it', async () => {
    history = new FakeHistory('/');
    // Adds an entry with a foreign `sid`, so the kit starts at index 1 and the user's back has an
    // entry below to land on.
    history.push('/elsewhere', { sid: 'other', kid: 1, hpos: 0 });
    setupKit({ pages: PAGES, screen: () => undefined, history, base: '/' });
    reLaunch('pages/a/a');
    const a = mountTop();
    history.userBack();
    await flush();
    expect(top()).toBe(a);
    expect(a.alive).toBe(true);
    expect(history.url()).toBe('/pages/a/a');
  });

  it('a back at the first page of a fresh load stays inside the app', async () => {
    setup('/pages/a/a');
    startKit();
    const a = mountTop();
    history.userBack();
    await flush();
    expect(top()).toBe(a);
    expect(history.url()).toBe('/pages/a/a');
    // After the back that changed nothing, opening and closing a page works as usual and returns
    // to the same entry of a.
    navigateTo('pages/b/b');
    mountTop();
    history.userBack();
    await flush();
    expect(top()).toBe(a);
  });

  it('a deep link or reload relaunches to the route in the address bar, query included', () => {
    // `&`, `=`, `?`, `#` and `%` have meanings in an address, so a value that went in unescaped
    // would come back cut or altered.
    const query = { item: JSON.stringify({ name: 'a&b=c?d#e%f 😀' }) };
    // `buildUrl` answers without a leading slash, while the address bar's path has one.
    setup('/' + buildUrl('pages/b/b', query));
    startKit();
    const entry = mountTop();
    expect(routes()).toEqual(['b']);
    expect(entry.query).toEqual(query);
    expect(log[0]).toBe(`load b#${entry.id} ${JSON.stringify(query)}`);
  });

  it('an address that is no page opens the entry page', () => {
    setup('/no/such/page');
    startKit();
    expect(routes()).toEqual(['index']);
  });
});

describe('addresses', () => {
  it.each([
    ['JSON record', JSON.stringify({ a: 1, b: 'x&y=z?w#v%u' })],
    ['percent signs', '100% %41 %zz'],
    ['emoji and CJK', '食堂 🍜👍'],
    ['plus and spaces', 'a+b c'],
    ['empty', ''],
  ])('query values survive the round trip: %s', (_, value) => {
    // The number 7 comes back as '7': an address carries only text, so a page must convert a
    // numeric query value itself.
    const url = buildUrl('pages/b/b', { item: value, id: 7 });
    expect(parseUrl(url)).toEqual({ route: 'pages/b/b', query: { item: value, id: '7' } });
    expect(parseUrl('/' + url).route).toBe('pages/b/b');
  });

  it('a record as a query value travels as its JSON text', () => {
    const url = buildUrl('pages/b/b', { value: { id: 1, name: '张三' } });
    // `parseUrl` leaves the value as text, so the receiving page has to parse the record.
    expect(JSON.parse(parseUrl(url).query.value)).toEqual({ id: 1, name: '张三' });
  });

  it('a stray percent sign in a hand-built address is kept as text', () => {
    // `decodeURIComponent` throws on '50%' because no hex digits follow the sign; the parser must
    // survive that and keep the raw text.
    expect(parseUrl('pages/b/b?x=50%').query.x).toBe('50%');
  });
});

describe('page handle', () => {
  // The fake clock lets a test cross the delays without waiting. The real one has to return
  // afterwards, as `flush` in other tests depends on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a delayed go-back dies with its page, so a user who went back by hand loses no second page', () => {
    reLaunch('pages/a/a');
    mountTop();
    navigateTo('pages/b/b');
    mountTop();
    navigateTo('pages/c/c');
    const c = mountTop();
    const handle = pageHandle(c);
    handle.later(1000, () => handle.navigateBack());
    navigateBack(); // by hand, before the timer
    vi.advanceTimersByTime(1500);
    // Had the timer still acted at 1000 ms, it would have closed b too and left only a.
    expect(routes()).toEqual(['a', 'b']);
    expect(handle.alive()).toBe(false);
  });

  it('a covered page cannot navigate', () => {
    reLaunch('pages/a/a');
    const a = mountTop();
    navigateTo('pages/b/b');
    mountTop();
    // A handle acts only while its page is on top, so a late callback in a can neither open c over
    // b nor close b.
    pageHandle(a).navigateToUrl('pages/c/c');
    pageHandle(a).navigateBack();
    expect(routes()).toEqual(['a', 'b']);
  });
});

describe('rendered pages', () => {
  it('covered pages stay mounted with their state; hooks reach the screen', async () => {
    const events: string[] = [];
    const Counter = defineComponent({
      setup() {
        // The count lives in the component instance, so it survives only if the covered page is
        // hidden and not unmounted.
        const n = ref(0);
        // One component serves both routes, so the query's id is what tells the two loads apart in
        // the events.
        onLoad((q) => events.push(`load ${q.id}`));
        onShow(() => events.push('show'));
        onHide(() => events.push('hide'));
        onUnload(() => events.push('unload'));
        return () => h('button', { class: 'count', onClick: () => n.value++ }, String(n.value));
      },
    });
    setupKit({
      pages: PAGES,
      // Each route gets a loader that returns a promise, as a lazy import does, so a screen is not
      // in the document right after navigation.
      screen: (route) => (route === 'pages/a/a' ? () => Promise.resolve(Counter) : () => Promise.resolve(Counter)),
      history,
      base: '/',
    });
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createApp(KitRoot);
    // Silences Vue's warnings for this app instance only.
    app.config.warnHandler = () => {};
    app.mount(el);
    reLaunch('pages/a/a?id=1');
    // Both waits are needed: `flush` lets the loader's promise settle, and `nextTick` lets Vue
    // update the document.
    await flush();
    await nextTick();
    const first = el.querySelector<HTMLButtonElement>('[data-route="pages/a/a"] .count')!;
    first.click();
    first.click();
    await nextTick();
    navigateTo('pages/b/b?id=2');
    await flush();
    await nextTick();
    // The covered page is still in the document, hidden, with its count.
    const covered = el.querySelector<HTMLElement>('[data-route="pages/a/a"]')!;
    expect(covered.style.display).toBe('none');
    expect(covered.querySelector('.count')!.textContent).toBe('2');
    navigateBack();
    await flush();
    await nextTick();
    expect(el.querySelector('[data-route="pages/b/b"]')).toBeNull();
    expect(el.querySelector('[data-route="pages/a/a"] .count')!.textContent).toBe('2');
    // The closing 'show' comes from the first page again; it has no second 'load', since that page
    // was never unmounted.
    expect(events).toEqual(['load 1', 'show', 'hide', 'load 2', 'show', 'unload', 'show']);
    app.unmount();
  });
});

describe('Local store', () => {
  beforeEach(() => localStorage.clear());

  it('keeps each key under its own name as JSON text, records as records', () => {
    store.set('token', 'bearer abc');
    store.set('userinfo', { user_id: 1, name: '张三', first_login: 0 });
    // Even a plain string is stored with JSON quotes, so code that reads the storage directly has
    // to parse it.
    expect(localStorage.getItem('token')).toBe('"bearer abc"');
    expect(store.get('userinfo')).toEqual({ user_id: 1, name: '张三', first_login: 0 });
    // Fixes the names and their order. `username` and `userName` differ only in case and are two
    // separate keys.
    expect(STORE_KEYS).toEqual([
      'token',
      'userinfo',
      'username',
      'userName',
      'value',
      'orderId',
      'version',
      'newVersion',
      'updateUrl',
    ]);
  });

  it('clearing removes every store key and nothing else', () => {
    // The value type depends on the key, so no single value fits them all; `as never` gets past
    // the type check.
    for (const key of STORE_KEYS) store.set(key, 'x' as never);
    localStorage.setItem('someone-else', '1');
    store.clear();
    // A removed key reads as `undefined`, not as the `null` that `localStorage` itself returns.
    expect(STORE_KEYS.map((k) => store.get(k))).toEqual(STORE_KEYS.map(() => undefined));
    expect(localStorage.getItem('someone-else')).toBe('1');
  });

  it('an unreadable value reads as absent and a failing write is logged, not thrown', () => {
    localStorage.setItem('userinfo', '{not json');
    expect(store.get('userinfo')).toBeUndefined();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Throws what a browser throws when the quota is used up. A caller of `store.set` gets no
    // exception, so it can't tell from the call that the value was lost.
    const set = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => store.set('token', 'x')).not.toThrow();
    expect(warn).toHaveBeenCalled();
    set.mockRestore();
    warn.mockRestore();
  });
});

describe('delayed steps', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a step whose page is covered when the delay ends runs once the page is on top again', async () => {
    reLaunch('pages/a/a');
    mountTop();
    navigateTo('pages/b/b');
    const b = mountTop();
    const handle = pageHandle(b);
    const steps: string[] = [];
    handle.later(1000, () => {
      steps.push(`ran on ${top()!.route}`);
      handle.navigateBack();
    });
    navigateTo('pages/c/c'); // opened during the second
    mountTop();
    vi.advanceTimersByTime(1500);
    // The delay ended at 1000 ms with c on top, so the step is held back, not dropped.
    expect(steps).toEqual([]);
    expect(routes()).toEqual(['a', 'b', 'c']);

    log = [];
    navigateBack();
    // Advancing by 0 in the async form runs waiting microtasks under the fake clock and stands in
    // for `flush`.
    await vi.advanceTimersByTimeAsync(0);
    // After the page's own show hooks, and only once.
    expect(steps).toEqual(['ran on pages/b/b']);
    // The step runs after b's show hook and closes b, hence its unload and the show of a. `b.id +
    // 1` is c's id because c was the next page created after b.
    expect(log).toEqual([
      `unload c#${b.id + 1}`,
      `show b#${b.id}`,
      `unload b#${b.id}`,
      expect.stringMatching(/^show a#/),
    ]);
    expect(routes()).toEqual(['a']);
  });

  it('a covered page that leaves the stack never runs its step', () => {
    reLaunch('pages/a/a');
    mountTop();
    navigateTo('pages/b/b');
    const b = mountTop();
    const step = vi.fn();
    pageHandle(b).later(1000, step);
    navigateTo('pages/c/c');
    mountTop();
    vi.advanceTimersByTime(1000);
    // Ends b while its step is still held back; the second advance then shows that nothing fires
    // later either.
    reLaunch('pages/a/a');
    mountTop();
    vi.advanceTimersByTime(1000);
    expect(step).not.toHaveBeenCalled();
  });

  it('a step on the top page runs on time, also while the app is in the background', () => {
    reLaunch('pages/a/a');
    const a = mountTop();
    const step = vi.fn();
    pageHandle(a).later(1000, step);
    // Hiding the app covers no page: a is still on top, so its step is not held back.
    appHidden();
    vi.advanceTimersByTime(999);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
    appShown();
    // Coming back to the foreground must not run the step again.
    expect(step).toHaveBeenCalledTimes(1);
  });
});

describe('app lifecycle', () => {
  // `visibilityState` is read-only, so the document gets its own property over it; `configurable`
  // lets later calls define it again.
  const setVisibility = (state: 'visible' | 'hidden') =>
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  const turn = (state: 'visible' | 'hidden') => {
    // The property has to change before the event goes out, because a listener reads the state
    // when it is called. Defining the property fires no event by itself.
    setVisibility(state);
    document.dispatchEvent(new Event('visibilitychange'));
  };
  afterEach(() => {
    resetAppLifecycle();
    setVisibility('visible');
  });

  it.each([
    ['visible', ['show', 'hide', 'show']],
    ['hidden', ['show', 'hide', 'show']],
  ])('launched %s: one app show per time the app is seen, the first at launch or at the first return', (at, seen) => {
    const events: string[] = [];
    onAppShow(() => events.push('show'));
    onAppHide(() => events.push('hide'));
    setVisibility(at as 'visible' | 'hidden');
    startAppLifecycle();
    // A launch in the background reports nothing, not even a hide.
    expect(events).toEqual(at === 'visible' ? ['show'] : []);
    // Both launches end with the same three events by different routes. A visible launch has its
    // first show already and needs one hide and one return; a hidden one gets its first show from
    // the first return and then needs a full round.
    if (at === 'visible') turn('hidden');
    turn('visible');
    if (at === 'hidden') {
      turn('hidden');
      turn('visible');
    }
    expect(events).toEqual(seen);
  });
});

describe('download', () => {
  // The download code is loaded on first use; loaded here first, the fake clock sees its timer at once.
  beforeAll(async () => {
    await import('../src/kit/platformFiles');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a download that never completes fails after the 60000 ms network time-out', async () => {
    vi.useFakeTimers();
    // A server that accepts the connection and never sends the file.
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // The promise settles only through the abort signal, so a download that passed no signal
          // to `fetch` would stay pending and fail the last check.
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        }),
    );
    let outcome = 'pending';
    // Both handlers are attached before the clock moves, so the rejection is caught. Awaiting the
    // download here would block, since only the lines below advance the time.
    webPlatform.download('http://127.0.0.1:9/quorvel.apk').then(
      () => (outcome = 'delivered'),
      () => (outcome = 'failed'),
    );
    // Stops 1 ms short and then adds it, which checks the limit from both sides: 59,999 is still
    // pending, 60,000 has failed.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('failed');
  });

  it('a completed download leaves no timer behind', async () => {
    vi.useFakeTimers();
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('APK', { status: 200 }));
    const result = await webPlatform.download('http://127.0.0.1:9/quorvel.apk');
    expect(result.statusCode).toBe(200);
    // A time-out not cleared after success would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
