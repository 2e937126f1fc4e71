// The requests the conformance suite sends where the least that a request
// schema requires won't do: real values as the screens send them, and the
// records an operation needs made first (a menu to order from, an order to
// collect, an application to decide) through the backend's own operations.
//
// A recipe answers the fields it fixes; the suite fills in the rest from the
// request schema. It runs once per account the suite signs in with, as that
// account (`c.role`); a record only another role may make is made with
// `c.call(path, body, role)`. When something it needs can't be had (a call is
// refused, no --write, no --phone) it throws `Needs` and the operation is
// reported as not checked, with the reason.
import { PREPARE_STATE } from '../src/rules.js';

/** The accounts the suite signs in with, by role. */
export type Role = 'employee' | 'staff' | 'approver' | 'admin';
/** A request body or a reply's data, as JSON. */
export type Json = Record<string, any>;

export interface Ctx {
  role: Role;
  account: string;
  password: string;
  /** Operations that change data may be sent. */
  write: boolean;
  /** The reference server's own features may be used (its demo text-message outbox). */
  reference: boolean;
  today: string;
  moment: string;
  /** A text no earlier run used, for names that must be new. */
  stamp: string;
  /** The data of the latest successful reply, by operation. */
  seen: Map<string, unknown>;
  /**
   * Sends an operation as `as` (default: this account) and answers its data;
   * its reply is checked against the contract like any other. A refusal, or
   * a change of data without --write, throws `Needs`.
   */
  call(path: string, body?: unknown, as?: Role): Promise<any>;
  /** The signed-in user record of `as` (`user/queryUserByAccount`). */
  me(as?: Role): Promise<Json>;
  /** Signs in anew; answers the token, or throws `Needs`. */
  signIn(account: string, password: string): Promise<string>;
  /** From now on this account's calls carry `token`. */
  useToken(token: string): void;
  /** The mobile number of the first account, when given (`--phone`). */
  phone?: string;
  /** The newest text message to `phone` whose text matches `re`: the first group. Throws `Needs` without an outbox. */
  textMessage(phone: string, re: RegExp): Promise<string>;
  /** Makes a `Needs` error with this reason. */
  needs(reason: string): Error;
}

export interface Recipe {
  /** Only these accounts send it (default: every account). */
  as?: Role[];
  /** Sent after the other operations that change data: it leaves a record others can't get past (a collected order). */
  late?: boolean;
  /** The fields this recipe fixes; the rest come from the request schema. */
  body(c: Ctx): Promise<Json | undefined> | Json | undefined;
  /** After a success: puts back what the operation changed (a password). */
  restore?(c: Ctx, sent: Json): Promise<void>;
}

/** A 1×1 PNG as a data URL, the smallest picture a screen could send. */
export const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const list = (data: any): Json[] => (Array.isArray(data) ? data : Array.isArray(data?.list) ? data.list : []);
const first = (data: any, what: string, c: Ctx): Json => {
  const row = list(data)[0];
  if (!row) throw c.needs(`needs ${what}, and none was listed`);
  return row;
};
const page = { pageNo: 1, pageSize: 20 };
/** The dictionary type of the dish categories, as the catalogue screens ask for it. */
const DISH_CATEGORIES = 3;

/** A password that passes every password rule and differs from the account's own. */
const otherPassword = (c: Ctx) => `Tmp${c.stamp.slice(-6)}_xQ9`;

/** A canteen the staff account manages, from its lookup. */
async function managedCanteen(c: Ctx): Promise<number> {
  return first(await c.call('user/queryUserCanteenAll', {}, 'staff'), 'a canteen the staff account manages', c).id;
}

/** A dish of the catalogue of that canteen. */
async function catalogueDish(c: Ctx, canteen: number): Promise<Json> {
  return first(
    await c.call('dishes/queryDishesInfoByParam', { ...page, canteen_id: canteen }, 'staff'),
    'a dish of the catalogue',
    c,
  );
}

/** A published order menu of today that this account may order from. */
async function orderMenu(c: Ctx): Promise<Json> {
  return first(
    await c.call('dishes/queryOrderMealCanteenMenu', { ...page, upper_state: 1, menu_type: 1, meal_date: c.today }),
    'an order menu of today',
    c,
  );
}

/** Places an order of this account on today's first order menu; answers the order's id and its menu. */
async function placeOrder(c: Ctx): Promise<{ id: number; menu: Json }> {
  // A menu holds one order of a user that is not cancelled: take one this account hasn't ordered yet.
  const taken = new Set(
    list(await c.call('reserve/queryOrderMealByParam', { ...page, user_state: 0 }))
      .filter((o) => Number(o.prepare_state) !== PREPARE_STATE.cancelled)
      .map((o) => Number(o.canteen_menu)),
  );
  const menus = list(
    await c.call('dishes/queryOrderMealCanteenMenu', { ...page, upper_state: 1, menu_type: 1, meal_date: c.today }),
  );
  const menu = menus.find((m) => !taken.has(Number(m.id))) ?? (await orderMenu(c));
  const id = await c.call('reserve/addOrderMeal', {
    order_canteen: menu.canteen_id,
    time_quantum: menu.meal_type,
    order_time: c.moment,
    canteen_menu: menu.id,
  });
  return { id, menu };
}

/** An order of this account for today that is neither collected nor cancelled: a listed one, else a new one. */
async function openOrderOfToday(c: Ctx): Promise<number> {
  const own = list(await c.call('reserve/queryOrderMealByParam', { ...page, user_state: 0 }));
  const open = own.find((o) => Number(o.prepare_state) === PREPARE_STATE.open && o.meal_date === c.today);
  return open ? Number(open.id) : (await placeOrder(c)).id;
}

/** A dining application of this account, waiting for its review. */
async function pendingApplication(c: Ctx): Promise<number> {
  return c.call('apply/changeDiningApply', {
    type_work: 0,
    work_place: '二号楼',
    original_unit: '总部',
    audit_state: 0,
  });
}

/** A feedback of this account, not yet replied to. */
async function ownFeedback(c: Ctx, as: Role = c.role): Promise<number> {
  return c.call('feedback/changeFeedbackInfo', { trouble_spots: '餐盘', details: `缺少餐盘 ${c.stamp}` }, as);
}

/** A refund application of this account, still open. */
async function openRefund(c: Ctx, as: Role = c.role): Promise<number> {
  await c.call('refundApply/changeRefundApply', { refund_amount: '0.01', refund_reason: `测试 ${c.stamp}` }, as);
  const mine = list(await c.call('refundApply/queryRefundApplyByUser', { ...page, refund_state: '', state: '' }, as));
  const open = mine.find((r) => r.refund_state === 0) ?? mine[0];
  if (!open) throw c.needs('needs an open refund application, and none was listed');
  return open.id;
}

/** The signed-in user's company and role, as the lists scoped by them send them. */
async function scope(c: Ctx): Promise<Json> {
  const me = await c.me();
  return { com_id: me.com_id, role_id: me.role_id };
}

const canteenFields = {
  name: '',
  duty_user: '张师傅',
  address: '一号楼一层',
  breakfast_standard: '5',
  lunch_standard: '12.5',
  dinner_standard: '10',
  midnight_standard: '8',
  breakfast_start: '07:00:00',
  breakfast_end: '09:00:00',
  lunch_start: '11:00:00',
  lunch_end: '13:00:00',
  dinner_start: '17:00:00',
  dinner_end: '19:00:00',
  midnight_start: '22:00:00',
  midnight_end: '23:30:00',
};

/** The expense summary of this month so far, of the caller's own company. */
async function expenseSummaryOfThisMonth(c: Ctx): Promise<Json> {
  return {
    summary_type: 1,
    com_id: (await c.me()).com_id,
    start_time: `${c.today.slice(0, 8)}01 00:00:00`,
    end_time: `${c.today} 23:59:59`,
    time_quantum: 0,
  };
}

export const RECIPES: Record<string, Recipe> = {
  // ---- reading ----
  'notice/queryNoticeByParam': { body: () => ({ state: 1 }) },
  'notice/queryNoticeById': {
    body: async (c) => ({
      id: first(await c.call('notice/queryNoticeByParam', { ...page, state: 1 }), 'a notice', c).id,
    }),
  },
  'dishes/queryDishesByCanteenMenu': {
    body: async (c) => ({
      menu_id: first(await c.call('dishes/queryCanteenMenuByParam', { ...page }, 'staff'), 'a menu', c).id,
    }),
  },
  'dishes/queryDishesInfoById': {
    body: async (c) => ({ id: (await catalogueDish(c, await managedCanteen(c))).id }),
  },
  'dishes/queryDishesEvaluationById': {
    body: async (c) => ({ dishes_id: (await catalogueDish(c, await managedCanteen(c))).id }),
  },
  'department/noAuth/queryDepartmentByComId': {
    body: async (c) => ({ com_id: first(await c.call('company/noAuth/queryCompanyAll', {}), 'a company', c).id }),
  },
  'bill/queryUserMoneyChange': { body: () => ({ query_type: 0 }) },
  'role/queryRoleByComId': { body: async (c) => ({ com_id: (await c.me()).com_id }) },
  'department/queryDepartmentByRole': { body: scope },
  'company/queryCompanyByRole': { body: scope },
  'user/queryUserByParam': { body: scope },
  'canteen/queryCanteenByParams': { body: scope },
  'attendance/queryPhoneUserAttendanceParam': { body: scope },
  'attendance/queryPersonalAttendanceParam': {
    body: async (c) => ({
      ...(await scope(c)),
      start_time: `${c.today.slice(0, 8)}01 00:00:00`,
      end_time: `${c.today} 23:59:59`,
    }),
  },
  'statistic/queryExpenseSummary': { body: expenseSummaryOfThisMonth },
  'ext/exports/exportExpenseSummary': { body: expenseSummaryOfThisMonth },
  'ext/allergens/changeDishLabels': {
    as: ['staff'],
    body: async (c) => ({ id: (await catalogueDish(c, await managedCanteen(c))).id, allergens: ['花生'], diets: [] }),
  },
  'apply/queryAuditDiningApplyByParam': { body: () => ({ approval_state: 0 }) },
  'apply/queryDiningApplyById': {
    body: async (c) => {
      const own = list(await c.call('apply/queryDiningApplyByParam', { ...page }))[0];
      return { applyId: own ? own.id : await pendingApplication(c) };
    },
  },
  'canteen/queryCanteenById': {
    body: async (c) => ({
      canteenId: first(await c.call('canteen/queryCanteenByParams', { ...page, ...(await scope(c)) }), 'a canteen', c)
        .id,
    }),
  },
  'user/queryUserById': {
    body: async (c) => ({
      user_id: first(await c.call('user/queryUserByParam', { ...page, ...(await scope(c)) }), 'a person', c).id,
    }),
  },
  'feedback/queryFeedbackInfoByParam': { body: () => ({ type: 0, state: '' }) },
  'feedback/queryFeedbackInfoById': {
    body: async (c) => {
      const own = list(await c.call('feedback/queryFeedbackInfoByParam', { ...page, type: 0, state: '' }))[0];
      return { id: own ? own.id : await ownFeedback(c) };
    },
  },
  'refundApply/queryRefundApplyByUser': { body: () => ({ refund_state: '', state: '' }) },
  'refundApply/queryRefundApplyByParam': { body: () => ({ state: 0 }) },
  'pay/queryOrderState': {
    as: ['employee'],
    body: async (c) => ({
      orderNo: (await c.call('pay/mobileFeeRecharge', { orderAmount: '10', type: 0 })).orderNo,
    }),
  },

  // ---- sign-in screen, registration ----
  'login/queryPasswordErrorNumber': { body: (c) => ({ account: c.account }) },
  'login/addPasswordErrorNumber': { body: (c) => ({ account: c.account }) },
  'login/queryUserByAccount': { body: (c) => ({ account: c.account }) },
  '/sendSms/sendSmsByPhone': {
    as: ['employee'],
    body: (c) => {
      if (!c.phone) throw c.needs("needs the first account's mobile number (--phone)");
      return { phone: c.phone };
    },
  },
  'user/noAuth/registerUser': {
    as: ['employee'],
    body: async (c) => {
      const company = first(await c.call('company/noAuth/queryCompanyAll', {}), 'a company', c);
      const dep = first(
        await c.call('department/noAuth/queryDepartmentByComId', { com_id: company.id }),
        'a department',
        c,
      );
      return {
        name: '测试员',
        account: `conformance${c.stamp}`,
        password: otherPassword(c),
        nation: '汉族',
        com_id: company.id,
        dep_id: dep.id,
        sex: '1',
        birthday: '1990-01-01',
      };
    },
  },

  // ---- money ----
  'pay/mobileFeeRecharge': { body: () => ({ orderAmount: '10', type: 0 }) },
  'pay/diningMoneyRefund': {
    body: async (c) => {
      const rows = list(await c.call('bill/queryUserMoneyChange', { ...page, query_type: 0 }));
      const paid = rows.find((r) => typeof r.refundAmount === 'number' && r.refundAmount >= 0.01);
      if (!paid) throw c.needs('needs a paid recharge with money left to refund');
      return { amount: '0.01', orderNo: paid.orderNo };
    },
  },
  'refundApply/changeRefundApply': { body: (c) => ({ refund_amount: '0.01', refund_reason: `测试 ${c.stamp}` }) },
  'refundApply/deleteRefundApplyByIds': { body: async (c) => ({ ids: String(await openRefund(c)) }) },
  'refundApply/updateRefundApplyState': {
    body: async (c) => ({ ids: String(await openRefund(c, 'employee')), state: 1 }),
  },

  // ---- menus and the catalogue ----
  'dishes/changeDishesInfo': {
    body: async (c) => ({
      name: `测试菜${c.stamp}`,
      remark: '测试',
      canteen_id: await managedCanteen(c),
      category: first(
        await c.call('dictionary/queryDictionaryByParam', { type: DISH_CATEGORIES }),
        'a dish category',
        c,
      ).id,
    }),
  },
  'dishes/changeDishesInfoPicture': {
    body: async (c) => ({ id: await newDish(c), picture: PICTURE }),
  },
  'dishes/deleteDishesInfoByIds': { body: async (c) => ({ ids: String(await newDish(c)) }) },
  'dishes/changeCanteenMenu': { body: async (c) => newMenuFields(c) },
  'dishes/updateCanteenMenuUpperState': {
    body: async (c) => ({
      ids: String(await c.call('dishes/changeCanteenMenu', await newMenuFields(c))),
      upper_state: 1,
    }),
  },
  'dishes/deleteCanteenMenuByIds': {
    body: async (c) => ({ ids: String(await c.call('dishes/changeCanteenMenu', await newMenuFields(c))) }),
  },

  // ---- orders ----
  'reserve/addOrderMeal': {
    body: async (c) => {
      const menu = await orderMenu(c);
      return {
        order_canteen: menu.canteen_id,
        time_quantum: menu.meal_type,
        order_time: c.moment,
        canteen_menu: menu.id,
      };
    },
    // The order is cancelled again, so the next operation can order once more.
    restore: async (c) => {
      const id = c.seen.get('reserve/addOrderMeal');
      if (typeof id === 'number') await c.call('reserve/personalUndoOrderMeal', { id, undo_time: c.moment });
    },
  },
  'reserve/personalUndoOrderMeal': {
    body: async (c) => ({ id: (await placeOrder(c)).id, undo_time: c.moment }),
  },
  'reserve/undoOrderMeal': {
    body: async (c) => {
      const { id, menu } = await placeOrder(c);
      return { id, order_canteen: menu.canteen_id, dishesList: [] };
    },
  },
  'reserve/adminUndoOrderMeal': {
    as: ['staff'],
    body: async (c) => ({ ids: await openOrderOfToday({ ...c, role: 'employee', call: asEmployee(c) }) }),
  },
  'reserve/updateOrderUndoState': {
    as: ['staff'],
    late: true,
    body: async (c) => ({
      ids: await openOrderOfToday({ ...c, role: 'employee', call: asEmployee(c) }),
      prepare_state: 1,
    }),
  },
  'dishes/addDishesEvaluation': {
    as: ['employee'],
    late: true,
    body: async (c) => {
      // The order collected by the order-handling operation, or a new one collected here.
      const mine = list(await c.call('reserve/queryOrderMealByParam', { ...page, user_state: 0 }));
      let menu: Json | undefined = mine.find((o) => o.prepare_state === 1);
      if (menu) menu = { id: menu.canteen_menu };
      else {
        const placed = await placeOrder(c);
        await c.call('reserve/updateOrderUndoState', { ids: placed.id, prepare_state: 1 }, 'staff');
        menu = placed.menu;
      }
      const dish = first(
        await c.call('dishes/queryDishesByCanteenMenu', { menu_id: menu.id }),
        'a dish on the menu',
        c,
      );
      return { content: '好吃', star: 5, state: 0, dishes_id: dish.id, canteen_menu: menu.id };
    },
  },

  // ---- dining applications ----
  // The pickup code: an employee's own open order of today, then its code collected by staff.
  'ext/pickup/queryPickupCode': { as: ['employee'], body: async (c) => ({ id: await openOrderOfToday(c) }) },
  'ext/pickup/confirmPickup': {
    as: ['staff'],
    late: true,
    body: async (c) => {
      const id = await openOrderOfToday({ ...c, role: 'employee', call: asEmployee(c) });
      return { code: (await c.call('ext/pickup/queryPickupCode', { id }, 'employee')).code };
    },
  },
  'apply/changeDiningApply': {
    body: () => ({ type_work: 0, work_place: '二号楼', original_unit: '总部', audit_state: 0 }),
  },
  'apply/uploadActionPicture': {
    body: async (c) => ({ id: await pendingApplication(c), action_picture: PICTURE }),
  },
  'apply/auditDiningApplyByIds': {
    body: async (c) => ({ idList: [await pendingApplication({ ...c, call: asEmployee(c) })] }),
  },
  'apply/backDiningApplyByIds': {
    body: async (c) => ({ idList: [await pendingApplication({ ...c, call: asEmployee(c) })] }),
  },
  'user/addUserFaceImage': { body: async (c) => ({ user_id: (await c.me()).user_id, image: PICTURE }) },

  // ---- administration ----
  'user/changeUser': {
    body: async (c) => {
      const me = await c.me();
      const dep = first(
        await c.call('department/queryDepartmentByRole', { com_id: me.com_id, role_id: me.role_id }),
        'a department',
        c,
      );
      return {
        name: '测试员',
        account: `person${c.stamp}${c.role}`,
        password: otherPassword(c),
        birthday: '1990-01-01',
        sex: 0,
        work_state: 0,
        com_id: me.com_id,
        dep_id: dep.id,
        role_id: me.role_id,
      };
    },
  },
  'canteen/changeCanteen': { body: (c) => ({ ...canteenFields, name: `测试食堂${c.stamp}${c.role}` }) },

  // ---- feedback ----
  'feedback/changeFeedbackInfo': { body: (c) => ({ trouble_spots: '餐盘', details: `缺少餐盘 ${c.stamp}` }) },
  'feedback/changeFeedbackInfoPicture': {
    body: async (c) => ({ id: await ownFeedback(c), picture: PICTURE, serial: 0 }),
  },
  'feedback/replyFeedbackProblem': {
    body: async (c) => ({ content: '已处理', ids: await ownFeedback(c, 'employee') }),
  },

  // ---- the account's own credentials: changed, then changed back ----
  'user/updateUserPassword': {
    as: ['employee'],
    body: (c) => ({ old_password: c.password, new_password: otherPassword(c), confirmpassword: otherPassword(c) }),
    restore: async (c, sent) => {
      await c.call('user/updateUserPassword', {
        old_password: sent.new_password,
        new_password: c.password,
        confirmpassword: c.password,
      });
    },
  },
  'user/updateAccountPassword': {
    as: ['employee'],
    body: (c) => ({
      new_account: `${c.account}.${c.stamp}`,
      old_password: c.password,
      new_password: otherPassword(c),
      confirmpassword: otherPassword(c),
    }),
    restore: async (c, sent) => {
      await c.call('user/updateAccountPassword', {
        new_account: c.account,
        old_password: sent.new_password,
        new_password: c.password,
        confirmpassword: c.password,
      });
    },
  },
  'login/resetUserPassword': {
    as: ['employee'],
    body: async (c) => {
      if (!c.phone) throw c.needs("needs the first account's mobile number (--phone)");
      // A code sent a moment ago (by the text-message operation) is still good; a second would be refused as too soon.
      const code = await c.textMessage(c.phone, /验证码为(\d+)/).catch(async () => {
        await c.call('/sendSms/sendSmsByPhone', { phone: c.phone });
        return c.textMessage(c.phone!, /验证码为(\d+)/);
      });
      return { account: c.account, phone: c.phone, verification_code: code };
    },
    // The reset sends a temporary password and asks for a new account and password at the next
    // sign-in; it signs in with the temporary one and sets the same account and its password again.
    restore: async (c) => {
      const temporary = await c.textMessage(c.phone ?? '', /临时密码为：(\S+?)，/);
      c.useToken(await c.signIn(c.account, temporary));
      await c.call('user/updateAccountPassword', {
        new_account: c.account,
        old_password: temporary,
        new_password: c.password,
        confirmpassword: c.password,
      });
      c.useToken(await c.signIn(c.account, c.password));
    },
  },
};

/** A dish new to the catalogue of the staff account's canteen; answers its id. */
async function newDish(c: Ctx): Promise<number> {
  const canteen = await managedCanteen(c);
  const category = first(
    await c.call('dictionary/queryDictionaryByParam', { type: DISH_CATEGORIES }),
    'a dish category',
    c,
  ).id;
  return c.call(
    'dishes/changeDishesInfo',
    { name: `测试菜${c.stamp}`, remark: '测试', canteen_id: canteen, category },
    c.role === 'admin' ? 'admin' : 'staff',
  );
}

/** The fields of a new daily menu of tomorrow in the staff account's canteen, with one dish. */
async function newMenuFields(c: Ctx): Promise<Json> {
  const canteen = await managedCanteen(c);
  const dish = await catalogueDish(c, canteen);
  const tomorrow = new Date(Date.now() + 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    name: `测试菜单${c.stamp}`,
    canteen_id: canteen,
    meal_date: `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}`,
    menu_type: 0,
    meal_type: 1,
    dishesIds: [dish.id],
  };
}

/** `c.call` that sends as the employee account unless another role is named. */
function asEmployee(c: Ctx): Ctx['call'] {
  return (path, body, as) => c.call(path, body, as ?? 'employee');
}
