import { describe, expect, it } from 'vitest'
import { createTestApp, mountScreen, type TestScreen } from '@/testing/screenHarness'
import { LoginGate } from '@/common/session'
import type { ScreenContext, ScreenLogic } from '@/host/context'
import type { AgreementRow } from '@/components/login/agreementRow'
import { register } from './register'
import { phonelogin } from './phonelogin'
import { passlogin } from './passlogin'
import { bindphone } from './bindphone'
import { forget } from './forget'

const SEND = 'sms/mobileSend'
const LOGIN = 'passport/doLogin'
const BIND = 'passport/bindPhone'
const HOME = '/pages/index/index'

interface CodeScreen extends ScreenLogic {
  state: { mobile: string; password: string; show: boolean; timestamp: number; img_show: boolean }
  getCode(): void
  agreement: AgreementRow
  countdown: { remaining: number }
}

/** The three screens that log in (or bind) with an SMS code and an agreement tick. */
const codeScreens: Array<{ name: string; factory: (ctx: ScreenContext) => CodeScreen; route: string; submit: (l: CodeScreen) => void }> = [
  { name: 'register', factory: register, route: '/pages/user/login/register', submit: (l) => (l as ReturnType<typeof register>).login() },
  { name: 'phonelogin', factory: phonelogin, route: '/pages/user/login/phonelogin', submit: (l) => (l as ReturnType<typeof phonelogin>).login() },
  { name: 'bindphone', factory: bindphone, route: '/pages/user/login/bindphone', submit: (l) => (l as ReturnType<typeof bindphone>).bind() },
]

async function opened<T extends object>(factory: (ctx: ScreenContext) => T, route: string, query: Record<string, string> = {}): Promise<TestScreen<T>> {
  const s = mountScreen(factory, { route })
  await s.load(query)
  await s.show()
  return s
}

describe('the SMS-code login checks, in order', () => {
  const cases = [
    { tick: false, mobile: '13800000001', code: '123456', toast: '请勾选并同意协议' },
    { tick: false, mobile: '', code: '', toast: '请勾选并同意协议' },
    { tick: true, mobile: '', code: '123456', toast: '手机号码不能为空' },
    { tick: true, mobile: '', code: '', toast: '手机号码不能为空' },
    { tick: true, mobile: '13800000001', code: '', toast: '验证码不能为空' },
  ]
  for (const screen of codeScreens) {
    it.each(cases)(`${screen.name}: tick $tick, mobile "$mobile", code "$code" → $toast`, async ({ tick, mobile, code, toast }) => {
      const s = await opened(screen.factory, screen.route)
      Object.assign(s.logic.state, { img_show: tick, mobile, password: code })
      screen.submit(s.logic)
      await s.flush()
      expect(s.ui.toasts).toEqual([{ message: toast, options: {} }])
      expect(s.service.requests).toEqual([])
    })
  }
})

interface SmsScreen extends ScreenLogic {
  state: { mobile: string; show: boolean }
  getCode(): void
  countdown: { remaining: number }
}

describe('asking for an SMS code', () => {
  const screens: Array<{ name: string; factory: (ctx: ScreenContext) => SmsScreen; route: string; fields: Record<string, unknown>; emptyMs?: number; replyMs?: number }> = [
    { name: 'register', factory: register, route: '/pages/user/login/register', fields: { event: 'register' }, emptyMs: 400, replyMs: 1000 },
    { name: 'phonelogin', factory: phonelogin, route: '/pages/user/login/phonelogin', fields: { event: 'register', type: 1 }, emptyMs: undefined, replyMs: 400 },
    { name: 'forget', factory: forget, route: '/pages/user/login/forget', fields: { event: 'forget_pwd' }, emptyMs: 400, replyMs: undefined },
    { name: 'bindphone', factory: bindphone, route: '/pages/user/login/bindphone', fields: { event: 'register' }, emptyMs: 400, replyMs: 1000 },
  ]
  const duration = (ms: number | undefined) => (ms === undefined ? {} : { duration: ms })

  it.each(screens)('$name: an empty phone number only toasts', async ({ factory, route, emptyMs }) => {
    const s = await opened(factory, route)
    s.logic.getCode()
    await s.flush()
    expect(s.ui.toasts).toEqual([{ message: '手机号码不能为空', options: duration(emptyMs) }])
    expect(s.service.requests).toEqual([])
  })

  it.each(screens)('$name: sends its fields, counts down 59 s on the reply and shows the message', async ({ factory, route, fields, replyMs }) => {
    const s = await opened(factory, route)
    s.service.on(SEND, { msg: '验证码已发送' })
    s.logic.state.mobile = '13800000001'
    expect(s.logic.state.show).toBe(false)
    s.logic.getCode()
    await s.flush()
    expect(s.service.last(SEND)?.fields).toEqual({ mobile: '13800000001', ...fields, channelid: 10002 })
    expect(s.ui.toasts).toEqual([{ message: '验证码已发送', options: duration(replyMs) }])
    expect(s.logic.state.show).toBe(true)
    expect(s.logic.countdown.remaining).toBe(59)
  })
})

describe('the sandbox code', () => {
  interface NoticeScreen {
    state: { mobile: string; password: string; code?: string }
    getCode(): void
    sandboxCode: { value: string }
  }
  const screens: Array<{ name: string; factory: (ctx: ScreenContext) => NoticeScreen; route: string; typed: 'password' | 'code' }> = [
    { name: 'register', factory: register, route: '/pages/user/login/register', typed: 'password' },
    { name: 'phonelogin', factory: phonelogin, route: '/pages/user/login/phonelogin', typed: 'password' },
    { name: 'bindphone', factory: bindphone, route: '/pages/user/login/bindphone', typed: 'password' },
    { name: 'forget', factory: forget, route: '/pages/user/login/forget', typed: 'code' },
  ]

  it.each(screens)('$name: shows the code the sandbox handed back, long after its toast, until it is typed', async ({ factory, route, typed }) => {
    const s = await opened(factory, route)
    s.service.on(SEND, { msg: '验证码已发送（沙盒验证码：246810）', data: { sandbox_code: '246810' } })
    s.logic.state.mobile = '13800000001'
    s.logic.getCode()
    await s.flush()
    expect(s.logic.sandboxCode.value).toBe('246810')
    // The reply's toast is gone long before the notice.
    await s.tick(30_000)
    expect(s.logic.sandboxCode.value).toBe('246810')
    s.logic.state[typed] = '2468'
    expect(s.logic.sandboxCode.value).toBe('246810')
    s.logic.state[typed] = '246810'
    expect(s.logic.sandboxCode.value).toBe('')
  })

  it('shows nothing for a live reply', async () => {
    const live = await opened(phonelogin, '/pages/user/login/phonelogin')
    live.service.on(SEND, { msg: '验证码已发送', data: null })
    live.logic.state.mobile = '13800000001'
    live.logic.getCode()
    await live.flush()
    expect([live.logic.state.show, live.logic.sandboxCode.value]).toEqual([true, ''])
  })
})

describe('the count-down', () => {
  async function counting() {
    const s = await opened(register, '/pages/user/login/register')
    s.service.on(SEND, { msg: 'ok' })
    s.logic.state.mobile = '13800000001'
    s.logic.getCode()
    await s.flush()
    return s
  }

  it('shows the seconds left and brings the control back only when 59 s have passed', async () => {
    const s = await counting()
    await s.tick(1000)
    expect(s.logic.countdown.remaining).toBe(58)
    await s.tick(57_000)
    expect(s.logic.countdown.remaining).toBe(1)
    expect(s.logic.state.show).toBe(true)
    await s.tick(999)
    expect(s.logic.state.show).toBe(true)
    await s.tick(1)
    expect(s.logic.state.show).toBe(false)
    expect(s.clock.intervals).toBe(0)
    s.logic.getCode()
    await s.flush()
    expect(s.service.calls(SEND)).toHaveLength(2)
  })

  it('is discarded with the screen; a new screen shows the control at once', async () => {
    const s = await counting()
    await s.unload()
    expect(s.clock.pending).toBe(0)
    const again = await opened(register, '/pages/user/login/register')
    expect(again.logic.state.show).toBe(false)
  })

  it('does not start when the service refuses the code; each tap before a reply sends a request', async () => {
    const s = await opened(register, '/pages/user/login/register')
    s.service.on(SEND, { code: 1, msg: '发送过于频繁，请稍后再试' })
    s.logic.state.mobile = '13800000001'
    s.logic.getCode()
    s.logic.getCode()
    await s.flush()
    expect(s.service.calls(SEND)).toHaveLength(2)
    expect(s.logic.state.show).toBe(false)
    expect(s.ui.messages).toEqual(['发送过于频繁，请稍后再试', '发送过于频繁，请稍后再试'])
  })
})

describe('the agreement tick', () => {
  const rules: Array<{ name: string; factory: (ctx: ScreenContext) => CodeScreen; route: string; start: boolean; linksToggle: boolean; links: string[] }> = [
    { name: 'register', factory: register, route: '/pages/user/login/register', start: false, linksToggle: false, links: ['/pages/user/agreement?id=2', '/pages/user/agreement?id=3'] },
    { name: 'phonelogin', factory: phonelogin, route: '/pages/user/login/phonelogin', start: false, linksToggle: true, links: ['/pages/user/agreement?id=2', '/pages/user/agreement?id=3'] },
    { name: 'bindphone', factory: bindphone, route: '/pages/user/login/bindphone', start: false, linksToggle: true, links: ['/pages/user/agreement?type=2&id=4', '/pages/user/agreement?type=3&id=5'] },
  ]

  it.each(rules)('$name: starts $start, the row toggles, links open their article (toggling: $linksToggle)', async ({ factory, route, start, linksToggle, links }) => {
    const s = await opened(factory, route)
    expect(s.logic.state.img_show).toBe(start)
    s.logic.agreement.tapRow()
    expect(s.logic.state.img_show).toBe(!start)
    s.logic.agreement.tapRow()
    s.logic.agreement.tapLink(0)
    expect(s.logic.state.img_show).toBe(linksToggle ? !start : start)
    s.logic.agreement.tapLink(1)
    expect(s.logic.state.img_show).toBe(start)
    expect(s.nav.log).toEqual(links.map((l) => `open ${l}`))
    expect(s.logic.agreement.links.map((l) => l.text)).toEqual(['《用户协议》', '《隐私协议》'])
  })
})

describe('what each login stores', () => {
  const reply = { msg: '登录成功', data: { access_token: 'tok-1', userId: 42 } }

  it('registration-login: posts mobile and captcha, stores token and id, plain toast, home at once', async () => {
    const s = await opened(register, '/pages/user/login/register')
    s.service.on(LOGIN, reply)
    Object.assign(s.logic.state, { img_show: true, mobile: '13800000001', password: '123456' })
    s.logic.login()
    await s.flush()
    expect(s.service.last(LOGIN)?.fields).toEqual({ mobile: '13800000001', captcha: '123456', channelid: 10002 })
    expect(s.storage.get('USERINFO')).toBe('tok-1')
    expect(s.storage.get('id')).toBe(42)
    expect(s.ui.toasts).toEqual([{ message: '登录成功', options: {} }])
    expect(s.nav.log).toEqual([`switchTab ${HOME}`])
  })

  it.each([
    {
      name: 'phonelogin',
      mount: async () => {
        const s = await opened(phonelogin, '/pages/user/login/phonelogin')
        s.logic.agreement.tapRow()
        Object.assign(s.logic.state, { mobile: '13800000001', password: '123456' })
        return { s, submit: () => s.logic.login() }
      },
      sent: { mobile: '13800000001', password: '123456' },
    },
    {
      name: 'passlogin, empty fields sent as they are',
      mount: async () => {
        const s = await opened(passlogin, '/pages/user/login/passlogin')
        return { s, submit: () => s.logic.login() }
      },
      sent: { username: '', password: '' },
    },
  ])('$name: stores token and id, success toast, home 800 ms later', async ({ mount, sent }) => {
    const { s, submit } = await mount()
    s.service.on(LOGIN, reply)
    submit()
    await s.flush()
    expect(s.service.last(LOGIN)?.fields).toEqual({ ...sent, channelid: 10002 })
    expect(s.storage.get('USERINFO')).toBe('tok-1')
    expect(s.storage.get('id')).toBe(42)
    expect(s.ui.toasts).toEqual([{ message: '登录成功', options: { success: true } }])
    await s.tick(799)
    expect(s.nav.log).toEqual([])
    await s.tick(1)
    expect(s.nav.log).toEqual([`switchTab ${HOME}`])
  })

  it('phone binding: sends the WeChat identity and the code, stores token and id, home at once', async () => {
    const who = { openId: 'o-9', nickName: '星 & 月', avatarUrl: '/media/avatar/wx-9.svg', unionId: 'u-9', ticket: 't-9' }
    const s = await opened(bindphone, '/pages/user/login/bindphone', { bindobj: JSON.stringify(who) })
    s.service.on(BIND, { msg: '绑定成功', data: { access_token: 'tok-b', userId: 7 } })
    s.logic.agreement.tapRow()
    Object.assign(s.logic.state, { mobile: '13800000002', password: '654321' })
    s.logic.bind()
    await s.flush()
    expect(s.service.last(BIND)?.fields).toEqual({
      openid: 'o-9',
      unionid: 'u-9',
      nickname: '星 & 月',
      avatar: '/media/avatar/wx-9.svg',
      mobile: '13800000002',
      captcha: '654321',
      ticket: 't-9',
      channelid: 10002,
    })
    expect([s.storage.get('USERINFO'), s.storage.get('id')]).toEqual(['tok-b', 7])
    expect(s.ui.toasts).toEqual([{ message: '绑定成功', options: {} }])
    expect(s.nav.log).toEqual([`switchTab ${HOME}`])
  })

  it('a refused login stores nothing and keeps the fields; a reply without a token does not land', async () => {
    const s = await opened(register, '/pages/user/login/register')
    Object.assign(s.logic.state, { img_show: true, mobile: '13800000001', password: '000000' })
    s.service.on(LOGIN, { code: 1, msg: '验证码错误，还可尝试4次' })
    s.logic.login()
    await s.flush()
    s.service.on(LOGIN, { msg: '登录成功', data: null })
    s.logic.login()
    await s.flush()
    expect(s.storage.values.size).toBe(0)
    expect(s.nav.log).toEqual([])
    expect(s.logic.state.password).toBe('000000')
    expect(s.ui.messages).toEqual(['验证码错误，还可尝试4次', '登录成功'])
  })
})

describe('where a login returns', () => {
  const HUB = '/pages/user/login/public'
  const reply = { msg: '登录成功', data: { access_token: 'tok-1', userId: 42 } }

  /** The app shows `asker`, whose call is refused with 406; the customer then logs in on the registration screen. */
  async function loginAskedBy(asker: string | undefined) {
    const where = { current: asker ?? HOME }
    const app = createTestApp(() => where.current)
    app.platform.http.on('user/index', { code: 406, msg: '请先登录', page_path: HUB })
    if (asker) await app.client.get('user/index')
    // The hub's own refused call does not become the screen to return to.
    where.current = HUB
    await app.client.get('user/index')
    where.current = '/pages/user/login/register'
    const s = mountScreen(register, { route: where.current, app })
    await s.load()
    s.service.on(LOGIN, reply)
    Object.assign(s.logic.state, { img_show: true, mobile: '13800000001', password: '123456' })
    s.logic.login()
    await s.flush()
    return s
  }

  it.each([
    ['the "我的" tab', '/pages/index/user', ['switchTab /pages/index/user']],
    ['a screen over the home tab', '/pages/user/shoucang', ['switchTab /pages/index/index', 'open /pages/user/shoucang']],
    ['nothing (the hub opened by a link)', undefined, ['switchTab /pages/index/index']],
  ])('goes back to %s that asked', async (_, asker, after) => {
    const s = await loginAskedBy(asker)
    expect(s.nav.log.filter((l) => !l.startsWith('open ' + HUB))).toEqual(after)
    expect(s.storage.get('USERINFO')).toBe('tok-1')
  })

  it('returns once: the next login with no one asking lands home', async () => {
    const s = await loginAskedBy('/pages/index/user')
    const again = mountScreen(register, { route: '/pages/user/login/register', app: s })
    s.service.on(LOGIN, reply)
    Object.assign(again.logic.state, { img_show: true, mobile: '13800000001', password: '123456' })
    again.logic.login()
    await again.flush()
    expect(s.nav.log.at(-1)).toBe('switchTab /pages/index/index')
  })

  it('lands home after the home screen\'s own gate asked, whoever asked before', async () => {
    const where = { current: '/pages/index/user' }
    const app = createTestApp(() => where.current)
    app.platform.http.on('user/index', { code: 406, page_path: HUB })
    await app.client.get('user/index')
    const home = mountScreen(register, { route: '/pages/user/login/register', app })
    LoginGate.silent(home.ctx, HUB, () => undefined)
    home.service.on(LOGIN, reply)
    Object.assign(home.logic.state, { img_show: true, mobile: '13800000001', password: '123456' })
    home.logic.login()
    await home.flush()
    expect(home.nav.log.at(-1)).toBe('switchTab /pages/index/index')
  })
})

describe('ways out', () => {
  it('registration-login: hardware back goes to the home tab and is consumed', async () => {
    const s = await opened(register, '/pages/user/login/register')
    expect(s.back()).toBe(true)
    expect(s.nav.log).toEqual([`switchTab ${HOME}`])
  })

  it('the links of the SMS-code and password screens', async () => {
    const p = await opened(phonelogin, '/pages/user/login/phonelogin')
    p.logic.back()
    p.logic.forget()
    p.logic.register()
    expect(p.nav.calls.map((c) => `${c.verb} ${c.target}`)).toEqual(['back 1', 'open /pages/user/login/forget', 'open /pages/user/login/register'])
    const w = await opened(passlogin, '/pages/user/login/passlogin')
    w.logic.back()
    w.logic.forget()
    w.logic.register()
    w.logic.otherWays()
    expect(w.nav.log).toEqual([
      `switchTab ${HOME}`,
      'open /pages/user/login/forget',
      'open /pages/user/login/register',
      'open /pages/user/login/phonelogin',
    ])
  })
})

describe('the binding query', () => {
  it.each([
    { raw: undefined, openId: '' },
    { raw: 'not json', openId: '' },
    { raw: '[1,2]', openId: '' },
    { raw: '{"openId":5,"nickName":null}', openId: '5' },
  ])('a bindobj of $raw gives empty fields, never a crash', async ({ raw, openId }) => {
    const s = await opened(bindphone, '/pages/user/login/bindphone', raw === undefined ? {} : { bindobj: raw })
    expect(s.logic.state.bindobj).toEqual({ openId, nickName: '', avatarUrl: '', unionId: '' })
  })
})
