import { allowMultipleToast, closeToast, showLoadingToast, showToast, type DialogOptions } from 'vant';
import 'vant/es/toast/style';
import * as nav from './nav';
import type { PageEntry } from './nav';

/**
 * Toasts, modal dialogs and the blocking loading notice (Vant's function
 * APIs). A toast replaces the toast or loading notice on screen;
 * `hideLoading` closes only the loading notice, so a toast shown just before
 * it stays readable. A toast without text shows nothing.
 *
 * Vant keeps a single dialog, so modals wait in line: a modal asked for while
 * another is open opens once that one is answered. Each modal belongs to the
 * page that was on top when it was asked for. When that page leaves the stack
 * (go-back, redirect, relaunch), its open modal closes and settles as a
 * cancel, and its waiting ones are dropped, settling as cancels too, so no
 * dialog of a page that is gone stays over the next page. A dialog that Vant
 * closes by itself (the browser's back button) settles as a cancel as well:
 * every promise settles exactly once.
 *
 * The dialog's code (`dialog.ts`) is loaded with the first modal, not with
 * the first screen; a modal whose page leaves while it loads never shows, and
 * one that cannot load (the network is gone) settles as a cancel.
 */

type ToastHandle = ReturnType<typeof showToast>;

let textToast: ToastHandle | null = null;
let loading: ToastHandle | null = null;
let multiple = false;

function prepare() {
  if (!multiple) {
    allowMultipleToast(true);
    multiple = true;
  }
  textToast?.close();
  textToast = null;
  loading?.close();
  loading = null;
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'loading';
  duration?: number;
}

export function toast(text: string | null | undefined, options: ToastOptions = {}): void {
  // A refusal may carry no `msg`: an empty box would tell the user nothing.
  if (text === undefined || text === null || text === '') return;
  prepare();
  const icon = options.icon ?? 'none';
  textToast = showToast({
    message: text,
    type: icon === 'success' ? 'success' : icon === 'loading' ? 'loading' : 'text',
    duration: options.duration ?? 1500,
    wordBreak: 'break-word',
  });
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** The error style: the confirm button in the danger colour (a deletion). */
  danger?: boolean;
}

interface Modal {
  options: ModalOptions;
  /** The page on top when the modal was asked for. */
  owner: PageEntry | undefined;
  resolve(confirmed: boolean): void;
  settled: boolean;
}

let openModal: Modal | null = null;
/** Vant's dialog functions, once loaded. */
let dialogs: typeof import('./dialog') | null = null;
let dialogsLoading: Promise<typeof import('./dialog')> | null = null;

function loadDialogs(): Promise<typeof import('./dialog')> {
  dialogsLoading ??= import('./dialog').then(
    (mod) => (dialogs = mod),
    (err: unknown) => {
      dialogsLoading = null;
      throw err;
    },
  );
  return dialogsLoading;
}
const waitingModals: Modal[] = [];

function settle(modal: Modal, confirmed: boolean) {
  if (modal.settled) return;
  modal.settled = true;
  modal.resolve(confirmed);
  if (openModal === modal) {
    openModal = null;
    // The next one opens after Vant has taken this one down.
    setTimeout(openNext, 0);
  }
}

function openNext() {
  if (openModal) return;
  const modal = waitingModals.shift();
  if (!modal) return;
  openModal = modal;
  const { options } = modal;
  const showCancel = options.showCancel ?? true;
  // Vant hands options it does not know on to the dialog as listeners.
  const dialog: DialogOptions & Record<`on${string}`, () => void> = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    showCancelButton: showCancel,
    ...(options.danger ? { confirmButtonColor: 'var(--van-danger-color)' } : {}),
    // The buttons report at once; a close without a button (browser back,
    // `closeDialog`) comes only as the popup's close event.
    onConfirm: () => settle(modal, true),
    onCancel: () => settle(modal, false),
    onClose: () => settle(modal, false),
  };
  // Vant points the dialog's aria-labelledby at its title text rather than an
  // element; a plain aria-label gives screen readers the dialog's name.
  const named = { ...dialog, 'aria-label': options.title || '提示' } as DialogOptions;
  const show = ({ showDialog }: typeof import('./dialog')) => {
    // Its page may have left while the dialog's code was loading.
    if (modal.settled) return;
    showDialog(named).catch(() => {
      // A cancel rejects Vant's own promise; the handlers above have settled it.
    });
  };
  if (dialogs) show(dialogs);
  else
    loadDialogs().then(show, (err: unknown) => {
      console.error('the dialog failed to load', err);
      settle(modal, false);
    });
}

nav.onPageLeave((page) => {
  for (const modal of waitingModals.filter((m) => m.owner === page)) {
    waitingModals.splice(waitingModals.indexOf(modal), 1);
    settle(modal, false);
  }
  const modal = openModal;
  if (modal && modal.owner === page) {
    settle(modal, false);
    dialogs?.closeDialog();
  }
});

/**
 * Resolves to `true` on confirm and `false` on cancel, or when the page that
 * asked leaves the stack first. Waits in line behind a modal already open.
 */
export function showModal(options: ModalOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    waitingModals.push({ options, owner: nav.top(), resolve, settled: false });
    openNext();
  });
}

export function showLoading(text = '加载中'): void {
  prepare();
  loading = showLoadingToast({ message: text, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
}

/** Closes every toast and loading notice (used when the stack is relaunched in tests). */
export function closeAllToasts(): void {
  closeToast(true);
  textToast = null;
  loading = null;
}
