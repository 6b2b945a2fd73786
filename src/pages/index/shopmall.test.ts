import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import type { GoodsSummary, MallHome } from '@/components/goods/goodsTypes'
import { shopmall } from './shopmall'

const ROUTE = '/pages/index/shopmall'
const INDEX = 'goods/index'
const LIST = 'goods/goodsList'

const goods = (id: number): GoodsSummary => ({ goods_id: id, cover_pic: `/media/g/${id}.png`, title: `商品${id}`, price: '9.90', integral: 99 })
const HOME: MallHome = {
  banner: [{ pic_url: '/media/b/1.png' }, { pic_url: '/media/b/2.png' }, { pic_url: '/media/b/3.png' }],
  ad: [{ pic_url: '/media/a/1.png', page_link: '/pages/mall/goodsdetail?goods_id=3' }, { pic_url: '/media/a/2.png', page_link: '' }],
  cat: [
    { id: 1, name: '数码', childlist: [{ id: 11, name: '耳机', icon: '/i/11.png' }] },
    { id: 2, name: '美妆', childlist: [{ id: 21, name: '口红', icon: '/i/21.png' }, { id: 22, name: '香水', icon: '/i/22.png' }] },
  ],
}

/** A mall whose goods list answers `pages[page]` for every filter and records what was asked. */
async function mall(home: Partial<MallHome> = HOME, pages: Record<string, GoodsSummary[]> = { 1: [goods(1), goods(2)], 2: [goods(3)] }) {
  const s = mountScreen(shopmall, { route: ROUTE })
  s.service.on(INDEX, { data: home })
  s.service.on(LIST, (r) => ({ data: { list: pages[String(r.fields.page)] ?? [] } }))
  await s.load()
  await s.show()
  return s
}
type Mall = Awaited<ReturnType<typeof mall>>
const asked = (s: Mall) => s.service.calls(LIST).map((r) => ({ page: r.fields.page, cat_id: r.fields.cat_id, keyword: r.fields.keyword }))

describe('the mall home', () => {
  it('opens on the first category: its icons, its goods from page 1, under the loading indicator', async () => {
    const s = await mall()
    expect(s.logic.state.navList.map((c) => c.name)).toEqual(['数码', '美妆'])
    expect(s.logic.state.sortList.map((c) => c.id)).toEqual([11])
    expect(asked(s)).toEqual([{ page: '1', cat_id: '1', keyword: '' }])
    expect(s.logic.state.goodsList.map((g) => g.goods_id)).toEqual([1, 2])
    expect(s.ui.loadingShown).toBe(1)
    expect(s.ui.loading).toBeNull()
  })

  it('without categories asks for no goods and shows the empty grid', async () => {
    const s = await mall({ banner: [], ad: [], cat: [] })
    expect(s.service.calls(LIST)).toEqual([])
    expect(s.logic.state.navList).toEqual([])
    expect(s.logic.state.goodsList).toEqual([])
  })

  it('a search lists every category with the word; a tab afterwards sends the word with its category; a pull-down keeps the search', async () => {
    const s = await mall()
    s.logic.state.keyword = '耳机'
    s.logic.search()
    await s.flush()
    expect(s.logic.state.stateindex).toBe(0)
    s.logic.onPullDownRefresh()
    await s.flush()
    s.logic.checkbox(1)
    await s.flush()
    expect(asked(s).slice(1)).toEqual([
      { page: '1', cat_id: '', keyword: '耳机' },
      { page: '1', cat_id: '', keyword: '耳机' },
      { page: '1', cat_id: '2', keyword: '耳机' },
    ])
    expect(s.logic.state.sortList.map((c) => c.id)).toEqual([21, 22])
    expect(s.logic.state.sortList).not.toBe(HOME.cat[1].childlist)
    expect(s.window.refreshStops).toBe(0)
    await s.tick(1000)
    expect(s.window.refreshStops).toBe(1)
  })

  it('an empty search field lists all categories', async () => {
    const s = await mall()
    s.logic.search()
    await s.flush()
    expect(asked(s)[1]).toEqual({ page: '1', cat_id: '', keyword: '' })
  })

  it('pages on past a full page, ends at a short one and asks nothing more until a pull-down', async () => {
    const full = Array.from({ length: 10 }, (_, i) => goods(i + 1))
    const s = await mall(HOME, { 1: full, 2: [goods(11)] })
    expect(s.logic.state.morestatus).toBe('loadmore')
    s.logic.onReachBottom()
    await s.flush()
    expect(s.logic.state.goodsList).toHaveLength(11)
    expect(s.logic.state.morestatus).toBe('nomore')
    s.logic.onReachBottom()
    s.logic.onReachBottom()
    await s.flush()
    expect(asked(s).map((r) => r.page)).toEqual(['1', '2'])
    s.logic.onPullDownRefresh()
    await s.flush()
    s.logic.onReachBottom()
    await s.flush()
    expect(asked(s).map((r) => r.page)).toEqual(['1', '2', '1', '2'])
  })

  it('a category of fewer goods than a page shows the end line at once', async () => {
    const s = await mall()
    expect(s.logic.state.goodsList).toHaveLength(2)
    expect(s.logic.state.morestatus).toBe('nomore')
    s.logic.onReachBottom()
    await s.flush()
    expect(asked(s)).toHaveLength(1)
  })

  it('a page that failed is asked again by the next reach, and the grid goes on from it', async () => {
    const full = Array.from({ length: 10 }, (_, i) => goods(i + 1))
    const s = await mall(HOME, { 1: full })
    s.service.on(LIST, { code: 1, msg: '服务繁忙' })
    s.logic.onReachBottom()
    await s.flush()
    expect(s.ui.lastToast).toBe('服务繁忙')
    s.service.on(LIST, { data: { list: [goods(17)] } })
    s.logic.onReachBottom()
    await s.flush()
    expect(asked(s).map((r) => r.page)).toEqual(['1', '2', '2'])
    expect(s.logic.state.goodsList.map((g) => g.goods_id)).toEqual([...full.map((g) => g.goods_id), 17])
  })

  it.each([
    { index: 0, opened: ['open /pages/mall/goodsdetail?goods_id=3'] },
    { index: 1, opened: [] },
    { index: 2, opened: [] },
  ])('banner $index leads where the advertisement at its position says', async ({ index, opened }) => {
    const s = await mall()
    s.logic.bannerClick(index)
    expect(s.nav.log).toEqual(opened)
  })

  it('a link to a tab screen switches to it; a link outside the app opens nothing', async () => {
    const s = await mall({ ...HOME, ad: [{ pic_url: '', page_link: '/pages/index/case' }, { pic_url: '', page_link: '/nowhere' }] })
    s.logic.bannerClick(0)
    s.logic.bannerClick(1)
    expect(s.nav.log).toEqual(['switchTab /pages/index/case'])
  })

  it('leads to the category screen, a sub-category and a goods', async () => {
    const s = await mall()
    s.logic.goCategories()
    s.logic.goSubCategory(HOME.cat[0].childlist[0])
    s.logic.goDetail({ goods_id: 2 })
    expect(s.nav.log).toEqual(['open /pages/mall/fenleiIndex', 'open /pages/mall/categoryGoods?cat_id=11', 'open /pages/mall/goodsdetail?goods_id=2'])
  })

  it('shows again as it was left, and the bar turns solid only past 10 px', async () => {
    const s = await mall()
    await s.hide()
    await s.show()
    expect(s.service.requests).toHaveLength(2)
    s.logic.scrolled(10)
    expect(s.logic.state.barSolid).toBe(false)
    s.logic.scrolled(11)
    expect(s.logic.state.barSolid).toBe(true)
  })
})
