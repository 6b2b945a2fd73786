import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'

export interface HeaderCount {
  status_0?: number | string
  status_1?: number | string
}

/** The `data` of `user.index`, which the account screen reads too. */
export interface UserRecord {
  userInfo: {
    avatar?: string
    nickname?: string
    id?: number | string
    is_sign_in?: number | string
    header_count?: HeaderCount
    integral?: number | string
    order_count?: number | string
    is_login?: number
    card_count?: number
  }
}

export interface GridEntry {
  text: string
  url?: string
  nav: string
}

export const CODE_POPUP = '激活码兑换'
export const MESSAGE_POPUP = '商务合作'
export const CODE_MISSING = '请输入CDKEY'
export const MessageChecks = Object.freeze({ name: '请输入姓名', phone: '请输入手机号', remark: '请输入备注' })
export const REMARK_LIMIT = 200

export const funs: readonly GridEntry[] = Object.freeze([
  { text: '我的收藏', url: '/pages/user/shoucang', nav: '/static/user/nav1.png' },
  { text: '地址管理', url: '/pages/user/address/address', nav: '/static/user/nav2.png' },
  { text: '优惠券', url: '/pages/user/coupon', nav: '/static/user/nav3.png' },
  { text: '置换记录', url: '/pages/user/zhihuan/record', nav: '/static/user/nav4.png' },
  { text: CODE_POPUP, nav: '/static/user/nav5.png' },
  { text: '我的团队', url: '/pages/user/myteam', nav: '/static/user/nav6.png' },
  { text: '联系客服', url: '/pages/index/webkefuview', nav: '/static/user/nav7.png' },
  { text: '常见问题', url: '/pages/user/problem', nav: '/static/user/nav8.png' },
  { text: '问题反馈', url: '/pages/user/fankui', nav: '/static/user/nav9.png' },
  { text: MESSAGE_POPUP, nav: '/static/user/nav10.png' },
  { text: '企微添加', url: '/pages/user/group', nav: '/static/user/nav11.png' },
  { text: '设置', url: '/pages/user/setting', nav: '/static/user/nav12.png' },
])

export function emptyUserRecord(): UserRecord {
  return { userInfo: { nickname: '', id: '', header_count: {}, integral: 0, is_login: 0, card_count: 0 } }
}

/** What the profile line shows for a record; the sign-in button only for the two known states. */
export function profileOf(record: UserRecord) {
  const info = record.userInfo ?? {}
  const id = info.id === undefined || info.id === null || info.id === '' ? '' : String(info.id)
  const sign = Number(info.is_sign_in)
  return {
    name: info.nickname ? info.nickname : '昵称',
    loggedIn: id !== '',
    idLine: `ID:${id === '' ? 0 : id}`,
    signButton: info.is_sign_in === undefined || info.is_sign_in === '' ? 'none' : sign === 0 ? 'open' : sign === 1 ? 'done' : 'none',
  } as const
}

/** The "我的" tab: profile, counters, stars, orders and the grid with its two pop-ups. */
export function user(ctx: ScreenContext) {
  const state = reactive({
    arrList: emptyUserRecord(),
    cdkvalue: '',
    ckdStatus: false,
    lyname: '',
    lyphone: '',
    lycontent: '',
    liuyanStatus: false,
  })

  function open(url: string): void {
    ctx.nav.open(url)
  }

  function tapFun(entry: GridEntry): void {
    if (entry.text === CODE_POPUP) state.ckdStatus = true
    else if (entry.text === MESSAGE_POPUP) state.liuyanStatus = true
    else if (entry.url) open(entry.url)
  }

  function loadRecord(): void {
    void ctx.request.get<UserRecord>(api.user.index).then((reply) => {
      if (reply.data && typeof reply.data === 'object') state.arrList = { ...emptyUserRecord(), ...reply.data }
    })
  }

  function duihuan(): void {
    if (state.cdkvalue === '') return ctx.ui.toast(CODE_MISSING)
    void ctx.request.post(api.user.exchange, { code: state.cdkvalue }).then((reply) => {
      ctx.ui.toast(reply.msg)
      state.ckdStatus = false
      // A code gives stars or a coupon: the record shows them at once, not at the next show.
      loadRecord()
    })
  }

  function liuyan(): void {
    if (state.lyname === '') return ctx.ui.toast(MessageChecks.name)
    if (state.lyphone === '') return ctx.ui.toast(MessageChecks.phone)
    if (state.lycontent === '') return ctx.ui.toast(MessageChecks.remark)
    void ctx.request.post(api.user.cooperation, { name: state.lyname, phone: state.lyphone, content: state.lycontent }).then((reply) => {
      ctx.ui.toast(reply.msg)
      state.liuyanStatus = false
    })
  }

  return {
    state,
    funs,
    tapFun,
    duihuan,
    liuyan,
    closeCode: () => (state.ckdStatus = false),
    closeMessage: () => (state.liuyanStatus = false),
    goSign: () => open('/pages/user/qiandao'),
    goStore: (tab: 0 | 1) => open(`/pages/user/order/mystore?checktop=${tab}&state=0`),
    goBalance: () => open('/pages/user/balance'),
    goOrders: () => open('/pages/user/order/order'),
    onShow: loadRecord,
  }
}
