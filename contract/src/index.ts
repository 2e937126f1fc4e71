import type { z } from 'zod';
import type { Feature, OpDef } from './op.js';
import { oauthOps } from './oauth.js';
import { payOps } from './pay.js';
import { userHomeOps, userOps, userPasswordOps } from './user.js';
import { loginOps } from './login.js';
import { smsOps } from './sms.js';
import { menuOps } from './menu.js';
import { billOps } from './bill.js';
import { noticeOps } from './notice.js';
import { deviceOps } from './device.js';
import { adminOps } from './admin.js';
import { canteenOps } from './canteen.js';
import { roleOps } from './role.js';
import { companyPublicOps, companyRoleOps } from './company.js';
import { departmentPublicOps, departmentRoleOps } from './department.js';
import { dishesInfoOps } from './dishes.js';
import { canteenMenuOps } from './dishes.js';
import { reserveOps } from './reserve.js';
import { dictionaryOps } from './dictionary.js';
import { dishCatalogueOps } from './dishCatalogue.js';
import { evaluationOps } from './evaluation.js';
import { refundApplyOps } from './refundApply.js';
import { statisticOps } from './statistic.js';
import { applyOps } from './apply.js';
import { attendanceOps } from './attendance.js';
import { faceOps } from './face.js';
import { personnelOps } from './personnel.js';
import { canteenAdminOps } from './canteenAdmin.js';
import { feedbackOps } from './feedback.js';
import { pickupOps } from './ext/pickup.js';
import { allergenOps } from './ext/allergens.js';
import { exportOps } from './ext/exports.js';

export * from './op.js';
export type { UserRecord } from './user.js';
export type { BalanceRecord, ChartData, ExpenseRow, MoneyChangeRow, RechargeRow, RefundRow } from './bill.js';
export type { RoleMenuEntry } from './menu.js';
export type { Announcement } from './notice.js';
export type { DishRecord } from './dishes.js';
export type { MenuRecord, OrderMenuRecord, PendingMenu } from './dishes.js';
export type { MealOrder } from './reserve.js';
export type { DishSave, MenuDishRow } from './dishCatalogue.js';
export type { DishEvaluation } from './evaluation.js';
export type { RefundApplication } from './refundApply.js';
export type { ExpenseSummary, SummaryRow } from './statistic.js';
export type { DiningApply, DiningApplySave } from './apply.js';
export type { AttendanceRecord } from './attendance.js';
export type { PersonRecord, PersonSave } from './personnel.js';
export type { CanteenRecord, CanteenSave } from './canteenAdmin.js';
export type { FeedbackRecord } from './feedback.js';
export type { PickupCode } from './ext/pickup.js';
export type { DishLabels } from './ext/allergens.js';

/**
 * Every backend operation, keyed by its path under the base address.
 * Resources keep their operations in a file of their own; this table merges them.
 */
export const contract = {
  ...oauthOps,
  ...userOps,
  ...payOps,
  ...loginOps,
  ...smsOps,
  ...userPasswordOps,
  ...companyPublicOps,
  ...departmentPublicOps,
  ...userHomeOps,
  ...menuOps,
  ...billOps,
  ...noticeOps,
  ...deviceOps,
  ...adminOps,
  ...canteenOps,
  ...roleOps,
  ...companyRoleOps,
  ...departmentRoleOps,
  ...dishesInfoOps,
  ...canteenMenuOps,
  ...reserveOps,
  ...dictionaryOps,
  ...dishCatalogueOps,
  ...evaluationOps,
  ...refundApplyOps,
  ...statisticOps,
  ...applyOps,
  ...attendanceOps,
  ...faceOps,
  ...personnelOps,
  ...canteenAdminOps,
  ...feedbackOps,
  // Additions beside the fixed operations (`extension`, paths under `ext/`).
  ...pickupOps,
  ...allergenOps,
  ...exportOps,
} satisfies Record<string, OpDef>;

export type Contract = typeof contract;

/** The addition an operation belongs to, or undefined for a fixed operation. */
export function extensionOf(path: string): Feature | undefined {
  return (contract as Record<string, OpDef>)[path]?.extension;
}
export type OpPath = keyof Contract;
/** What the caller passes as the body of an operation. */
export type Req<P extends OpPath> = z.input<Contract[P]['req']>;
/** The `data` of the Response envelope (or the whole reply of the token request). */
export type Res<P extends OpPath> = z.output<Contract[P]['res']>;

/** The Response envelope of every operation except the token request. */
export interface Envelope<T = unknown> {
  /**
   * Not a discriminant: `data` has type `T` whether this is true or false, so testing it narrows
   * nothing.
   */
  success: boolean;
  msg: string;
  /**
   * With `T` left out this is unknown and has to be narrowed or parsed before use.
   */
  data: T;
}

export { FIELD_LABELS, OPERATION_LABELS, fieldLabel } from './labels.js';
