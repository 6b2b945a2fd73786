import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { shopmall } from '@/pages/index/shopmall'
import type { GoodsSummary, MallHome } from './goodsTypes'
import { CAROUSELS_AFTER_MS } from './mallHomeLogic'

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

describe('the mall as its first replies come', () => {
  it('draws what is above the grid once the categories come, says "no goods" only once the goods have answered, and turns its carousels after', async () => {
    const s = mountScreen(shopmall, { route: '/pages/index/shopmall' })
    s.service.hold('goods/index').hold('goods/goodsList')
    await s.load()
    await s.show()
    expect(s.logic.state).toMatchObject({ answered: false, listed: false, carousels: false })
    s.service.release('goods/index', { data: HOME })
    await s.flush()
    expect(s.logic.state).toMatchObject({ answered: true, listed: false })
    s.service.release('goods/goodsList', { data: { list: [] } })
    await s.flush()
    expect(s.logic.state).toMatchObject({ listed: true, carousels: false })
    await s.tick(CAROUSELS_AFTER_MS)
    expect(s.logic.state.carousels).toBe(true)
  })

  it('with no categories, asks for no goods and says there are none at once', async () => {
    const s = mountScreen(shopmall, { route: '/pages/index/shopmall' })
    s.service.on('goods/index', { data: { banner: [], ad: [], cat: [] } })
    await s.load()
    await s.show()
    expect(s.logic.state).toMatchObject({ answered: true, listed: true })
    expect(s.service.calls('goods/goodsList')).toEqual([])
  })
})
