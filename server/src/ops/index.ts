import type { OpPath } from '@quorvel/contract';
import type { Handlers } from './types.js';
import { signinHandlers } from './signin.js';
import { payHandlers } from './pay.js';
import { loginHandlers } from './login.js';
import { registerHandlers } from './register.js';
import { passwordHandlers } from './password.js';
import { adminHandlers } from './admin.js';
import { billHandlers } from './bill.js';
import { canteenHandlers } from './canteen.js';
import { deviceHandlers } from './device.js';
import { menuHandlers } from './menu.js';
import { noticeHandlers } from './notice.js';
import { orgLookupHandlers } from './orgLookups.js';
import { roleHandlers } from './role.js';
import { userHomeHandlers } from './userHome.js';
import { canteenMenuHandlers } from './canteenMenu.js';
import { reserveHandlers } from './reserve.js';
import { dishCatalogueHandlers } from './dishCatalogue.js';
import { evaluationHandlers } from './evaluation.js';
import { refundApplyHandlers } from './refundApply.js';
import { statisticHandlers } from './statistic.js';
import { applyHandlers } from './apply.js';
import { attendanceHandlers } from './attendance.js';
import { faceHandlers } from './face.js';
import { personnelHandlers } from './personnel.js';
import { canteenAdminHandlers } from './canteenAdmin.js';
import { feedbackHandlers } from './feedback.js';
import { pickupHandlers } from './pickup.js';
import { allergenHandlers } from './allergens.js';
import { exportHandlers } from './exports.js';

/**
 * Every operation's handler, merged from the resource files. The type below
 * makes a contract entry without a handler a compile error; the server test
 * `ops.test.ts` checks that the two tables hold the same paths.
 * Add a resource with one import line and one spread line.
 */
export const handlers: Handlers<OpPath> = {
  ...signinHandlers,
  ...payHandlers,
  ...loginHandlers,
  ...registerHandlers,
  ...passwordHandlers,
  ...adminHandlers,
  ...billHandlers,
  ...canteenHandlers,
  ...deviceHandlers,
  ...menuHandlers,
  ...noticeHandlers,
  ...orgLookupHandlers,
  ...roleHandlers,
  ...userHomeHandlers,
  ...canteenMenuHandlers,
  ...reserveHandlers,
  ...dishCatalogueHandlers,
  ...evaluationHandlers,
  ...refundApplyHandlers,
  ...statisticHandlers,
  ...applyHandlers,
  ...attendanceHandlers,
  ...faceHandlers,
  ...personnelHandlers,
  ...canteenAdminHandlers,
  ...feedbackHandlers,
  ...pickupHandlers,
  ...allergenHandlers,
  ...exportHandlers,
};
