// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, navigateTo, pageMounted, reLaunch, resetKit, setupKit, top } from '../src/kit/nav';
import { pageHandle, type PageHandle } from '../src/kit/lifecycle';
import type { HistoryPort, PageDef } from '../src/kit';
import { TransportError } from '../src/service/client';

// Toasts are recorded with their options: the text and the kind (success mark or plain) are what a user sees.
const toast = vi.fn();
// Vitest lifts this call above the imports, so the factory may run before `toast` is initialised.
// The arrow reads `toast` only when a toast is shown, which keeps that order harmless.
vi.mock('@/kit/feedback', () => ({ toast: (...args: unknown[]) => toast(...args) }));
const { useLoad, useSubmit, saveWithPicture } = await import('../src/service/calls');

const PAGES: PageDef[] = [
  { route: 'pages/canteenMenu/index', title: '列表' },
  { route: 'pages/canteenMenu/foodAdd', title: '表单' },
];
/**
 * With every port method a no-op, the page stack changes in memory alone, and no browser event can
 * move it during a test.
 */
const noHistory: HistoryPort = {
  push: () => {},
  replace: () => {},
  go: () => {},
  state: () => null,
  location: () => '/',
  onPop: () => {},
};

interface Env<T = unknown> {
  success: boolean;
  msg: string;
  data: T;
}
const ok = <T>(data: T, msg = '保存成功'): Env<T> => ({ success: true, msg, data });
const refused = (msg: string): Env => ({ success: false, msg, data: null });
/**
 * This is a function, so the rejected promise comes into being only when a request is made. A
 * promise rejected at load time would count as unhandled before a test could catch it.
 */
const transport = () => Promise.reject(new TransportError('network', 'x'));

/** The form page on top of the list page; its handle. */
function openForm(): PageHandle {
  // The relaunch makes the list the bottom page and the form goes above it, so one step back lands
  // on the list. Tests tell "stayed" from "went back" by the route alone.
  reLaunch('pages/canteenMenu/index');
  pageMounted(top()!);
  navigateTo('pages/canteenMenu/foodAdd');
  pageMounted(top()!);
  return pageHandle(top()!);
}

/** The route on top once the go-back delay is over. */
async function routeAfterDelay(): Promise<string> {
  // The async variant lets promise callbacks run between timers. 1000 ms has to cover the go-back
  // delay; a longer delay in the code would make the tests that expect the list fail.
  await vi.advanceTimersByTimeAsync(1000);
  return top()!.route;
}

/** Each toast as [text, kind]. */
const toasts = () =>
  toast.mock.calls.map(([text, opts]) => [text, (opts as { icon?: string } | undefined)?.icon ?? 'none']);

beforeEach(() => {
  // The fake clock goes in before the kit is set up and comes off after it is reset, so that
  // timers started in a test stay on the fake clock and do not run on into the next one.
  vi.useFakeTimers();
  toast.mockReset();
  setupKit({ pages: PAGES, screen: () => undefined, history: noHistory });
});
afterEach(() => {
  resetKit();
  vi.useRealTimers();
});

describe('useSubmit', () => {
  // Each row holds a title, the request, the toasts expected and the route expected after the
  // delay. Only the success row may leave the form.
  it.each([
    [
      'success: the reply msg with the success mark, back after the delay',
      () => Promise.resolve(ok(7)),
      [['保存成功', 'success']],
      'pages/canteenMenu/index',
    ],
    [
      'refusal: its msg as a plain toast, and the form stays',
      () => Promise.resolve(refused('名称重复')),
      [['名称重复', 'none']],
      'pages/canteenMenu/foodAdd',
    ],
    ['transport failure: nothing shown, the form stays', transport, [], 'pages/canteenMenu/foodAdd'],
    [
      'a body that is not an envelope: nothing shown, the form stays',
      () => Promise.resolve(null),
      [],
      'pages/canteenMenu/foodAdd',
    ],
  ] as const)('%s', async (_, request, shown, route) => {
    const page = openForm();
    const save = useSubmit(page, request as () => Promise<Env | null>, { then: 'back' });
    await save.run();
    // This is checked before the clock moves, so the toast has to come with the reply and not at
    // the end of the delay.
    expect(toasts()).toEqual(shown);
    expect(await routeAfterDelay()).toBe(route);
  });

  it('options: a fixed success text, a plain kind, a silent refusal and a text for transport failures', async () => {
    const page = openForm();
    const reply = vi.fn<() => Promise<Env | null>>();
    const save = useSubmit(page, reply, {
      successText: '提交成功',
      successIcon: 'none',
      successDuration: 3000,
      refusal: 'silent',
      transportText: '网络超时',
    });
    reply.mockResolvedValueOnce(refused('名称重复'));
    await save.run();
    // `transport` goes in as an implementation because it must be called to produce its rejection;
    // `mockResolvedValueOnce` would hand out the function itself.
    reply.mockImplementationOnce(transport);
    await save.run();
    reply.mockResolvedValueOnce(ok(1, 'msg 不用'));
    await save.run();
    // Three attempts leave two toasts: the silent refusal adds none, and the fixed text wins over
    // the reply's own msg. The transport text is passed without options, which makes it a plain
    // toast.
    expect(toast.mock.calls).toEqual([['网络超时'], ['提交成功', { icon: 'none', duration: 3000 }]]);
    // No `then` was given, so even the successful third attempt leaves the form on top.
    expect(await routeAfterDelay()).toBe('pages/canteenMenu/foodAdd');
  });

  it('one attempt at a time, and none during the go-back delay', async () => {
    const page = openForm();
    // The `!` holds because a promise executor runs synchronously: `answer` is set as soon as
    // `run()` calls the request. If `run()` awaited something first, the call to `answer` below
    // would fail.
    let answer!: (env: Env) => void;
    const request = vi.fn(() => new Promise<Env>((r) => (answer = r)));
    const save = useSubmit(page, request, { then: 'back' });
    const first = save.run();
    expect(save.busy.value).toBe(true);
    void save.run();
    answer(ok(1));
    await first;
    expect(save.busy.value).toBe(false);
    // `busy` is already false here, yet the go-back is still pending and the tap must send
    // nothing. The block on new attempts therefore outlasts `busy`, and three taps end in one
    // request.
    await save.run();
    expect(request).toHaveBeenCalledTimes(1);
    expect(await routeAfterDelay()).toBe('pages/canteenMenu/index');
  });

  it('with everyTap each tap starts its own attempt, and busy goes off when any ends', async () => {
    const page = openForm();
    const answers: ((env: Env) => void)[] = [];
    const request = vi.fn(() => new Promise<Env>((r) => answers.push(r)));
    const signIn = useSubmit(page, request, { everyTap: true, onRefused: vi.fn() });
    const runs = [signIn.run(), signIn.run()];
    expect(request).toHaveBeenCalledTimes(2);
    // The second attempt is still unanswered when `busy` goes off, so with `everyTap` the flag
    // does not count open requests.
    answers[0](refused('密码错误'));
    await runs[0];
    expect(signIn.busy.value).toBe(false);
    answers[1](refused('密码错误'));
    await runs[1];
    // Passing `onRefused` does not replace the toast: each of the two refusals still shows its
    // msg.
    expect(toasts()).toEqual([
      ['密码错误', 'none'],
      ['密码错误', 'none'],
    ]);
  });

  it('a reply after the user went back by hand changes nothing: no toast, no second page off the stack', async () => {
    const page = openForm();
    let answer!: (env: Env) => void;
    const save = useSubmit(page, () => new Promise<Env>((r) => (answer = r)), { then: 'back' });
    const run = save.run();
    // The form leaves the stack while its request is open. The late success must then resolve to
    // null and schedule no go-back, since that would act on the list page instead.
    navigateBack();
    answer(ok(1));
    expect(await run).toBeNull();
    expect(toasts()).toEqual([]);
    expect(await routeAfterDelay()).toBe('pages/canteenMenu/index');
    expect(top()!.route).toBe('pages/canteenMenu/index');
  });

  it('a refusal calls onRefused; an ending function gets the reply; a relaunch waits its delay', async () => {
    const page = openForm();
    const onRefused = vi.fn();
    const then = vi.fn();
    // Both endings are spied on in one attempt, so the refusal has to pick `onRefused` and leave
    // `then` alone. Either callback receives the whole envelope, not just its `data`.
    await useSubmit(page, () => Promise.resolve(refused('不行')), { onRefused, then }).run();
    expect(onRefused).toHaveBeenCalledWith(refused('不行'));
    expect(then).not.toHaveBeenCalled();
    await useSubmit(page, () => Promise.resolve(ok(2)), { then }).run();
    expect(then).toHaveBeenCalledWith(ok(2));
    await useSubmit(page, () => Promise.resolve(ok(3)), {
      then: { reLaunch: 'pages/canteenMenu/index', after: 500 },
    }).run();
    // The two steps pin the edge of the delay: at 499 ms the form is still on top, at 500 ms the
    // list has replaced it.
    await vi.advanceTimersByTimeAsync(499);
    expect(top()!.route).toBe('pages/canteenMenu/foodAdd');
    await vi.advanceTimersByTimeAsync(1);
    expect(top()!.route).toBe('pages/canteenMenu/index');
  });
});

describe('useLoad', () => {
  it.each([
    ['success: the data, no toast', () => Promise.resolve(ok({ id: 1 })), { id: 1 }, []],
    [
      'refusal: its msg as a plain toast, no data',
      () => Promise.resolve(refused('公告不存在')),
      null,
      [['公告不存在', 'none']],
    ],
    ['transport failure: nothing shown', transport, null, []],
  ] as const)('%s; the screen stays', async (_, request, data, shown) => {
    const page = openForm();
    const notice = useLoad(page, request as () => Promise<Env | null>);
    await notice.load();
    // For the refusal and the transport failure the expected value is null, so a failed first load
    // leaves `data` empty.
    expect(notice.data.value).toEqual(data);
    expect(toasts()).toEqual(shown);
    expect(await routeAfterDelay()).toBe('pages/canteenMenu/foodAdd');
  });

  it("options: checkSuccess false takes a refused reply's data; a transport text; a silent refusal", async () => {
    const page = openForm();
    const balance = useLoad(page, () => Promise.resolve({ success: false, msg: 'x', data: { residue_money: 5 } }), {
      checkSuccess: false,
    });
    // `load()` resolves to the bare `data`, here taken from a reply whose `success` is false, and
    // its msg must not reach a toast.
    expect(await balance.load()).toEqual({ residue_money: 5 });
    await useLoad(page, transport, { transportText: '网络超时' }).load();
    await useLoad(page, () => Promise.resolve(refused('无权')), { refusal: 'silent' }).load();
    expect(toasts()).toEqual([['网络超时', 'none']]);
  });

  it('of two overlapping loads only the latest is taken in', async () => {
    const page = openForm();
    const answers: ((env: Env) => void)[] = [];
    const then = vi.fn();
    const user = useLoad(page, () => new Promise<Env>((r) => answers.push(r)), { then });
    const older = user.load();
    const newer = user.load();
    // The replies come in reverse order: the newer load is answered first, then the older one. The
    // late "old" must resolve to null, leave "new" in place and not call `then` a second time.
    answers[1](ok('new'));
    await newer;
    answers[0](ok('old'));
    expect(await older).toBeNull();
    expect(user.data.value).toBe('new');
    expect(then).toHaveBeenCalledTimes(1);
    expect(user.loading.value).toBe(false);
  });
});

describe('saveWithPicture', () => {
  /** A backend holding records; the picture upload fails the number of times asked. */
  function backend(pictureFailures: ('transport' | string)[] = []) {
    // The map is the backend's state, and `saves` logs the id each save came with, undefined
    // meaning a new record. A retry that forgot the id would show up as a second key.
    const records = new Map<number, { name: string; picture?: string }>();
    let nextId = 1;
    const saves: (number | undefined)[] = [];
    return {
      records,
      saves,
      save: vi.fn(async (id: number | undefined): Promise<Env<number>> => {
        saves.push(id);
        // Without an id the record gets the next number, starting at 1; with one, the number is
        // reused and `nextId` stays. The spread in the next step keeps a picture that is already
        // attached.
        const recordId = id ?? nextId++;
        records.set(recordId, { ...records.get(recordId), name: '红烧肉' });
        return ok(recordId, '保存成功');
      }),
      picture: vi.fn(async (id: number): Promise<Env> => {
        // Each upload uses up one entry, so `['transport']` fails the first attempt and lets the
        // second through. Any other text becomes the msg of a refusal.
        const failure = pictureFailures.shift();
        if (failure === 'transport') throw new TransportError('network', 'x');
        if (failure) return refused(failure);
        // The `!` makes an upload for an id that was never saved throw, so a picture sent before
        // its record cannot pass unnoticed.
        records.get(id)!.picture = 'data:image/png;base64,AAAA';
        return ok(null, '上传成功');
      }),
    };
  }

  it('saves the record, then the picture under its id: "提交成功" with the success mark, back after the delay', async () => {
    const page = openForm();
    const server = backend();
    await saveWithPicture(page, { save: server.save, picture: server.picture, then: 'back' }).run();
    expect(server.picture).toHaveBeenCalledWith(1);
    // Neither reply's own msg appears: "保存成功" and "上传成功" give way to a single closing toast.
    expect(toasts()).toEqual([['提交成功', 'success']]);
    expect(await routeAfterDelay()).toBe('pages/canteenMenu/index');
  });

  it.each([
    ['a transport failure shows nothing', 'transport', []],
    ['a refusal shows its msg as a plain toast', '图片过大', [['图片过大', 'none']]],
  ] as const)(
    'picture fails once (%s): the retry changes the saved record instead of adding one',
    async (_, failure, shownFirst) => {
      const page = openForm();
      const server = backend([failure]);
      const save = saveWithPicture(page, { save: server.save, picture: server.picture, then: 'back' });
      await save.run();
      expect(toasts()).toEqual(shownFirst);
      expect(await routeAfterDelay()).toBe('pages/canteenMenu/foodAdd');
      // The record was saved although the attempt failed as a whole. Its id is kept here for the
      // next `run()`, which is what makes the retry a change.
      expect(save.savedId.value).toBe(1);

      await save.run();
      expect(server.saves).toEqual([undefined, 1]);
      expect([...server.records.keys()]).toEqual([1]);
      expect(server.records.get(1)!.picture).toBeDefined();
      // `toasts()` still holds what the first attempt showed, one entry in the refusal row, so
      // only the last one is compared.
      expect(toasts().at(-1)).toEqual(['提交成功', 'success']);
      expect(await routeAfterDelay()).toBe('pages/canteenMenu/index');
    },
  );

  it.each([
    ['refused record: its msg, no picture sent', () => Promise.resolve(refused('名称重复')), [['名称重复', 'none']]],
    ['record transport failure: nothing shown, no picture sent', transport, []],
    ['a success without an id: nothing to attach the picture to', () => Promise.resolve(ok(null)), []],
  ] as const)('%s; the form stays', async (_, save, shown) => {
    const page = openForm();
    const picture = vi.fn(() => Promise.resolve(ok(null)));
    await saveWithPicture(page, { save: save as () => Promise<Env | null>, picture, then: 'back' }).run();
    // The upload needs the id from the record reply. All three rows end without one, including the
    // success whose `data` is null.
    expect(picture).not.toHaveBeenCalled();
    expect(toasts()).toEqual(shown);
    expect(await routeAfterDelay()).toBe('pages/canteenMenu/foodAdd');
  });

  it("without a picture to send, the record reply's msg with the success mark ends it", async () => {
    const page = openForm();
    const server = backend();
    // A `picture` that returns null instead of a promise means there is nothing to upload. The
    // record reply then ends the attempt with its own msg.
    await saveWithPicture(page, { save: server.save, picture: () => null, then: 'back' }).run();
    expect(toasts()).toEqual([['保存成功', 'success']]);
    expect(await routeAfterDelay()).toBe('pages/canteenMenu/index');
  });

  it('busy covers the record request only, and no second attempt starts while the picture is on its way', async () => {
    const page = openForm();
    let answerPicture!: (env: Env) => void;
    const save = vi.fn(() => Promise.resolve(ok(5)));
    const form = saveWithPicture(page, {
      save,
      picture: () => new Promise<Env>((r) => (answerPicture = r)),
    });
    const run = form.run();
    expect(form.busy.value).toBe(true);
    // The picture is requested only once the record reply has been taken in, some promise steps
    // later, so the test waits until its resolver exists.
    await vi.waitFor(() => expect(answerPicture).toBeDefined());
    expect(form.busy.value).toBe(false);
    // `busy` is off, but the attempt is not over: this call must return without a second save. The
    // first `run()` resolves to true only after the picture is answered.
    await form.run();
    expect(save).toHaveBeenCalledTimes(1);
    answerPicture(ok(null));
    expect(await run).toBe(true);
  });
});
