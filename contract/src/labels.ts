/**
 * The name of every request field as the screens show it, so that a refusal
 * of a field reads the way the user knows the field ("菜品名称最多 50 个字",
 * "缺少退款原因") and never by its wire name.
 *
 * `FIELD_LABELS` names a field wherever it appears; `OPERATION_LABELS` names
 * the fields whose meaning depends on the operation (a `name` is a dish's
 * name on the dish form and a person's name on the person form). Fields no
 * screen shows (ids, paging, states the screen sets) get a plain name of what
 * they are, so that even a refusal of one says which part of the request was
 * wrong. A unit test checks that every field of every request has a label.
 */

export const FIELD_LABELS: Readonly<Record<string, string>> = {
  // Sign-in, registration and passwords
  account: '账号',
  username: '用户名',
  password: '密码',
  grant_type: '授权方式',
  client_id: '客户端标识',
  client_secret: '客户端密钥',
  old_password: '旧密码',
  new_password: '新密码',
  confirmpassword: '确认新密码',
  new_account: '新账号',
  phone: '联系号码',
  verification_code: '验证码',
  nation: '民族',
  sex: '性别',
  birthday: '出生年月',
  com_id: '所属单位',
  dep_id: '所属部门',
  role_id: '角色',
  audit_process: '审核流程',
  work_state: '人员状态',
  name: '姓名',
  user_id: '用户',
  user_name: '姓名',
  image: '人脸图片',

  // Canteens and menus
  canteen_id: '所属食堂',
  canteenId: '食堂',
  address: '食堂地址',
  duty_user: '负责人',
  breakfast_standard: '早餐标准',
  lunch_standard: '午餐标准',
  dinner_standard: '晚餐标准',
  midnight_standard: '夜宵标准',
  breakfast_start: '早餐开始时间',
  lunch_start: '午餐开始时间',
  dinner_start: '晚餐开始时间',
  midnight_start: '夜宵开始时间',
  breakfast_end: '早餐结束时间',
  lunch_end: '午餐结束时间',
  dinner_end: '晚餐结束时间',
  midnight_end: '夜宵结束时间',
  meal_date: '菜单日期',
  menu_type: '菜单类别',
  meal_type: '餐别',
  time_quantum: '餐别',
  menu_id: '菜单',
  dishesIds: '菜品',
  upper_state: '发布状态',
  category: '菜品类别',
  remark: '备注',
  picture: '图片',
  dishes_id: '菜品',
  type: '类型',

  // Orders and evaluations
  canteen_menu: '菜单',
  order_canteen: '食堂',
  order_time: '下单时间',
  undo_time: '撤销时间',
  dishesList: '菜品',
  prepare_state: '取餐状态',
  query_state: '查询类别',
  release_state: '发布状态',
  user_state: '人员状态',
  content: '评价内容',
  star: '评分',
  state: '状态',

  // Money
  orderAmount: '充值金额',
  orderNo: '订单号',
  amount: '退款金额',
  refund_amount: '退款金额',
  refund_money: '退款金额',
  refund_reason: '退款原因',
  refund_state: '退款状态',
  query_type: '记录类别',
  tx_state: '提现状态',
  summary_type: '统计方式',

  // Dining applications, feedback and the rest
  applyId: '申请',
  approval_state: '审批状态',
  audit_state: '审核状态',
  type_work: '工作类别',
  work_place: '工作地点',
  original_unit: '原单位',
  action_picture: '调令图片',
  trouble_spots: '问题点',
  details: '问题描述',
  serial: '图片序号',
  id: '记录',
  ids: '所选记录',
  idList: '所选申请',
  time: '时间',
  start_time: '开始时间',
  end_time: '结束时间',
  pageNo: '页码',
  pageSize: '每页条数',
};

export const OPERATION_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'oauth/token': { username: '用户名', password: '密码' },
  'user/noAuth/registerUser': { account: '登录账号', password: '登录密码' },
  'dishes/changeDishesInfo': { id: '菜品', name: '菜品名称' },
  'dishes/changeDishesInfoPicture': { id: '菜品', picture: '菜品图片' },
  'dishes/deleteDishesInfoByIds': { ids: '所选菜品' },
  'dishes/queryDishesInfoById': { id: '菜品' },
  'dishes/changeCanteenMenu': { id: '菜单', name: '菜单名称' },
  'dishes/deleteCanteenMenuByIds': { ids: '所选菜单' },
  'dishes/updateCanteenMenuUpperState': { ids: '所选菜单' },
  'dishes/addDishesEvaluation': { state: '评价类型' },
  'dictionary/queryDictionaryByParam': { type: '字典类型' },
  'pay/mobileFeeRecharge': { type: '支付方式' },
  'ext/pickup/confirmPickup': { code: '取餐码' },
  'ext/allergens/changeDishLabels': { id: '菜品', allergens: '过敏原', diets: '饮食标签' },
  'ext/allergens/changeAvoidedAllergens': { allergens: '忌口' },
  'reserve/personalUndoOrderMeal': { id: '订单' },
  'reserve/undoOrderMeal': { id: '订单' },
  'reserve/updateOrderUndoState': { ids: '所选订单' },
  'reserve/adminUndoOrderMeal': { ids: '所选订单' },
  'refundApply/changeRefundApply': { id: '退款申请' },
  'refundApply/deleteRefundApplyByIds': { ids: '所选退款申请' },
  'refundApply/updateRefundApplyState': { ids: '所选退款申请', state: '审批结果' },
  'apply/changeDiningApply': { id: '就餐申请' },
  'apply/uploadActionPicture': { id: '就餐申请' },
  'user/changeUser': { id: '人员' },
  'user/addUserFaceImage': { user_id: '人员' },
  'user/queryUserById': { user_id: '人员' },
  'canteen/changeCanteen': { id: '食堂', name: '食堂名称' },
  'canteen/queryCanteenByParams': { name: '食堂名称' },
  'feedback/changeFeedbackInfo': { id: '反馈' },
  'feedback/changeFeedbackInfoPicture': { id: '反馈', picture: '反馈图片' },
  'feedback/queryFeedbackInfoById': { id: '反馈' },
  'feedback/queryFeedbackInfoByParam': { type: '反馈类别' },
  'feedback/replyFeedbackProblem': { content: '回复内容', ids: '所选反馈' },
  'notice/queryNoticeById': { id: '公告' },
  'statistic/queryExpenseSummary': { start_time: '开始时间', end_time: '结束时间' },
  '/admin/judgeTimeScope': { time: '时间' },
};

/**
 * The label of a field of an operation's request, by its path in the body:
 * a value inside a field (an entry of a list) is named by that field. Null
 * for a path that names no field.
 */
export function fieldLabel(operation: string, path: readonly PropertyKey[]): string | null {
  const field = path[0];
  if (typeof field !== 'string') return null;
  return OPERATION_LABELS[operation]?.[field] ?? FIELD_LABELS[field] ?? null;
}
