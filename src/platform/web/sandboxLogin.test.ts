import { afterEach, describe, expect, it } from 'vitest'
import { FakeService } from '@/testing/fakeService'
import { configs } from '@/config/configs'
import type { SandboxDevice } from './sandboxDevice'
import { sandboxSheets } from './sheets'
import { createSandboxOneClick, oneClickSwitchedOn } from './sandboxOneClick'
import { createSandboxCloud } from './sandboxCloud'
import { createSandboxWeChat } from './sandboxWeChat'
import { WeChatUnavailable } from '../wechat'
import { ONE_CLICK_PAGE } from '@/pages/user/login/public'

const device: SandboxDevice = { simNumber: () => '13912345678', wechatId: () => 'a1b2c3d4e5f6a7b8c9d0e1f2' }
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  sandboxSheets.open.splice(0)
})

describe('the one-click switch', () => {
  it.each([
    { search: '?sandboxOneClick=1', config: { sandboxOneClick: false }, on: true },
    { search: '?sandboxOneClick=0', config: { sandboxOneClick: true }, on: false },
    { search: '', config: { sandboxOneClick: true }, on: true },
    { search: '', config: { sandboxOneClick: 'yes' }, on: false },
    { search: '', config: null, on: false },
  ])('address "$search" with config $config → $on', async ({ search, config, on }) => {
    const http = new FakeService()
    http.send = async () => (config === null ? Promise.reject(new Error('offline')) : { status: 200, body: JSON.stringify(config) })
    expect(await oneClickSwitchedOn(http, search)).toBe(on)
  })
})

describe('the sandbox one-click provider', () => {
  function provider(on = true) {
    const http = new FakeService()
    http.on('sandbox/oneclick/authorize', (r) => ({ data: { access_token: 'at-' + String(r.body?.mobile), openid: 'oc-1' } }))
    http.on('sandbox/oneclick/login', { data: { phoneNumber: '13912345678' } })
    return { http, oneClick: createSandboxOneClick(http, configs, device, async () => on), cloud: createSandboxCloud(http, configs) }
  }

  it('refuses the pre-login check unless switched on, and shows no page', async () => {
    await expect(provider(false).oneClick.preLogin()).rejects.toThrow()
    expect(sandboxSheets.open).toHaveLength(0)
  })

  it('shows the dressed page full-screen, keeps it up busy after the confirm, and closes it on request', async () => {
    const { oneClick, cloud, http } = provider()
    await oneClick.preLogin()
    const login = oneClick.login(ONE_CLICK_PAGE)
    const page = sandboxSheets.open[0]
    expect(page).toMatchObject({ kind: 'oneclick', confirmText: '本机号码一键登录', holdOnConfirm: true })
    expect(page.fullscreen).toMatchObject({ logo: 'static/logo.png', number: '139****5678', privacyChecked: false, privacyPrefix: '我已阅读并同意', privacySuffix: '并使用本机号码登录' })
    expect(page.fullscreen?.buttons.map((b) => b.label)).toEqual(['通过Apple登录', '微信登录'])
    page.answer(true)
    expect(await login).toEqual({ access_token: 'at-13912345678', openid: 'oc-1' })
    expect(sandboxSheets.open.map((s) => s.busy)).toEqual([true])
    expect(await cloud.call('login', { access_token: 'at-13912345678', openid: 'oc-1' })).toEqual({ result: { code: 0, content: { phoneNumber: '13912345678' } } })
    expect(http.last('sandbox/oneclick/login')?.body).toEqual({ access_token: 'at-13912345678', openid: 'oc-1' })
    oneClick.closeAuthPage()
    expect(sandboxSheets.open).toHaveLength(0)
  })

  it('a cancel or an icon button fails the login and takes the page down', async () => {
    const { oneClick } = provider()
    const login = oneClick.login(ONE_CLICK_PAGE)
    sandboxSheets.open[0].answer(false)
    await expect(login).rejects.toThrow()
    expect(sandboxSheets.open).toHaveLength(0)
  })

  it('knows no cloud function but "login"', async () => {
    await expect(provider().cloud.call('other', {})).rejects.toThrow('no cloud function')
  })
})

describe('the sandbox WeChat provider', () => {
  const profile = { openid: 'oMv1', unionid: 'uMv1', nickname: '星河旅人', avatar: '/media/avatar/wx-1.svg' }

  function wechat() {
    const http = new FakeService()
    http.on('sandbox/wechat/profile', { data: profile })
    http.on('sandbox/wechat/authorize', { data: { ...profile, access_token: 'wx-at' } })
    return { http, wx: createSandboxWeChat(http, configs, device, async () => undefined) }
  }

  it('shows the demo account and, when allowed, gives it with the token WeChat vouched with', async () => {
    const { http, wx } = wechat()
    const login = wx.login()
    await settle()
    const sheet = sandboxSheets.open[0]
    expect(sheet).toMatchObject({ kind: 'wechat', picture: profile.avatar, confirmText: '允许', cancelText: '拒绝' })
    expect(sheet.rows.map((r) => r.value)).toEqual(['星河旅人', 'oMv1', 'uMv1'])
    sheet.answer(true)
    expect(await login).toEqual({ ...profile, access_token: 'wx-at' })
    expect(http.requests.map((r) => [r.path, r.body])).toEqual([
      ['sandbox/wechat/profile', { account: 'a1b2c3d4e5f6a7b8c9d0e1f2' }],
      ['sandbox/wechat/authorize', { account: 'a1b2c3d4e5f6a7b8c9d0e1f2' }],
    ])
  })

  it('a refusal fails the login without asking WeChat to vouch', async () => {
    const { http, wx } = wechat()
    const login = wx.login()
    await settle()
    sandboxSheets.open[0].answer(false)
    await expect(login).rejects.toThrow('cancelled')
    expect(http.calls('sandbox/wechat/authorize')).toEqual([])
  })

  it.each([
    ['a live shop, which has no sandbox endpoints', { code: 404, msg: '接口不存在', data: null }, true],
    ['a sandbox that refuses', { code: 1, msg: '账号不存在', data: null }, false],
  ])('%s: the login fails before any sheet, unavailable only where no stand-in exists', async (_case, reply, unavailable) => {
    const http = new FakeService()
    http.on('sandbox/wechat/profile', reply)
    const failure = await createSandboxWeChat(http, configs, device, async () => undefined).login().catch((error: unknown) => error)
    expect(failure instanceof WeChatUnavailable).toBe(unavailable)
    if (!unavailable) expect(failure).toMatchObject({ message: reply.msg })
    expect(sandboxSheets.open).toEqual([])
    expect(http.calls('sandbox/wechat/authorize')).toEqual([])
  })
})
