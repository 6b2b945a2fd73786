import { describe, expect, it } from 'vitest'
import { api } from './endpoints'
import { routes, findRoute, tabBar } from '@/config/routes'

describe('the endpoint catalogue', () => {
  it.each([
    ['user.getList', api.user.getList, 'collection/index'],
    ['mall.getList', api.mall.getList, 'order/getList'],
    ['index.report', api.index.report, 'channel/report'],
    ['user.report', api.user.report, 'signin/report'],
    ['order.confirm', api.order.confirm, 'order-box/confirm'],
    ['mall.confirm', api.mall.confirm, 'order/confirm'],
    ['order.sendPreview', api.order.sendPreview, 'box-order/sendPreview'],
    ['user.exchange', api.user.exchange, 'user/exchange'],
    ['order.exchange', api.order.exchange, 'box-order/exchange'],
    ['mhapi.submitPreview', api.mhapi.submitPreview, 'box/submitPreview'],
    ['mall.submitPreview', api.mall.submitPreview, 'order/submitPreview'],
  ])('%s leads to %s', (_, path, expected) => {
    expect(path).toBe(expected)
  })

  it('is read-only', () => {
    expect(() => {
      ;(api.user as Record<string, string>).index = 'evil/path'
    }).toThrow()
    expect(api.user.index).toBe('user/index')
  })

  it('holds only relative resource/action paths', () => {
    for (const group of Object.values(api)) for (const path of Object.values(group)) expect(path).toMatch(/^[a-z0-9-]+\/[A-Za-z0-9-]+$/)
  })
})

describe('the page registry', () => {
  it('has 52 routes, four of them tabs, in the tab bar order', () => {
    expect(routes).toHaveLength(52)
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual(tabBar.list.map((t) => '/' + t.pagePath).sort((a, b) => routes.findIndex((r) => r.path === a) - routes.findIndex((r) => r.path === b)))
    expect(tabBar.list.map((t) => t.text)).toEqual(['星云', '商城', '置换', '我的'])
  })

  it.each([
    ['/pages/index/index', { tab: true, ownHeader: true, noSwipeBack: true, refresh: false }],
    ['/pages/index/shopmall', { tab: true, ownHeader: true, refresh: true }],
    ['/pages/user/order/order', { refresh: true, noSwipeBack: true, ownHeader: false }],
    ['/pages/index/case', { tab: true, navButton: { text: '前往仓库', fontSize: 14, color: '#333', width: 80 } }],
    ['/pages/user/fankui', { navButton: { text: '历史反馈', fontSize: 14, color: '#000000', width: 60 } }],
    ['/pages/user/address/address', { separator: '#e7e7e7', refresh: true }],
  ])('%s has its window settings', (path, settings) => {
    expect(findRoute(path)).toMatchObject(settings)
  })

  it('declares the two update pop-ups on the home route', () => {
    expect(findRoute('pages/index/index')!.subWindows!.map((w) => [w.id, w.page])).toEqual([
      ['updatepop', 'pages/index/appupdate'],
      ['updatepopNo', 'pages/index/appupdateno'],
    ])
  })
})
