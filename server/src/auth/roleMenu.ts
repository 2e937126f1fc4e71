/**
 * The home grid of each role, in order. The demo seed writes these rows into
 * `role_menu`; from then on the table is the source of truth both for the grid
 * (`menu/appQueryMenuByRole`) and for what a role may call (operations declare
 * the routes that grant them, see `Access` in ops/types.ts).
 *
 * `url` is the entry's picture, served by the client from app/static.
 */
export interface MenuEntry {
  text: string;
  url: string;
  route: string;
}

const icon = (name: string) => `/imgs/index/${name}.svg`;

const E = {
  order: { text: '订餐', url: icon('order'), route: 'pages/eatOrder/eatOrder' },
  myOrders: { text: '我的订单', url: icon('my-order'), route: 'pages/eatOrder/myOrder' },
  foodView: { text: '菜品查看', url: icon('food-view'), route: 'pages/foodView/foodView' },
  dishRate: { text: '菜品评价', url: icon('dish-rate'), route: 'pages/dishesEvaluation/dishesEvaluation' },
  recharge: { text: '充值中心', url: icon('recharge'), route: 'pages/czCenter/index' },
  refundApply: { text: '退款申请', url: icon('refund-apply'), route: 'pages/refund/index' },
  balanceRefund: { text: '余额退款', url: icon('balance-refund'), route: 'pages/backMoney/backMoney' },
  rechargeRefund: { text: '充值退款', url: icon('recharge-refund'), route: 'pages/backRecord/index' },
  diningApply: { text: '就餐申请', url: icon('dining-apply'), route: 'pages/checkPersonal/index' },
  myInout: { text: '我的出入记录', url: icon('my-inout'), route: 'pages/inoutRecord/myInoutRecord' },
  face: { text: '人脸采集', url: icon('face'), route: 'pages/getFace/index' },
  canteenMenu: { text: '食堂菜单', url: icon('canteen-menu'), route: 'pages/canteenMenu/index' },
  orderDeal: { text: '订餐处理', url: icon('order-deal'), route: 'pages/eatDeal/index' },
  foodManage: { text: '菜品管理', url: icon('food-manage'), route: 'pages/foodManage/foodmanage' },
  statistics: { text: '就餐统计', url: icon('statistics'), route: 'pages/eatStatistics/index' },
  inout: { text: '出入记录', url: icon('inout'), route: 'pages/inoutRecord/index' },
  feedbackReply: { text: '意见回复', url: icon('feedback-reply'), route: 'pages/feedbackReply/feedbackReply' },
  approve: { text: '审批', url: icon('approve'), route: 'pages/check/index' },
  refundCheck: { text: '退款审批', url: icon('refund-check'), route: 'pages/backMoney/backMoneyCheck' },
  people: { text: '人员信息', url: icon('people'), route: 'pages/userMessage/index' },
  canteens: { text: '食堂管理', url: icon('canteens'), route: 'pages/canteenManager/index' },
} satisfies Record<string, MenuEntry>;

const personal = [
  E.order,
  E.myOrders,
  E.foodView,
  E.dishRate,
  E.recharge,
  E.refundApply,
  E.balanceRefund,
  E.rechargeRefund,
  E.diningApply,
  E.myInout,
  E.face,
];

/** Keyed by role code. */
export const roleMenus: Record<string, MenuEntry[]> = {
  employee: personal,
  staff: [E.canteenMenu, E.orderDeal, E.foodManage, E.statistics, E.inout, E.feedbackReply, ...personal],
  approver: [E.approve, E.refundCheck, E.statistics, ...personal],
  admin: [
    E.people,
    E.canteens,
    E.canteenMenu,
    E.orderDeal,
    E.foodManage,
    E.statistics,
    E.inout,
    E.approve,
    E.refundCheck,
    E.feedbackReply,
    ...personal,
  ],
};

/** The route part of an entry's target, without its query. */
export function routeOf(target: string): string {
  return target.replace(/^\//, '').split('?')[0];
}
