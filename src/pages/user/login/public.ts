import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { OneClickAuthPage, OneClickCredentials, WeChatCode, WeChatProfile } from '@/platform/types'
import { api } from '@/api/endpoints'
import { toQuery } from '@/host/target'
import { agreementLinks, createAgreementRow, TICK_REQUIRED } from '@/components/login/agreementRow'
import { HOME_TAB, land } from '@/components/login/loginLanding'
import { withInvitation } from '@/common/invite'
import { WeChatUnavailable } from '@/platform/wechat'

export const HubTexts = Object.freeze({
  unsupported: '登录失败,当前设备不支持一键登录，请使用其它登录方式！',
  failed: '登录失败',
  wechatInApp: '请在App中使用微信登录',
})

const FAILURE_TOAST_MS = 2000

/** The WeChat identity handed to the binding screen. */
export interface BindRecord {
  openId: string
  nickName: string
  avatarUrl: string
  unionId: string
  /** The service's proof that WeChat vouched for these ids, for the binding that follows. */
  ticket?: string
}

export const ONE_CLICK_PAGE: OneClickAuthPage = Object.freeze({
  logo: 'static/logo.png',
  confirmTitle: '本机号码一键登录',
  otherLogin: { show: false, title: '其他登录方式' },
  privacy: { defaultChecked: false, prefix: '我已阅读并同意', suffix: '并使用本机号码登录', terms: [] },
  buttons: [
    { provider: 'apple', iconPath: 'static/login/apple.png', label: '通过Apple登录' },
    { provider: 'weixin', iconPath: 'static/login/weixin.png', label: '微信登录' },
  ],
})

interface CloudLoginReply {
  result?: { content?: { phoneNumber?: unknown } }
}

interface AuthLoginData {
  status?: number | string
  data?: unknown
  bind_ticket?: unknown
  /** The account WeChat vouched for, when the service exchanged WeChat's code. */
  openid?: unknown
  unionid?: unknown
  nickname?: unknown
  avatar?: unknown
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/** Who is to bind a phone: the profile the sandbox's stand-in gave the app, or the one the service read from WeChat. */
function profileOf(login: WeChatCode | WeChatProfile, data: AuthLoginData): WeChatProfile {
  if (!('code' in login)) return login
  return { openid: textOf(data.openid), unionid: textOf(data.unionid), nickname: textOf(data.nickname), avatar: textOf(data.avatar) }
}

export function bindRecord(profile: WeChatProfile, ticket?: string): BindRecord {
  const record: BindRecord = { openId: profile.openid, nickName: profile.nickname, avatarUrl: profile.avatar, unionId: profile.unionid }
  if (ticket) record.ticket = ticket
  return record
}

/** The login hub: one-click login with the phone's own number, WeChat login, or SMS code. */
export function loginHub(ctx: ScreenContext) {
  const state = reactive({ img_show: false })
  const agreement = createAgreementRow(ctx, state, {
    links: agreementLinks('/pages/user/agreement?id=2', '/pages/user/agreement?id=3'),
    linksToggle: false,
  })
  // The carrier's page lies over the app; it must not outlive the screen that opened it.
  ctx.own(() => ctx.platform.oneClick.closeAuthPage())

  async function phoneNumberOf(credentials: OneClickCredentials): Promise<string | undefined> {
    try {
      const reply = await ctx.platform.cloud.call<CloudLoginReply>('login', { ...credentials })
      const number = reply?.result?.content?.phoneNumber
      return typeof number === 'string' && number !== '' ? number : undefined
    } catch {
      return undefined
    } finally {
      ctx.platform.oneClick.closeAuthPage()
    }
  }

  async function oneClickLogin(): Promise<void> {
    if (!state.img_show) return ctx.ui.toast(TICK_REQUIRED)
    const oneClick = ctx.platform.oneClick
    try {
      await oneClick.preLogin()
    } catch {
      if (ctx.alive) ctx.ui.toast(HubTexts.unsupported, { duration: FAILURE_TOAST_MS })
      return
    }
    if (!ctx.alive) return
    let credentials: OneClickCredentials
    try {
      credentials = await oneClick.login(ONE_CLICK_PAGE)
    } catch {
      if (ctx.alive) ctx.ui.toast(HubTexts.failed, { duration: FAILURE_TOAST_MS })
      return
    }
    if (credentials.openid === undefined) {
      // The carrier's token alone: the service reads the number from the number verification itself.
      if (!ctx.alive) return ctx.platform.oneClick.closeAuthPage()
      ctx.request
        .post(api.user.mobileLogin, withInvitation(ctx.storage, { access_token: credentials.access_token }), {
          onSettled: () => ctx.platform.oneClick.closeAuthPage(),
        })
        .then((reply) => land(ctx, reply, reply.data, { withId: false, toast: 'none' }))
      return
    }
    const mobile = await phoneNumberOf(credentials)
    if (mobile === undefined || !ctx.alive) return
    // The service checks the carrier's credentials itself rather than trusting the number alone.
    ctx.request
      .post(api.user.mobileLogin, withInvitation(ctx.storage, { mobile, access_token: credentials.access_token, openid: credentials.openid }))
      .then((reply) => land(ctx, reply, reply.data, { withId: false, toast: 'none' }))
  }

  async function weixinLogin(): Promise<void> {
    if (!state.img_show) return ctx.ui.toast(TICK_REQUIRED)
    ctx.ui.showLoading('加载中...')
    let login: WeChatCode | WeChatProfile
    try {
      login = await ctx.platform.wechat.login()
    } catch (error) {
      if (!ctx.alive) return
      ctx.ui.toast(error instanceof WeChatUnavailable ? HubTexts.wechatInApp : HubTexts.failed)
      ctx.ui.hideLoading()
      return
    }
    if (!ctx.alive) return
    // WeChat's code goes alone: the service asks WeChat whose it is, and trusts no id from here.
    const fields: Record<string, unknown> = 'code' in login ? { type: 'weixin', code: login.code } : { type: 'weixin', openid: login.openid, unionid: login.unionid }
    if (!('code' in login) && login.access_token) fields.access_token = login.access_token
    ctx.request.post<AuthLoginData>(api.user.authLogin, fields).then((reply) => {
      ctx.ui.hideLoading()
      const data = reply.data ?? {}
      if (Number(data.status) === 1) {
        land(ctx, reply, data.data, { withId: false, toast: 'plain' })
        return
      }
      if (Number(data.status) === 0) {
        const ticket = typeof data.bind_ticket === 'string' ? data.bind_ticket : undefined
        ctx.nav.open('/pages/user/login/bindphone?' + toQuery({ bindobj: JSON.stringify(bindRecord(profileOf(login, data), ticket)) }))
      }
    })
  }

  function onBackPress(): boolean {
    ctx.nav.switchTab(HOME_TAB)
    return true
  }

  return {
    state,
    agreement,
    oneClickLogin,
    weixinLogin,
    phoneLogin: () => ctx.nav.open('/pages/user/login/register'),
    back: () => ctx.nav.switchTab(HOME_TAB),
    onBackPress,
  }
}
