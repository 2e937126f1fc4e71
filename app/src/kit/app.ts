import { setAppVisible } from './nav';

/**
 * App lifecycle: app show at launch and on every return to the foreground,
 * app hide when the page goes to the background (`visibilitychange`). The
 * visible page also gets its own hide and show around them.
 */

const showFns: (() => void)[] = [];
const hideFns: (() => void)[] = [];
let listening = false;

export function onAppShow(fn: () => void): void {
  showFns.push(fn);
}
export function onAppHide(fn: () => void): void {
  hideFns.push(fn);
}

function runAll(fns: (() => void)[], name: string) {
  for (const fn of fns.slice()) {
    try {
      fn();
    } catch (err) {
      console.error(`${name} failed`, err);
    }
  }
}

export function appShown(): void {
  runAll(showFns, 'onAppShow');
  setAppVisible(true);
}

export function appHidden(): void {
  setAppVisible(false);
  runAll(hideFns, 'onAppHide');
}

/** Fires the launch's app show and follows the page's visibility from then on. */
export function startAppLifecycle(): void {
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') appHidden();
      else appShown();
    });
  }
  appShown();
}

/** For tests. */
export function resetAppLifecycle(): void {
  showFns.length = 0;
  hideFns.length = 0;
}
