/**
 * Starts the popup focus handling (`focus.ts`) when something first needs it
 * rather than with the first screen, whose load then does not carry it: on
 * the first focus change, key press or pointer press, or as soon as a popup
 * (a dialog, picker, toast) is in the document, whichever comes first. Keys
 * only matter once something has focus, and a popup opened before the module
 * has arrived is taken over by it when it starts (`installFocus` scans the
 * document), so nothing behaves differently from having it from the start.
 */

const POPUP = '.van-popup';
const TRIGGERS = ['focusin', 'keydown', 'pointerdown'] as const;

let started = false;
let watcher: MutationObserver | null = null;

function start() {
  if (started) return;
  started = true;
  watcher?.disconnect();
  watcher = null;
  for (const type of TRIGGERS) document.removeEventListener(type, start, true);
  import('./focus').then(
    (focus) => focus.installFocus(),
    (err: unknown) => console.error('the focus handling failed to load', err),
  );
}

/** Arms the triggers; a second call does nothing. */
export function startFocusOnDemand(): void {
  if (started || watcher || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  if (document.querySelector(POPUP)) return start();
  for (const type of TRIGGERS) document.addEventListener(type, start, true);
  watcher = new MutationObserver(() => {
    if (document.querySelector(POPUP)) start();
  });
  watcher.observe(document.body, { subtree: true, childList: true });
}
