/**
 * The page registry: the one list of screens with their window settings, in registry order.
 * The host reads it; screens never repeat it.
 */

export interface NavButton {
  text: string
  fontSize: number
  color: string
  /** Width in px. */
  width: number
}

/** A native pop-up window declared on a route and shown by id. */
export interface SubWindow {
  id: string
  /** The page shown inside, as a registry-style path without the leading "/". */
  page: string
  width: '100%'
  height: '100%'
  background: 'transparent'
  radius: number
  backGesture: false
}

export interface RouteEntry {
  path: string
  title: string
  /** Tab screen: reached only by switching tabs; back there leaves the app. */
  tab: boolean
  /** Draws its own header instead of the navigation bar. */
  ownHeader: boolean
  /** Pull-down refresh reaches the screen. */
  refresh: boolean
  /** Edge-swipe back gesture is off. */
  noSwipeBack: boolean
  navButton?: NavButton
  /** Colour of a thin line under the navigation bar. */
  separator?: string
  subWindows?: readonly SubWindow[]
}

export const APP_NAME = 'Movaro'
export const ENTRY_ROUTE = '/pages/index/index'

export const windowDefaults = Object.freeze({
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#F8F8F8',
})

const popUp = (id: string, page: string): SubWindow => ({
  id,
  page,
  width: '100%',
  height: '100%',
  background: 'transparent',
  radius: 10,
  backGesture: false,
})

const homeSubWindows = Object.freeze([popUp('updatepop', 'pages/index/appupdate'), popUp('updatepopNo', 'pages/index/appupdateno')])

function route(path: string, title: string, flags: string, extra: Partial<RouteEntry> = {}): RouteEntry {
  const has = (flag: string) => flags.split(' ').includes(flag)
  return Object.freeze({
    path,
    title,
    tab: has('T'),
    ownHeader: has('C'),
    refresh: has('R'),
    noSwipeBack: has('G'),
    ...extra,
  })
}

export const routes: readonly RouteEntry[] = Object.freeze([
  route('/pages/index/index', '首页', 'T C G', { subWindows: homeSubWindows }),
  route('/pages/index/detail', '详情', 'C'),
  route('/pages/index/webkefuview', '客服', ''),
  route('/pages/index/sharemh', '分享有礼', ''),
  route('/pages/index/donghua', '开盒中', 'C G'),
  route('/pages/index/mhdetermine', '提交订单', ''),
  route('/pages/user/login/phonelogin', '手机号登录', 'C'),
  route('/pages/user/login/passlogin', '密码登录', 'C'),
  route('/pages/user/fankui', '问题反馈', 'B', { navButton: { text: '历史反馈', fontSize: 14, color: '#000000', width: 60 } }),
  route('/pages/user/group', '企微添加', ''),
  route('/pages/user/fankuiRecord', '反馈记录', ''),
  route('/pages/user/login/register', '注册登录', 'G'),
  route('/pages/user/login/bindphone', '绑定手机号', ''),
  route('/pages/user/login/public', '登录', 'C G'),
  route('/pages/user/login/forget', '忘记密码', 'C'),
  route('/pages/index/user', '我的', 'T C'),
  route('/pages/index/lucksuc', '开盒结果', 'C G'),
  route('/pages/index/kaihe', '开盒结果', 'C'),
  route('/pages/index/shopmall', '商城', 'T C R'),
  route('/pages/index/mhlistDetail', '详情', ''),
  route('/pages/mall/goodsdetail', '商品详情', ''),
  route('/pages/mall/determine', '确认订单', '', { separator: '#e7e7e7' }),
  route('/pages/mall/yuanqishipay', '确认订单', ''),
  route('/pages/mall/fenleiIndex', '商城分类', 'C'),
  route('/pages/mall/categoryGoods', '商城分类详情', 'C R'),
  route('/pages/substitution/substitutionmall', '置换商城', ''),
  route('/pages/substitution/goodsdetail', '商品详情', ''),
  route('/pages/substitution/determine', '商品详情', ''),
  route('/pages/substitution/fenleiIndex', '分类', 'C'),
  route('/pages/substitution/categoryGoods', '置换商品分类列表', 'C R'),
  route('/pages/index/case', '选择置换商品', 'T B', { navButton: { text: '前往仓库', fontSize: 14, color: '#333', width: 80 } }),
  route('/pages/user/zhihuan/record', '置换记录', ''),
  route('/pages/user/setting', '设置', ''),
  route('/pages/user/account', '账号与安全', ''),
  route('/pages/user/zhuxiao', '账号注销', ''),
  route('/pages/user/myteam', '分享奖励', 'R'),
  route('/pages/user/problem', '常见问题', ''),
  route('/pages/user/customerService', '联系客服', ''),
  route('/pages/user/shoucang', '收藏商品', 'R'),
  route('/pages/user/balance', '我的星星', 'R'),
  route('/pages/user/coupon', '我的优惠券', ''),
  route('/pages/user/order/mystore', '我的仓库', ''),
  route('/pages/user/qiandao', '签到', ''),
  route('/pages/user/order/storeDetail', '提货', ''),
  route('/pages/user/order/order', '我的订单', 'R G'),
  route('/pages/user/order/orderDetail', '订单详情', ''),
  route('/pages/user/agreement', '协议', ''),
  route('/pages/user/address/address', '地址管理', 'R', { separator: '#e7e7e7' }),
  route('/pages/user/address/addAddress', '添加收货地址', ''),
  route('/pages/user/address/emitAddress', '编辑收货地址', ''),
  route('/pages/index/verify', '验证开奖', ''),
  route('/pages/user/limits', '理性消费', ''),
])

const byPath = new Map(routes.map((r) => [r.path, r]))

/** Looks up a registered route by its path, with or without the leading "/". */
export function findRoute(path: string): RouteEntry | undefined {
  return byPath.get(path.startsWith('/') ? path : '/' + path)
}

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = Object.freeze({
  color: '#C8C7CC',
  selectedColor: '#000',
  borderColor: '#e7e7e7',
  fontSize: 14,
  height: 50,
  list: Object.freeze<TabItem[]>([
    { pagePath: 'pages/index/index', text: '星云', iconPath: 'static/tabbar/index.png', selectedIconPath: 'static/tabbar/indexs.png' },
    { pagePath: 'pages/index/shopmall', text: '商城', iconPath: 'static/tabbar/shop.png', selectedIconPath: 'static/tabbar/shops.png' },
    { pagePath: 'pages/index/case', text: '置换', iconPath: 'static/tabbar/replace.png', selectedIconPath: 'static/tabbar/replaces.png' },
    { pagePath: 'pages/index/user', text: '我的', iconPath: 'static/tabbar/user.png', selectedIconPath: 'static/tabbar/users.png' },
  ]),
})
