import type { OverlayProps } from 'vant';

/**
 * Overlay attributes for a popup that closes on a tap outside it. Vant makes
 * that overlay a button, and a button needs a name for screen readers.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
