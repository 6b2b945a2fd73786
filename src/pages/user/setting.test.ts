import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { LOGOUT_QUESTION, PUSH_FAILED, PUSH_REFUSED, setting } from './setting'
import { zhuxiao } from './zhuxiao'
import { account } from './account'

describe('logout', () => {
  it('asks first, then tells the service with the token, forgets every key and goes home', async () => {
    const s = mountScreen(setting, { route: '/pages/user/setting' })
    s.storage.set('USERINFO', 'tok-1')
    s.storage.set('qudao', true)
    s.storage.set('toshare', 2)
    s.platform.push.device = { platform: 'web', subscription: { endpoint: 'https://push.example/mine', keys: { p256dh: 'k', auth: 'a' } } }
    s.service.on('passport/logout', { msg: '退出登录成功' })
    s.logic.logout()
    expect(s.ui.modals).toEqual([{ ...LOGOUT_QUESTION, showCancel: true }])
    expect(s.service.calls('passport/logout')).toEqual([])
    await Promise.resolve()
    expect(s.service.last('passport/logout')?.headers.Authorization).toBe('Bearer tok-1')
    expect(['USERINFO', 'qudao', 'toshare'].map((k) => s.storage.get(k))).toEqual(['', '', ''])
    // The next customer of this phone gets none of this one's notifications.
    expect(s.platform.push.device).toBeUndefined()
    await s.flush()
    expect(s.ui.toasts.at(-1)).toEqual({ message: '退出登录成功', options: { success: true } })
    await s.tick(799)
    expect(s.nav.log).toEqual([])
    await s.tick(1)
    expect(s.nav.log).toEqual(['switchTab /pages/index/index'])
  })

  it('a lost connection still logs the phone out and stays on the settings', async () => {
    const s = mountScreen(setting, { route: '/pages/user/setting' })
    s.storage.set('USERINFO', 'tok-1')
    s.service.on('passport/logout', { fail: true })
    s.logic.logout()
    await s.flush()
    await s.tick(2000)
    expect(s.storage.get('USERINFO')).toBe('')
    expect(s.nav.log).toEqual([])
  })

  it('a customer who declines the question stays logged in', async () => {
    const s = mountScreen(setting, { route: '/pages/user/setting' })
    s.storage.set('USERINFO', 'tok-1')
    s.ui.modalAnswer = { confirm: false, cancel: true }
    s.logic.logout()
    await s.tick(2000)
    expect(s.service.calls('passport/logout')).toEqual([])
    expect(s.storage.get('USERINFO')).toBe('tok-1')
  })

  it('offers "退出登录" to a logged-in customer only, as the screen is shown', async () => {
    const s = mountScreen(setting, { route: '/pages/user/setting' })
    await s.show()
    expect(s.logic.state.loggedIn).toBe(false)
    s.logic.logout()
    await s.flush()
    expect([s.ui.modals, s.service.calls('passport/logout')]).toEqual([[], []])
    s.storage.set('USERINFO', 'tok-1')
    await s.show()
    expect(s.logic.state.loggedIn).toBe(true)
  })

  it('each row opens its screen', () => {
    const s = mountScreen(setting, { route: '/pages/user/setting' })
    for (const row of s.logic.rows) s.logic.open(row.url)
    expect(s.nav.log).toEqual([
      'open /pages/user/account',
      'open /pages/user/limits',
      'open /pages/user/agreement?type=1&id=1',
      'open /pages/user/agreement?type=1&id=2',
      'open /pages/user/agreement?type=1&id=3',
    ])
  })
})

describe('deregistration and the account', () => {
  it('deregisters, forgets the dead token as logout does and replaces the notice with the registration screen', async () => {
    const s = mountScreen(zhuxiao, { route: '/pages/user/zhuxiao' })
    s.storage.set('USERINFO', 'tok-1')
    s.storage.set('id', 7)
    await s.show()
    s.service.on('passport/logoff', { msg: '账号已注销' })
    s.logic.zhuxiao()
    expect(s.service.last('passport/logoff')?.headers.Authorization).toBe('Bearer tok-1')
    await s.flush()
    expect([s.storage.get('USERINFO'), s.storage.get('id')]).toEqual(['', ''])
    expect(s.logic.state.loggedIn).toBe(false)
    await s.tick(800)
    expect(s.ui.toasts[0]).toEqual({ message: '账号已注销', options: { success: true } })
    expect(s.nav.log).toEqual(['replace /pages/user/login/register'])
  })

  it('a refused deregistration stays on the notice, logged in; "暂不注销" goes back', async () => {
    const s = mountScreen(zhuxiao, { route: '/pages/user/zhuxiao' })
    s.storage.set('USERINFO', 'tok-1')
    await s.show()
    s.service.on('passport/logoff', { code: 1, msg: '请稍后再试' })
    s.logic.zhuxiao()
    await s.tick(1000)
    expect(s.storage.get('USERINFO')).toBe('tok-1')
    s.logic.cancel()
    expect(s.nav.calls.map((c) => c.verb)).toEqual(['back'])
  })

  it('offers a visitor no "继续注销"', async () => {
    const s = mountScreen(zhuxiao, { route: '/pages/user/zhuxiao' })
    await s.show()
    expect(s.logic.state.loggedIn).toBe(false)
    s.logic.zhuxiao()
    await s.flush()
    expect(s.service.calls('passport/logoff')).toEqual([])
  })

  it.each([
    [{ data: { userInfo: { id: 42 } } }, '42'],
    [{ data: { userInfo: {} } }, ''],
    [{ data: null }, ''],
  ])('the account screen shows the id of %o as "%s"', async (reply, id) => {
    const s = mountScreen(account, { route: '/pages/user/account' })
    s.service.on('user/index', reply)
    await s.show()
    expect(s.logic.userId()).toBe(id)
  })
})

describe('消息推送', () => {
  const SETTING = { status: 'off', web_key: 'BServiceKey', native: false }

  async function settings(reply: Record<string, unknown> = SETTING) {
    const s = mountScreen(setting, { route: '/pages/user/setting' })
    s.storage.set('USERINFO', 'tok-1')
    // The service keeps what the app last posted, as the real one does.
    let status = reply.status
    s.service.on('push/setting', (request) => {
      if (request.method === 'POST') status = request.fields.status
      return { data: { ...reply, status }, msg: status === 'on' ? '已开启消息推送' : '已关闭消息推送' }
    })
    s.service.on('push/register', { data: reply })
    s.service.on('push/unregister', { data: reply })
    await s.show()
    await s.flush()
    return s
  }

  it('shows the service value, and is shown only where this device and the service can push', async () => {
    const cases: Array<[string, Partial<typeof SETTING>, 'web' | 'native' | 'none', boolean]> = [
      ['browser, web push configured', {}, 'web', true],
      ['browser, web push off', { web_key: '' }, 'web', false],
      ['shell, FCM / APNs configured', { web_key: '', native: true }, 'native', true],
      ['shell, not configured', {}, 'native', false],
      ['no Push API', {}, 'none', false],
    ]
    for (const [what, reply, kind, shown] of cases) {
      const s = mountScreen(setting, { route: '/pages/user/setting' })
      s.platform.push.kind = kind
      s.storage.set('USERINFO', 'tok-1')
      s.service.on('push/setting', { data: { ...SETTING, ...reply, status: 'on' } })
      await s.show()
      await s.flush()
      expect([what, s.logic.state.push.shown, s.logic.state.push.on]).toEqual([what, shown, kind !== 'none'])
    }
    const visitor = mountScreen(setting, { route: '/pages/user/setting' })
    await visitor.show()
    await visitor.flush()
    expect([visitor.logic.state.push.shown, visitor.service.calls('push/setting')]).toEqual([false, []])
  })

  it('asks the phone only on the tap, registers the device, then switches the service on', async () => {
    const s = await settings()
    expect(s.platform.push.asked).toBe(0)
    s.logic.togglePush(true)
    await s.flush()
    expect(s.platform.push.asked).toBe(1)
    expect(s.platform.push.subscribedWith).toEqual(['BServiceKey'])
    expect(s.service.last('push/register')?.body).toMatchObject({ platform: 'web', subscription: JSON.stringify(s.platform.push.device && 'subscription' in s.platform.push.device ? s.platform.push.device.subscription : null) })
    const order = s.service.requests.filter((c) => c.path.startsWith('push/') && c.method === 'POST').map((c) => c.path)
    expect(order).toEqual(['push/register', 'push/setting'])
    expect(s.service.last('push/setting')?.body).toMatchObject({ status: 'on' })
    expect(s.logic.state.push).toMatchObject({ on: true, busy: false })
    expect(s.ui.toasts.at(-1)?.message).toBe('已开启消息推送')
  })

  it.each([
    ['the customer refuses the phone question', 'denied', PUSH_REFUSED],
    ['the browser cannot reach its push service', 'unreachable', PUSH_FAILED],
  ] as const)('stays off, and says why, when %s', async (_what, fault, notice) => {
    const s = await settings()
    if (fault === 'denied') s.platform.push.answer = 'denied'
    else s.platform.push.subscribe = async () => ((s.platform.push.granted = 'granted'), Promise.reject(new Error('AbortError: push service error')))
    s.logic.togglePush(true)
    await s.flush()
    expect(s.logic.state.push).toMatchObject({ on: false, busy: false })
    expect(s.ui.modals.at(-1)).toEqual(notice)
    expect(s.service.calls('push/register')).toEqual([])
    expect(s.service.requests.filter((c) => c.path === 'push/setting' && c.method === 'POST')).toEqual([])
  })

  it('off switches the service off first, then forgets this device', async () => {
    const s = await settings({ ...SETTING, status: 'on' })
    s.platform.push.granted = 'granted'
    s.platform.push.device = { platform: 'web', subscription: { endpoint: 'https://push.example/mine', keys: { p256dh: 'k', auth: 'a' } } }
    s.logic.togglePush(false)
    await s.flush()
    const order = s.service.requests.filter((c) => c.path.startsWith('push/') && c.method === 'POST').map((c) => [c.path, c.body])
    expect(order).toMatchObject([
      ['push/setting', { status: 'off' }],
      ['push/unregister', { endpoint: 'https://push.example/mine' }],
    ])
    expect(s.platform.push.device).toBeUndefined()
    expect(s.logic.state.push).toMatchObject({ on: false, busy: false })
  })
})
