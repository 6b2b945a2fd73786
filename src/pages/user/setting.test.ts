import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { setting } from './setting'
import { zhuxiao } from './zhuxiao'
import { account } from './account'

describe('logout', () => {
  it('tells the service with the token first, then forgets every key, then goes home', async () => {
    const s = mountScreen(setting, { route: '/pages/user/setting' })
    s.storage.set('USERINFO', 'tok-1')
    s.storage.set('qudao', true)
    s.storage.set('toshare', 2)
    s.service.on('passport/logout', { msg: '退出登录成功' })
    s.logic.logout()
    expect(s.service.last('passport/logout')?.headers.Authorization).toBe('Bearer tok-1')
    expect(['USERINFO', 'qudao', 'toshare'].map((k) => s.storage.get(k))).toEqual(['', '', ''])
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
    await s.tick(2000)
    expect(s.storage.get('USERINFO')).toBe('')
    expect(s.nav.log).toEqual([])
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
  it('deregisters at once and replaces the notice with the registration screen, keeping storage', async () => {
    const s = mountScreen(zhuxiao, { route: '/pages/user/zhuxiao' })
    s.storage.set('USERINFO', 'tok-1')
    s.service.on('passport/logoff', { msg: '账号已注销' })
    s.logic.zhuxiao()
    await s.flush()
    await s.tick(800)
    expect(s.ui.toasts[0]).toEqual({ message: '账号已注销', options: { success: true } })
    expect(s.nav.log).toEqual(['replace /pages/user/login/register'])
    expect(s.storage.get('USERINFO')).toBe('tok-1')
  })

  it('a refused deregistration stays on the notice; "暂不注销" goes back', async () => {
    const s = mountScreen(zhuxiao, { route: '/pages/user/zhuxiao' })
    s.service.on('passport/logoff', { code: 1, msg: '请稍后再试' })
    s.logic.zhuxiao()
    await s.tick(1000)
    s.logic.cancel()
    expect(s.nav.calls.map((c) => c.verb)).toEqual(['back'])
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
