/**
 * The rules that both the client and the server apply, in one place and
 * without zod, so a screen can import them without pulling the schemas into
 * its bundle (`import { checkPassword } from '@quorvel/contract/rules'`).
 */

// ---- Passwords and credentials ----

/** The special characters of which a password needs at least one. */
export const PASSWORD_SPECIALS = '~!@#$%^&*_.';
/** Fewest characters (code points, so an emoji counts once) of a password. */
export const PASSWORD_MIN_LENGTH = 10;

/** Which part of the password rule a password breaks: its kinds of character, its length, or none. */
export type PasswordFault = 'kinds' | 'length' | null;

/**
 * The password rule: at least one upper-case letter A-Z, one lower-case
 * letter a-z, one digit 0-9 and one of `PASSWORD_SPECIALS`, and at least
 * `PASSWORD_MIN_LENGTH` characters. Other characters are allowed. The kinds
 * are checked first, so a screen can show the text of the first fault.
 */
export function checkPassword(password: string): PasswordFault {
  const hasAllKinds =
    /[A-Z]/.test(password) && /[a-z]/.test(password) && /[0-9]/.test(password) && /[~!@#$%^&*_.]/.test(password);
  if (!hasAllKinds) return 'kinds';
  if ([...password].length < PASSWORD_MIN_LENGTH) return 'length';
  return null;
}

// ---- Credentials and mobile numbers ----
// In `@quorvel/contract/sign-in` (signIn.ts): the sign-in screen takes them from there without the rest of these rules.

// ---- Meal kinds and menu types ----

/** The meal kinds by code: 0 breakfast, 1 lunch, 2 dinner, 3 late-night snack. */
export const MEAL_NAMES = ['早餐', '午餐', '晚餐', '夜宵'] as const;
/** The menu types by code: 0 daily menu, 1 order menu (the one users order from). */
export const MENU_TYPE_NAMES = ['日常菜单', '订餐菜单'] as const;

/** The name of a meal kind code, or '' for a code that names none. */
export function mealName(code: number): string {
  return MEAL_NAMES[code] ?? '';
}

/** The name of a menu type code, or '' for a code that names none. */
export function menuTypeName(code: number): string {
  return MENU_TYPE_NAMES[code] ?? '';
}

// ---- Money amounts ----

/** Largest canteen price standard, in cents (99999.99 yuan). */
export const MAX_STANDARD_CENTS = 9_999_999;

/**
 * Yuan as an amount field holds it, in whole cents, or null when the text is
 * not a plain amount: ASCII digits (at most nine), then at most two decimals,
 * with spaces around it allowed. Nothing else is read as a number: no sign,
 * exponent ("1e3"), hexadecimal ("0x10"), thousands or decimal comma ("1,5"),
 * full-width digit ("５") or third decimal ("0.001"). Zero is an amount;
 * whether an amount may be zero is the caller's rule.
 */
export function yuanCents(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

// ---- State codes ----
//
// Each family of state codes is named twice: `X_STATE` gives the codes by
// meaning (what the server writes and compares), `X_STATES` the label each
// code shows as (what a screen prints). Codes travel as numbers or numeric
// texts; `stateLabel` compares them by value.

/**
 * The colour family of a state's text. The client gives each tone a colour
 * of its theme (`--q-state-<tone>`); a label without a tone is plain text.
 */
export type StateTone = 'waiting' | 'active' | 'done' | 'refused' | 'handled';

/** The text a state code shows as, and its colour family when it has one. */
export interface StateLabel {
  readonly text: string;
  readonly tone?: StateTone;
}

type Codes<T> = T[keyof T];

/**
 * The label of `code` in `table`, compared by value (0 and "0" name the same
 * state), or null when the code is blank, not numeric or outside the table:
 * such a state shows no text.
 */
export function stateLabel(table: Readonly<Record<number, StateLabel>>, code: unknown): StateLabel | null {
  if (typeof code !== 'number' && typeof code !== 'string') return null;
  if (typeof code === 'string' && code.trim() === '') return null;
  const n = Number(code);
  return Number.isInteger(n) ? (table[n] ?? null) : null;
}

/** `prepare_state`: the collection state of a meal order. */
export const PREPARE_STATE = { open: 0, collected: 1, cancelled: 2 } as const;
export type PrepareState = Codes<typeof PREPARE_STATE>;

/**
 * The `prepare_name` texts that the order lists compare with: an order named
 * either way offers no actions (the staff list hides them only for a
 * cancelled one). The server names its orders with these exact texts.
 */
export const PREPARE_NAME_COLLECTED = '已取餐';
export const PREPARE_NAME_CANCELLED = '已取消';

/** The text of each collection state: the `prepare_name` of an order and the staff list's tab. */
export const PREPARE_STATES = {
  [PREPARE_STATE.open]: { text: '未取餐' },
  [PREPARE_STATE.collected]: { text: PREPARE_NAME_COLLECTED },
  [PREPARE_STATE.cancelled]: { text: PREPARE_NAME_CANCELLED },
} as const satisfies Record<PrepareState, StateLabel>;

/**
 * `audit_state` of a meal order and of a dining application: its review.
 * An order is never reviewed and is placed as complete.
 */
export const REVIEW_STATE = { waiting: 0, reviewing: 1, complete: 2, returned: 3 } as const;
export type ReviewState = Codes<typeof REVIEW_STATE>;

export const REVIEW_STATES = {
  [REVIEW_STATE.waiting]: { text: '未审核', tone: 'waiting' },
  [REVIEW_STATE.reviewing]: { text: '审核中', tone: 'active' },
  [REVIEW_STATE.complete]: { text: '审核完成', tone: 'done' },
  [REVIEW_STATE.returned]: { text: '退回', tone: 'refused' },
} as const satisfies Record<ReviewState, StateLabel>;

/**
 * `sp_state` of a dining application, for the signed-in approver: 0 while
 * it waits for that approver's decision (the only state that offers the
 * decision buttons), 1 otherwise.
 */
export const SP_STATE = { awaitingCaller: 0, notAwaitingCaller: 1 } as const;
export type SpState = Codes<typeof SP_STATE>;

/**
 * Handled or not: `refund_state` of a refund application (its list's tabs),
 * and the mark of an order on the user's own order list (any collection
 * state but 0 is handled there, shown in the handled colour).
 */
export const HANDLING_STATE = { open: 0, handled: 1 } as const;
export type HandlingState = Codes<typeof HANDLING_STATE>;

/** The `refund_state_name` that marks a handled application: the refund list compares with it. */
export const REFUND_NAME_HANDLED = '已处理';

export const HANDLING_STATES = {
  [HANDLING_STATE.open]: { text: '未处理' },
  [HANDLING_STATE.handled]: { text: REFUND_NAME_HANDLED, tone: 'handled' },
} as const satisfies Record<HandlingState, StateLabel>;

/** `state` of a refund application: its review, decided once. */
export const REFUND_STATE = { waiting: 0, agreed: 1, rejected: 2 } as const;
export type RefundState = Codes<typeof REFUND_STATE>;

/** The review state's text on the balance refund screens. */
export const REFUND_STATES = {
  [REFUND_STATE.waiting]: { text: '未审核', tone: 'waiting' },
  [REFUND_STATE.agreed]: { text: '审核完成', tone: 'done' },
  [REFUND_STATE.rejected]: { text: '驳回', tone: 'refused' },
} as const satisfies Record<RefundState, StateLabel>;

/** The review list's footer of a decided application (a waiting one shows the decision buttons). */
export const REFUND_DECIDED_FOOTERS = {
  [REFUND_STATE.agreed]: { text: '已同意' },
  [REFUND_STATE.rejected]: { text: '已拒绝' },
} as const satisfies Partial<Record<RefundState, StateLabel>>;

/**
 * The `refund_state_name` of each review state, as the applicant's refund
 * list shows it. Agreed and rejected applications are both handled
 * (`refund_state` 1), but a rejected one is named "已驳回", so the applicant
 * never reads a refusal as money on its way.
 */
export const REFUND_STATE_NAMES = {
  [REFUND_STATE.waiting]: { text: '未处理' },
  [REFUND_STATE.agreed]: { text: REFUND_NAME_HANDLED },
  [REFUND_STATE.rejected]: { text: '已驳回' },
} as const satisfies Record<RefundState, StateLabel>;

/** `upper_state` of a canteen menu: only a published menu reaches users, only an unpublished one changes. */
export const UPPER_STATE = { unpublished: 0, published: 1 } as const;
export type UpperState = Codes<typeof UPPER_STATE>;

/** The menu list's tab of each publication state. */
export const UPPER_STATES = {
  [UPPER_STATE.unpublished]: { text: '未上架' },
  [UPPER_STATE.published]: { text: '已上架' },
} as const satisfies Record<UpperState, StateLabel>;

/**
 * `audit_state` of an account: a self-registration waits for review (0)
 * and may then reach only the personal functions; an approved account (1)
 * reaches its role's functions; a refused one (2) cannot sign in.
 */
export const ACCOUNT_STATE = { pending: 0, approved: 1, refused: 2 } as const;
export type AccountState = Codes<typeof ACCOUNT_STATE>;

/** `audit_state_name` of each account state. */
export const ACCOUNT_STATES = {
  [ACCOUNT_STATE.pending]: { text: '待审核' },
  [ACCOUNT_STATE.approved]: { text: '已通过' },
  [ACCOUNT_STATE.refused]: { text: '未通过' },
} as const satisfies Record<AccountState, StateLabel>;

// ---- Dish labels (an addition announced as the `allergens` feature) ----

export * from './ext/labels.js';
