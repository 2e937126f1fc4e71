import type { StatusStyle } from '@/components/display/StatusText.vue';

/**
 * The review states of a balance refund: the status text and its colour, and
 * the footer the review list shows for a row in that state. Any other state
 * has no text and no footer.
 */
export const REFUND_REVIEW_STATES: Record<string, StatusStyle> = {
  '0': { text: '未审核', color: 'var(--q-state-waiting)' },
  '1': { text: '审核完成', color: 'var(--q-state-done)' },
  '2': { text: '驳回', color: 'var(--q-state-refused)' },
};
