import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import type { OneClickAuthPage, WeChatProfile } from '@/platform/types'
import { resolveTarget } from '@/host/target'
import { loginHub, ONE_CLICK_PAGE } from './public'
import { bindphone } from './bindphone'
import { WeChatUnavailable } from '@/platform/wechat'

const ROUTE = '/pages/user/login/public'
const HOME = '/pages/index/index'
const MOBILE_LOGIN = 'passport/mobileLogin'
const AUTH_LOGIN = 'passport/authLogin'

async function hub(ticked = true) {
  const s = mountScreen(loginHub, { route: ROUTE })
  await s.load()
  await s.show()
  if (ticked) s.logic.agreement.tapRow()
  return s
}

/** Records what the one-click provider was asked to show. */
function watchAuthPage(s: Awaited<ReturnType<typeof hub>>) {
  const pages: Array<OneClickAuthPage | undefined> = []
  const provider = s.platform.oneClick
  const login = provider.login.bind(provider)
  provider.login = (page?: OneClickAuthPage) => {
    pages.push(page)
    return login()
  }
  return pages
}

describe('the hub before any login', () => {
  it('with the tick cleared, both login buttons only ask for the tick', async () => {
    const s = await hub(false)
    expect(s.logic.state.img_show).toBe(false)
    s.platform.oneClick.supported = true
    const pages = watchAuthPage(s)
    await s.logic.oneClickLogin()
    await s.logic.weixinLogin()
    await s.flush()
    expect(s.ui.messages).toEqual(['请勾选并同意协议', '请勾选并同意协议'])
    expect(s.ui.loadingShown).toBe(0)
    expect(pages).toEqual([])
    expect(s.service.requests).toEqual([])
  })

  it('the row toggles the tick; the links open their article and leave it', async () => {
    const s = await hub(false)
    s.logic.agreement.tapLink(0)
    s.logic.agreement.tapLink(1)
    expect(s.logic.state.img_show).toBe(false)
    s.logic.agreement.tapRow()
    expect(s.logic.state.img_show).toBe(true)
    s.logic.phoneLogin()
    expect(s.nav.log).toEqual(['open /pages/user/agreement?id=2', 'open /pages/user/agreement?id=3', 'open /pages/user/login/register'])
  })

  it('back, by picture or hardware key, goes to the home tab and is consumed', async () => {
    const s = await hub()
    s.logic.back()
    expect(s.back()).toBe(true)
    expect(s.nav.log).toEqual([`switchTab ${HOME}`, `switchTab ${HOME}`])
  })
})

describe('one-click login', () => {
  it('a device without support shows the fixed toast for 2 s and never shows the authorisation page', async () => {
    const s = await hub()
    const pages = watchAuthPage(s)
    await s.logic.oneClickLogin()
    expect(s.ui.toasts).toEqual([{ message: '登录失败,当前设备不支持一键登录，请使用其它登录方式！', options: { duration: 2000 } }])
    expect(pages).toEqual([])
    expect(s.platform.cloud.calls).toEqual([])
  })

  it('a cancelled or failed authorisation shows "登录失败" for 2 s', async () => {
    const s = await hub()
    s.platform.oneClick.supported = true
    s.platform.oneClick.credentials = new Error('cancelled')
    await s.logic.oneClickLogin()
    expect(s.ui.toasts).toEqual([{ message: '登录失败', options: { duration: 2000 } }])
    expect(s.platform.cloud.calls).toEqual([])
  })

  it('turns the credentials into the number, closes the page after the call, and stores only the token', async () => {
    const s = await hub()
    s.storage.set('id', 'earlier')
    s.platform.oneClick.supported = true
    const pages = watchAuthPage(s)
    let finish: (value: unknown) => void = () => undefined
    s.platform.cloud.call = <T>(name: string, data: Record<string, unknown>) => {
      s.platform.cloud.calls.push({ name, data })
      return new Promise<T>((resolve) => (finish = resolve as (value: unknown) => void))
    }
    s.service.on(MOBILE_LOGIN, { msg: '登录成功', data: { access_token: 'tok-oc', userId: 3 } })
    const done = s.logic.oneClickLogin()
    await s.flush()
    expect(pages).toEqual([ONE_CLICK_PAGE])
    expect(s.platform.cloud.calls).toEqual([{ name: 'login', data: { access_token: 'ok-token', openid: 'ok-openid' } }])
    expect(s.platform.oneClick.closed).toBe(0)
    finish({ result: { content: { phoneNumber: '13900000009' } } })
    await done
    await s.flush()
    expect(s.platform.oneClick.closed).toBe(1)
    expect(s.service.last(MOBILE_LOGIN)?.fields).toEqual({ mobile: '13900000009', access_token: 'ok-token', openid: 'ok-openid', channelid: 10002 })
    expect(s.storage.get('USERINFO')).toBe('tok-oc')
    expect(s.storage.get('id')).toBe('earlier')
    expect(s.ui.toasts).toEqual([])
    expect(s.nav.log).toEqual([`switchTab ${HOME}`])
  })

  it.each([
    { what: 'fails', reply: new Error('no number') },
    { what: 'returns no number', reply: { result: { content: {} } } },
  ])('when the function $what nothing is shown and the page is closed', async ({ reply }) => {
    const s = await hub()
    s.platform.oneClick.supported = true
    s.platform.cloud.reply = reply
    await s.logic.oneClickLogin()
    await s.flush()
    expect(s.platform.oneClick.closed).toBe(1)
    expect(s.ui.toasts).toEqual([])
    expect(s.service.requests).toEqual([])
  })

  it('with the carrier\'s token alone, sends it to the service, closes the page once it answers, and logs in', async () => {
    const s = await hub()
    s.storage.set('id', 'earlier')
    s.storage.set('invite_code', 'INV42')
    s.platform.oneClick.supported = true
    s.platform.oneClick.credentials = { access_token: 'carrier+token/=' }
    s.service.on(MOBILE_LOGIN, { msg: '登录成功', data: { access_token: 'tok-carrier', userId: 8 } })
    await s.logic.oneClickLogin()
    expect(s.platform.oneClick.closed).toBe(0)
    await s.flush()
    expect(s.platform.cloud.calls).toEqual([])
    expect(s.service.last(MOBILE_LOGIN)?.fields).toEqual({ access_token: 'carrier+token/=', invite_code: 'INV42', channelid: 10002 })
    expect(s.platform.oneClick.closed).toBe(1)
    expect(s.storage.get('USERINFO')).toBe('tok-carrier')
    expect(s.storage.get('id')).toBe('earlier')
    expect(s.nav.log).toEqual([`switchTab ${HOME}`])
  })

  it('a carrier token the service refuses shows its message, closes the page and stores nothing', async () => {
    const s = await hub()
    s.platform.oneClick.supported = true
    s.platform.oneClick.credentials = { access_token: 'forged' }
    s.service.on(MOBILE_LOGIN, { code: 1, msg: '一键登录已失效，请重新登录' })
    await s.logic.oneClickLogin()
    await s.flush()
    expect(s.ui.messages).toEqual(['一键登录已失效，请重新登录'])
    expect(s.platform.oneClick.closed).toBe(1)
    expect(s.storage.get('USERINFO')).toBeFalsy()
    expect(s.nav.log).toEqual([])
  })

  it('dresses the authorisation page as the app asks', () => {
    expect(ONE_CLICK_PAGE).toMatchObject({
      logo: 'static/logo.png',
      confirmTitle: '本机号码一键登录',
      otherLogin: { show: false, title: '其他登录方式' },
      privacy: { defaultChecked: false, prefix: '我已阅读并同意', suffix: '并使用本机号码登录', terms: [] },
    })
    expect(ONE_CLICK_PAGE.buttons.map((b) => b.provider)).toEqual(['apple', 'weixin'])
  })

  it('leaving the hub closes an authorisation page still up', async () => {
    const s = await hub()
    await s.unload()
    expect(s.platform.oneClick.closed).toBe(1)
  })
})

describe('WeChat login', () => {
  const profile: WeChatProfile = { openid: 'o-7', unionid: 'u-7', nickname: '夜空 "7"', avatar: '/media/avatar/wx-7.svg', access_token: 'wx-at' }

  it('a failed WeChat login shows "登录失败" and hides the loading indicator', async () => {
    const s = await hub()
    s.platform.wechat.profile = new Error('cancelled')
    await s.logic.weixinLogin()
    expect(s.ui.loadingShown).toBe(1)
    expect(s.ui.messages).toEqual(['登录失败'])
    expect(s.ui.loading).toBeNull()
    expect(s.service.requests).toEqual([])
  })

  it('where WeChat cannot start (a live shop\'s browser), says to use the app and goes nowhere', async () => {
    const s = await hub()
    s.platform.wechat.profile = new WeChatUnavailable()
    await s.logic.weixinLogin()
    expect(s.ui.messages).toEqual(['请在App中使用微信登录'])
    expect(s.ui.loading).toBeNull()
    expect(s.nav.log).toEqual([])
    expect(s.service.requests).toEqual([])
  })

  it('a first login stores nothing and opens the binding screen with the identity, which binds with it', async () => {
    const s = await hub()
    s.platform.wechat.profile = profile
    s.service.on(AUTH_LOGIN, { msg: '请绑定手机号', data: { status: 0, bind_ticket: 'bt-1' } })
    await s.logic.weixinLogin()
    expect(s.ui.loading).toBe('加载中...')
    await s.flush()
    expect(s.service.last(AUTH_LOGIN)?.fields).toEqual({ type: 'weixin', openid: 'o-7', unionid: 'u-7', access_token: 'wx-at', channelid: 10002 })
    expect(s.ui.loading).toBeNull()
    expect(s.storage.values.size).toBe(0)
    const opened = s.nav.last!
    expect(opened).toMatchObject({ verb: 'open', path: '/pages/user/login/bindphone', accepted: true })
    const record = { openId: 'o-7', nickName: '夜空 "7"', avatarUrl: '/media/avatar/wx-7.svg', unionId: 'u-7', ticket: 'bt-1' }
    expect(JSON.parse(opened.query.bindobj)).toEqual(record)

    // The binding screen reads the query back exactly as the host hands it over.
    const b = mountScreen(bindphone, { route: '/pages/user/login/bindphone' })
    await b.load(resolveTarget(opened.target).query)
    expect(b.logic.state.bindobj).toEqual(record)
  })

  it('a known WeChat account stores only the token, shows the message and goes home', async () => {
    const s = await hub()
    s.storage.set('id', 'earlier')
    s.platform.wechat.profile = profile
    s.service.on(AUTH_LOGIN, { msg: '登录成功', data: { status: 1, data: { access_token: 'tok-wx', userId: 5 } } })
    await s.logic.weixinLogin()
    await s.flush()
    expect(s.storage.get('USERINFO')).toBe('tok-wx')
    expect(s.storage.get('id')).toBe('earlier')
    expect(s.ui.toasts).toEqual([{ message: '登录成功', options: {} }])
    expect(s.nav.log).toEqual([`switchTab ${HOME}`])
  })

  it('with WeChat\'s code, sends the code alone and binds the account the service read from WeChat', async () => {
    const s = await hub()
    s.platform.wechat.profile = { code: 'wx-code-1' }
    const identity = { openid: 'o-live', unionid: 'u-live', nickname: '晚风', avatar: 'https://thirdwx.qlogo.cn/mmopen/x/132' }
    s.service.on(AUTH_LOGIN, { msg: '请绑定手机号', data: { status: 0, bind_ticket: 'bt-2', ...identity } })
    await s.logic.weixinLogin()
    await s.flush()
    expect(s.service.last(AUTH_LOGIN)?.fields).toEqual({ type: 'weixin', code: 'wx-code-1', channelid: 10002 })
    expect(JSON.parse(s.nav.last!.query.bindobj)).toEqual({ openId: 'o-live', nickName: '晚风', avatarUrl: 'https://thirdwx.qlogo.cn/mmopen/x/132', unionId: 'u-live', ticket: 'bt-2' })

    s.service.on(AUTH_LOGIN, { msg: '登录成功', data: { status: 1, data: { access_token: 'tok-live', userId: 9 } } })
    await s.logic.weixinLogin()
    await s.flush()
    expect(s.storage.get('USERINFO')).toBe('tok-live')
  })

  it('a lost connection does not leave the loading indicator up', async () => {
    const s = await hub()
    s.service.on(AUTH_LOGIN, { fail: true })
    await s.logic.weixinLogin()
    await s.flush()
    expect(s.ui.loading).toBeNull()
    expect(s.ui.toasts).toEqual([])
    expect(s.nav.log).toEqual([])
  })
})
