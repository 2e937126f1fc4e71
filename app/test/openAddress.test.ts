// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openAddress, openableAddress } from '../src/kit/platform';

describe('addresses that may leave the app', () => {
  it.each([
    ['https://pay.example/checkout?id=1&x=2', true],
    ['http://127.0.0.1:8080/paysim/abc', true],
    ['alipays://platformapi/startapp?saId=10000007&qrcode=x', true],
    ['bankabc://pay?token=1', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['vbscript:msgbox', false],
    ['/paysim/relative', false],
    ['', false],
  ])('%j → %s', (url, ok) => {
    // A refused address gives null. The tab case matters because URL parsing strips tabs, which
    // would turn `java\tscript:` into a working script address.
    expect(openableAddress(url) !== null).toBe(ok);
  });
});

describe('opening an address', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('refuses a script address at once, with a console line, and opens nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const open = vi.spyOn(window, 'open');
    expect(await openAddress('javascript:alert(1)')).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
    expect(open).not.toHaveBeenCalled();
  });

  it('counts as opened only when the page goes to the background within the wait', async () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window);
    // Left unawaited on purpose: the promise settles after the fake clock moves, so awaiting it
    // here would hang the test.
    const late = openAddress('https://pay.example/a');
    // After 2500 ms without a visibility change the result is false; below, the page hides at 2000
    // ms, still inside the wait, and the result is true.
    vi.advanceTimersByTime(2500);
    expect(await late).toBe(false);

    const soon = openAddress('https://pay.example/b');
    vi.advanceTimersByTime(2000);
    // `visibilityState` is read-only, so it is redefined; `configurable` lets the last line set it
    // back. Redefining fires nothing, hence the event sent by hand.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(await soon).toBe(true);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
});
