import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { webkefuview } from '@/pages/index/webkefuview'
import { customerService } from './customerService'
import { problem } from './problem'

describe('the help screens', () => {
  it('asks for the questions of category 1 on every show and replaces them', async () => {
    const s = mountScreen(problem, { route: '/pages/user/problem' })
    s.service.on('article/catList', { data: { list: [{ title: '如何购买盲盒？', content: '<p>点开启</p>' }] } })
    await s.show()
    s.service.on('article/catList', { data: { list: [{ title: '如何退款？', content: '<p>反馈</p>' }] } })
    await s.show()
    expect(s.logic.state.list.map((q) => q.title)).toEqual(['如何退款？'])
    expect(s.service.calls('article/catList').map((r) => r.fields)).toEqual([
      { cat_id: '1', channelid: '10002' },
      { cat_id: '1', channelid: '10002' },
    ])
    s.service.on('article/catList', { data: {} })
    await s.show()
    expect(s.logic.state.list).toEqual([])
  })

  it('shows the contact the service gives, asked on every show', async () => {
    const s = mountScreen(customerService, { route: '/pages/user/customerService' })
    s.service.on('user/kefu', { data: { phone: '400-886-2025', weixin: 'movaro_kefu', qr_url: '/media/upload/qr.png' } })
    await s.show()
    expect(s.logic.state.kefu).toEqual({ phone: '400-886-2025', weixin: 'movaro_kefu', qr_url: '/media/upload/qr.png' })
    expect({ ...s.logic.view }).toEqual({ phone: true, weixin: true, none: false })
    s.logic.previewQr()
    expect(s.ui.previews.at(-1)).toMatchObject({ urls: ['/media/upload/qr.png'], current: 0 })
    s.service.on('user/kefu', { data: null })
    await s.show()
    expect(s.logic.state.kefu).toEqual({ phone: '', weixin: '', qr_url: '' })
    expect(s.service.calls('user/kefu')).toHaveLength(2)
  })

  it.each([
    ['a phone only', { phone: '0755-12345678', weixin: '', qr_url: '' }, { phone: true, weixin: false, none: false }],
    ['a QR code only', { phone: '', weixin: '', qr_url: 'https://cdn.example.cn/qr.png' }, { phone: false, weixin: true, none: false }],
    ['nothing', { phone: '', weixin: '', qr_url: '' }, { phone: false, weixin: false, none: true }],
  ])('with %s, shows only the rows that have something to say', async (_case, data, shown) => {
    const s = mountScreen(customerService, { route: '/pages/user/customerService' })
    s.service.on('user/kefu', { data })
    expect(s.logic.view.none).toBe(false)
    await s.show()
    expect({ ...s.logic.view }).toEqual(shown)
  })

  it.each([
    ['/sandbox/kefu/chat?eid=movaro&agentid=1001', '/sandbox/kefu/chat?eid=movaro&agentid=1001', []],
    ['', '', ['replace /pages/user/customerService']],
    ['   ', '', ['replace /pages/user/customerService']],
  ])('embeds the web chat address %j as %j, or gives way to the contact screen without one', async (kefuUrl, shown, navigated) => {
    const s = mountScreen((ctx) => webkefuview(ctx, { kefuUrl }), { route: '/pages/index/webkefuview' })
    await s.load()
    expect(s.logic.state.url).toBe(shown)
    expect(s.nav.log).toEqual(navigated)
  })
})
