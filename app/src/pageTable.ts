import type { PageDef, ScreenLoader, TabItem } from '@/kit';

/**
 * The page table: every screen by route, with its title, its tab flag and its
 * title-bar options. Each route has its screen file under `pages/` (a unit
 * test holds the table and the files in agreement). The table is `as const`,
 * so its routes are a type (`Route` in `routes.ts`) and a misspelt route does
 * not compile.
 */

const SEARCH = 'search';
const LIST = 'orders-o';
const NOTICES = 'volume-o';
const SCAN = 'scan';
/** The spreadsheet of what a screen shows, when the backend offers exports. */
const EXPORT = { icon: 'down', feature: 'exports', id: 'export' } as const;

const TABLE = [
  {
    route: 'pages/index/index',
    title: 'Brisola',
    tab: true,
    titleColor: 'black',
    button: { icon: NOTICES, to: 'pages/notice/notice' },
  },
  { route: 'pages/user/index', title: '我的', tab: true, navBar: false },
  { route: 'pages/login/login', title: '登录', navBar: false },
  { route: 'pages/login/registerUser', title: '用户注册' },
  { route: 'pages/setting/index', title: '设置' },
  { route: 'pages/user/avoid', title: '我的忌口' },
  { route: 'pages/notice/notice', title: '公告' },
  { route: 'pages/notice/noticeDetail', title: '公告详情' },
  { route: 'pages/canteenMenu/index', title: '食堂菜单' },
  { route: 'pages/canteenMenu/foodAdd', title: '食堂菜单' },
  { route: 'pages/canteenMenu/foodDetail', title: '菜单菜品' },
  { route: 'pages/canteenMenu/foodList', title: '菜品列表' },
  { route: 'pages/eatOrder/eatOrder', title: '订餐' },
  { route: 'pages/eatOrder/submit', title: '订餐' },
  { route: 'pages/eatOrder/submitNext', title: '订餐' },
  {
    route: 'pages/eatDeal/index',
    title: '订餐处理',
    // Buttons of additions, each shown only when the backend offers it.
    button: [{ icon: SCAN, to: 'pages/eatDeal/scan', feature: 'pickupCode', id: 'scan' }, EXPORT],
  },
  // The pickup-code scanner (the addition `pickupCode`), opened from order handling.
  { route: 'pages/eatDeal/scan', title: '扫码取餐' },
  { route: 'pages/dishesEvaluation/dishesEvaluation', title: '菜品评价' },
  { route: 'pages/eatOrder/evaluationList', title: '评价' },
  { route: 'pages/eatOrder/orderDetail', title: '订餐详情', navBar: 'transparent' },
  { route: 'pages/eatOrder/orderStatus', title: '订餐' },
  { route: 'pages/eatOrder/evaluateOrder', title: '发布评价' },
  { route: 'pages/eatOrder/myOrder', title: '我的订单' },
  {
    route: 'pages/canteenDetail/index',
    title: '',
    button: { text: '修改', to: 'pages/canteenManager/changeCanteen', passQuery: ['id'] },
  },
  { route: 'pages/addCanteen/index', title: 'Quorvel' },
  { route: 'pages/backMoney/backMoney', title: '退款', button: { icon: LIST, to: 'pages/backMoney/backMoneyList' } },
  { route: 'pages/backMoney/backMoneyList', title: '退款记录' },
  { route: 'pages/backMoney/backMoneyCheck', title: '退款审批' },
  { route: 'pages/feedback/feedback', title: '意见反馈', button: { icon: LIST, to: 'pages/feedback/feedbackList' } },
  { route: 'pages/feedback/feedbackStatus', title: '意见反馈' },
  { route: 'pages/feedback/feedbackList', title: '反馈列表' },
  { route: 'pages/feedback/feedbackDetail', title: '反馈详情' },
  { route: 'pages/feedbackReply/feedbackReply', title: '意见反馈' },
  { route: 'pages/feedbackReply/feedbackReplyDel', title: '反馈详情' },
  { route: 'pages/feedbackReply/feedbackReplyCon', title: '反馈回复' },
  { route: 'pages/foodManage/foodmanage', title: '菜品基础信息' },
  { route: 'pages/foodManage/foodAdd', title: '新增菜品' },
  { route: 'pages/foodManage/foodChange', title: '修改菜品' },
  { route: 'pages/foodManage/foodDetail', title: '菜品详情', navBar: 'transparent' },
  { route: 'pages/foodView/foodView', title: '菜品查看' },
  { route: 'pages/foodView/foodViewDetail', title: '菜品详情', navBar: 'transparent' },
  { route: 'pages/yinsi/index', title: '隐私政策' },
  { route: 'pages/changePwd/index', title: '修改密码' },
  {
    route: 'pages/changePwd/forceChange',
    title: '修改账号密码',
    button: { text: '退出', action: 'clearAndLogin' },
    // The app relaunches here at every show until the change is made: no way home around it.
    home: false,
  },
  { route: 'pages/userinfo/index', title: '个人信息' },
  { route: 'pages/czRecord/index', title: '充值记录' },
  { route: 'pages/eatRecord/index', title: '就餐记录' },
  { route: 'pages/backRecord/index', title: '退款', button: { icon: LIST, to: 'pages/backRecord/list' } },
  { route: 'pages/backRecord/list', title: '退款记录' },
  { route: 'pages/backRecord/tixian', title: '退款' },
  {
    route: 'pages/inoutRecord/index',
    title: '出入记录',
    button: { icon: SEARCH, to: 'pages/inoutRecord/inoutSearch' },
  },
  { route: 'pages/inoutRecord/myInoutRecord', title: '我的出入记录' },
  { route: 'pages/aboutUs/index', title: '关于我们' },
  { route: 'pages/manage/index', title: '关于Quorvel' },
  { route: 'pages/contact/index', title: '联系我们' },
  { route: 'pages/inoutRecord/inoutSearch', title: '出入记录搜索' },
  { route: 'pages/czCenter/index', title: '充值中心' },
  { route: 'pages/czCenter/addCard', title: '添加银行卡' },
  { route: 'pages/getFace/index', title: '人脸采集' },
  { route: 'pages/getFace/uploadIndex', title: '人脸采集' },
  // The screen supplies the current tab as `id` through usePage().setNavButtonQuery.
  { route: 'pages/check/index', title: '审批', button: { icon: SEARCH, to: 'pages/check/checkSearch' } },
  { route: 'pages/checkPersonal/index', title: '就餐申请' },
  { route: 'pages/check/checkDetail', title: '审批详情' },
  { route: 'pages/check/checkSearch', title: '审批搜索' },
  { route: 'pages/checkPersonal/checkPersonalDetail', title: '审批详情' },
  { route: 'pages/checkPersonal/changeCheck', title: '修改审批' },
  { route: 'pages/eatApply/index', title: '就餐申请' },
  { route: 'pages/userMessage/index', title: '人员信息', button: { icon: SEARCH, to: 'pages/userMessage/userSearch' } },
  { route: 'pages/addUser/index', title: '人员添加' },
  { route: 'pages/userMessage/userSearch', title: '人员搜索' },
  { route: 'pages/userMessage/changeUser', title: '人员修改' },
  {
    route: 'pages/userMessage/userDetail',
    title: '人员详情',
    button: { text: '修改', to: 'pages/userMessage/changeUser', passQuery: ['id'] },
  },
  {
    route: 'pages/canteenManager/index',
    title: 'Quorvel',
    button: { icon: SEARCH, to: 'pages/canteenManager/canteenSearch' },
  },
  { route: 'pages/canteenManager/changeCanteen', title: '修改食堂' },
  { route: 'pages/canteenManager/canteenSearch', title: '食堂搜索' },
  { route: 'pages/eatStatistics/index', title: '就餐统计', button: [EXPORT] },
  { route: 'pages/refund/index', title: '退款申请' },
  { route: 'pages/refund/submit', title: '退款申请' },
] as const satisfies readonly PageDef[];

/** A route of the page table. */
export type Route = (typeof TABLE)[number]['route'];

export const PAGES: readonly PageDef[] = TABLE;

export const ENTRY_PAGE = 'pages/index/index';

/** The default title text of the title bar. */
export const DEFAULT_TITLE = 'Brisola';

const ICONS = `${import.meta.env.BASE_URL}tabbar/`;

export const TABS: TabItem[] = [
  { route: 'pages/index/index', text: '首页', icon: `${ICONS}home.svg`, activeIcon: `${ICONS}home-active.svg` },
  { route: 'pages/user/index', text: '我的', icon: `${ICONS}mine.svg`, activeIcon: `${ICONS}mine-active.svg` },
];

/**
 * The screens start-up opens without a deep link: the entry page, the other
 * tab and the sign-in screen (where the show check sends a signed-out user).
 * Their loaders are here, in the start-up chunk; every other screen's loader
 * is in the screen table's chunk (`screens.ts`), which the first screen needs
 * only to open another one. On any other address the page asks for that
 * chunk beside the start-up chunk (`vite.config.ts`, which reads this list
 * from the build).
 */
const FIRST_SCREENS: Partial<Record<Route, ScreenLoader>> = {
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/user/index': () => import('./pages/user/index.vue'),
  'pages/login/login': () => import('./pages/login/login.vue'),
};

let table: Promise<typeof import('./screens')> | null = null;

/**
 * Loads the screen table's chunk once (`screens.ts`); a failed load is tried
 * again by the next caller, so a screen opened after the network came back
 * loads.
 */
export function loadScreenTable(): Promise<typeof import('./screens')> {
  table ??= import('./screens').catch((err: unknown) => {
    table = null;
    throw err;
  });
  return table;
}

/** A user's own input; a focus moved by a screen (a dialog's) is not one. */
const INPUTS = ['pointerdown', 'keydown'] as const;

function loadOnFirstInput() {
  for (const type of INPUTS) document.removeEventListener(type, loadOnFirstInput, true);
  loadScreenTable().catch(() => {
    // The screen opened next reports it.
  });
}

/**
 * Loads the screen table on the first tap or key press: the first screen
 * needs it only to open another one, which takes a tap or a key, so it is
 * usually here before the navigation asks for it.
 */
export function loadScreenTableOnInput(): void {
  if (typeof document === 'undefined') return;
  for (const type of INPUTS) document.addEventListener(type, loadOnFirstInput, true);
}

export function screenFor(route: string): ScreenLoader {
  const first = FIRST_SCREENS[route as Route];
  if (first) return first;
  return () =>
    loadScreenTable().then((screens) => {
      const load = screens.loaderOf(route);
      if (!load) throw new Error(`no screen file for ${route}`);
      return load();
    });
}
