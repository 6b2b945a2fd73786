import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { shopmall } from '@/pages/index/shopmall'
import type { GoodsSummary, MallHome } from './goodsTypes'

const goods = (id: number): GoodsSummary => ({ goods_id: id, cover_pic: '', title: `商品${id}`, price: '9.90', integral: 99 })
const HOME: MallHome = {
  banner: [{ pic_url: '/b.png' }],
  ad: [],
  cat: [
    { id: 1, name: '数码', childlist: [] },
    { id: 2, name: '美妆', childlist: [] },
  ],
}

async function mall() {
  const s = mountScreen(shopmall, { route: '/pages/index/shopmall' })
  s.service.on('goods/index', { data: HOME })
  s.service.on('goods/goodsList', { data: { list: [goods(1)] } })
  await s.load()
  await s.show()
  return s
}
const lastAsked = (s: Awaited<ReturnType<typeof mall>>) => s.service.last('goods/goodsList')?.fields

describe('mall search results', () => {
  it('stand in for the category under their own word, and the way back restores the category that was lit', async () => {
    const s = await mall()
    s.logic.checkbox(1)
    s.logic.state.keyword = ' 耳机 '
    s.logic.search()
    await s.flush()
    expect(s.logic.state.searching).toBe('耳机')
    expect(lastAsked(s)).toMatchObject({ cat_id: '', keyword: ' 耳机 ' })
    s.logic.endSearch()
    await s.flush()
    expect(s.logic.state).toMatchObject({ searching: null, keyword: '', stateindex: 1, cat_id: 2 })
    expect(lastAsked(s)).toMatchObject({ cat_id: '2', keyword: '', page: '1' })
  })

  it('end when a category is picked, and the system back leaves them before it leaves the screen', async () => {
    const s = await mall()
    s.logic.search()
    expect(s.logic.state.searching).toBe('')
    s.logic.checkbox(0)
    expect(s.logic.state.searching).toBeNull()
    s.logic.search()
    expect(s.back()).toBe(true)
    expect(s.logic.state.searching).toBeNull()
    expect(s.back()).toBe(false)
  })
})
