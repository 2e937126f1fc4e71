import type { OverlayProps } from 'vant';

/**
 * Overlay attributes for a popup that closes on a tap outside it. Vant makes
 * that overlay a button, and a button needs a name for screen readers.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;

/**
 * Names the close icon and the closing overlay of a popup that Vant draws
 * inside a component that takes no overlay attributes (the calendar): both
 * are buttons. Call it once the popup is drawn.
 */
export function nameClosingParts(popup: Element | null): void {
  if (!popup) return;
  popup.querySelector('.van-popup__close-icon:not([aria-label])')?.setAttribute('aria-label', '关闭');
  const overlay = popup.previousElementSibling;
  if (overlay?.classList.contains('van-overlay') && !overlay.hasAttribute('aria-label')) {
    overlay.setAttribute('aria-label', '关闭');
  }
}
