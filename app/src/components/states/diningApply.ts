import { asText } from '@/components/display/display';

/**
 * Dining applications on screen: the work categories, and what the cards and
 * the detail show of them. Codes are compared by value (0 and "0" alike).
 */

/** The work categories of the forms, with the value each one sends. */
export const WORK_TYPES = [
  { text: '调入', value: '0' },
  { text: '借用', value: '1' },
] as const;
export type WorkType = (typeof WORK_TYPES)[number]['value'];

/** "调入", "借用", or the empty text for any other code. */
export function workTypeName(code: unknown): string {
  const text = asText(code).trim();
  if (text === '') return '';
  return WORK_TYPES.find((t) => Number(t.value) === Number(text))?.text ?? '';
}

/** Whether the applicant may still change an application in this review state (not reviewed, or returned). */
export function changeable(auditState: unknown): boolean {
  const text = asText(auditState).trim();
  return text !== '' && (Number(text) === 0 || Number(text) === 3);
}

/** Whether the signed-in approver decides the application now. */
export function awaitsDecision(spState: unknown): boolean {
  const text = asText(spState).trim();
  return text !== '' && Number(text) === 0;
}
