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
    s.service.on('user/kefu', { data: { phone: '400-886-2025', weixin: 'movaro_kefu' } })
    await s.show()
    expect(s.logic.state.kefu).toEqual({ phone: '400-886-2025', weixin: 'movaro_kefu' })
    s.service.on('user/kefu', { data: null })
    await s.show()
    expect(s.logic.state.kefu).toEqual({ phone: '', weixin: '' })
    expect(s.service.calls('user/kefu')).toHaveLength(2)
  })

  it.each([
    ['/sandbox/kefu/chat?eid=movaro&agentid=1001', '/sandbox/kefu/chat?eid=movaro&agentid=1001'],
    ['', ''],
    ['   ', ''],
  ])('embeds the web chat address %j as %j (empty: nothing shown)', (kefuUrl, shown) => {
    const s = mountScreen((ctx) => webkefuview(ctx, { kefuUrl }), { route: '/pages/index/webkefuview' })
    expect(s.logic.state.url).toBe(shown)
  })
})
