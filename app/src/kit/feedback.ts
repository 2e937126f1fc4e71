import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

/**
 * Toasts, modal dialogs and the blocking loading notice (Vant's function
 * APIs). A toast replaces the toast or loading notice on screen;
 * `hideLoading` closes only the loading notice, so a toast shown just before
 * it stays readable.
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

export function toast(text: string, options: ToastOptions = {}): void {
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
}

/** Resolves to `true` on confirm and `false` on cancel. */
export function showModal(options: ModalOptions): Promise<boolean> {
  const showCancel = options.showCancel ?? true;
  const dialogOptions = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    showCancelButton: showCancel,
  };
  const open = showCancel ? showConfirmDialog(dialogOptions) : showDialog(dialogOptions);
  return open.then(
    () => true,
    () => false,
  );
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
