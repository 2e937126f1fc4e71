// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The focus handling starts on the first sign that it is needed, not before,
// and takes over a popup that opened before it arrived.

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Gives each test its own module instances, so a start made in one test does not count in the
  // next.
  vi.resetModules();
  document.body.innerHTML = '<button id="opener">打开</button>';
});
afterEach(async () => {
  // After an `armed()` test this resolves to the mock's empty function; after the last test it
  // reaches the real module.
  (await import('@/kit/focus')).uninstallFocus();
  vi.doUnmock('@/kit/focus');
});

/**
 * The mock must be registered before `focusStart` is imported. `vi.doMock` is not hoisted, so it
 * affects only imports made after it.
 */
async function armed() {
  const installFocus = vi.fn();
  vi.doMock('@/kit/focus', () => ({ installFocus, uninstallFocus: () => {} }));
  const { startFocusOnDemand } = await import('@/kit/focusStart');
  startFocusOnDemand();
  return installFocus;
}

function addPopup() {
  const el = document.createElement('div');
  el.className = 'van-popup';
  el.innerHTML = '<button>确定</button>';
  document.body.append(el);
  return el;
}

describe('starting the focus handling', () => {
  const triggers: [string, () => void][] = [
    ['a focus change', () => document.getElementById('opener')!.focus()],
    ['a key press', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }))],
    ['a pointer press', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['a popup entering the document', () => void addPopup()],
  ];
  it.each(triggers)('starts once on %s', async (_name, trigger) => {
    const installFocus = await armed();
    await tick();
    // Arming alone must not start anything, even after a timer turn.
    expect(installFocus).not.toHaveBeenCalled();
    trigger();
    // The second trigger comes in the same turn, before an asynchronous start could finish. The
    // later tick leaves room for a wrong second call to show up.
    trigger();
    await vi.waitFor(() => expect(installFocus).toHaveBeenCalledTimes(1));
    await tick();
    expect(installFocus).toHaveBeenCalledTimes(1);
  });

  it('starts at once when a popup is already in the document', async () => {
    addPopup();
    const installFocus = await armed();
    await vi.waitFor(() => expect(installFocus).toHaveBeenCalledTimes(1));
  });

  it('takes over a popup that opened before it arrived: focus moves into it and returns to the opener', async () => {
    const { startFocusOnDemand } = await import('@/kit/focusStart');
    startFocusOnDemand();
    const opener = document.getElementById('opener')!;
    opener.focus();
    const el = addPopup();
    // The popup is added without a role, so its appearance shows that the handling has arrived and
    // taken over.
    await vi.waitFor(() => expect(el.getAttribute('role')).toBe('dialog'));
    expect(el.contains(document.activeElement)).toBe(true);
    el.style.display = 'none';
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
