import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { agreement } from './agreement'

const ARTICLE = 'article/detail'

describe('the agreement screen', () => {
  it.each<Record<string, string>>([{ type: '1', id: '2' }, { id: '2' }])('with query %o asks for article 2 on every show and takes its title', async (query) => {
    const s = mountScreen(agreement, { route: '/pages/user/agreement' })
    s.service.on(ARTICLE, { data: { title: '用户协议', content: '<p>条款</p>' } })
    await s.load(query)
    await s.show()
    expect(s.logic.state.content).toBe('<p>条款</p>')
    expect(s.window.title).toBe('用户协议')
    await s.hide()
    await s.show()
    expect(s.service.calls(ARTICLE).map((r) => r.fields)).toEqual([
      { id: '2', channelid: '10002' },
      { id: '2', channelid: '10002' },
    ])
  })

  it('without a reply the page stays empty under "协议"; a reply without fields changes nothing', async () => {
    const s = mountScreen(agreement, { route: '/pages/user/agreement' })
    s.service.on(ARTICLE, { code: 1, msg: '文章不存在' })
    await s.load({ id: '99' })
    await s.show()
    expect([s.logic.state.content, s.window.title]).toEqual(['', '协议'])
    s.service.on(ARTICLE, { data: null })
    await s.show()
    expect([s.logic.state.content, s.window.title]).toEqual(['', '协议'])
  })
})
