import { setAppVisible } from './nav';

/**
 * App lifecycle: app show at launch and on every return to the foreground,
 * app hide when the page goes to the background (`visibilitychange`). The
 * visible page also gets its own hide and show around them. An app that is
 * launched in the background (a tab opened behind others) is not shown yet:
 * its first app show comes with its first return to the foreground, so the
 * user sees one show, not two.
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

/**
 * Fires the launch's app show (at once when the document is visible, else at
 * its first return to visible) and follows the page's visibility from then on.
 */
export function startAppLifecycle(): void {
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') appHidden();
      else appShown();
    });
  }
  if (!hidden) appShown();
}

/** For tests. */
export function resetAppLifecycle(): void {
  showFns.length = 0;
  hideFns.length = 0;
}
