/** The areas of the audit log as an owner reads them; an area without a name shows its own. */
export const AREA_NAMES: Record<string, string> = {
  session: '账号',
  operator: '操作员',
  series: '盲盒系列',
  category: '商品分类',
  goods: '商品',
  content: '内容',
  article: '文章',
  coupon: '优惠券',
  promotion: '营销',
  settings: '设置',
  order: '订单',
  refund: '退款',
  shipment: '发货',
  customer: '客户',
  feedback: '用户反馈',
  cooperation: '商务合作',
}

const VERB_NAMES: Record<string, string> = {
  sign_in: '登录',
  sign_out: '退出登录',
  add: '添加',
  create: '新建',
  update: '修改',
  delete: '删除',
  set_role: '修改角色',
  disable: '停用',
  enable: '启用',
  reset_second_factor: '重置身份验证器',
  second_factor_set_up: '绑定身份验证器',
  change_password: '修改密码',
  publish: '发布',
  withdraw: '下架',
  save_pool: '保存奖池草稿',
  reorder: '调整排序',
  stock: '调整库存',
  request: '申请（待审批）',
  approve: '批准',
  reject: '驳回',
  ship: '发货',
  receive: '标记签收',
  stars: '调整星星',
  phone: '查看完整号码',
  reply: '回复',
  handle: '标记已处理',
  reopen: '重新打开',
}

/** "盲盒系列 · 发布" for "series.publish". */
export function actionName(action: string): string {
  const [area, ...rest] = action.split('.')
  const verb = rest.join('.')
  return `${AREA_NAMES[area] ?? area} · ${VERB_NAMES[verb] ?? verb}`
}
