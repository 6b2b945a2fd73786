import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import type { GoodsSummary } from '@/components/goods/goodsTypes'
import { categoryGoods } from './categoryGoods'

const ROUTE = '/pages/mall/categoryGoods'
const LIST = 'goods/goodsList'
const goods = (id: number): GoodsSummary => ({ goods_id: id, cover_pic: '', title: `g${id}`, price: '1.00', integral: 1 })
/** The ids of a full page n (ten goods), as the category answers for pages 1 and 2. */
const ids = (n: number) => Array.from({ length: 10 }, (_, i) => n * 100 + i)

async function opened(query: Record<string, string> = { cat_id: '11' }) {
  const s = mountScreen(categoryGoods, { route: ROUTE })
  s.service.on(LIST, (r) => ({ data: { list: Number(r.fields.page) <= 2 ? ids(Number(r.fields.page)).map(goods) : [] } }))
  await s.load(query)
  await s.show()
  return s
}
type Screen = Awaited<ReturnType<typeof opened>>
const sorts = (s: Screen) => s.service.calls(LIST).map((r) => `${r.fields.page}:${r.fields.sales_sort}/${r.fields.price_sort}`)

describe('category goods', () => {
  it('opens on its category with both sorts never touched, and takes the title from the query', async () => {
    const s = await opened({ cat_id: '11', name: '耳机' })
    expect(s.service.last(LIST)?.fields).toMatchObject({ page: '1', cat_id: '11', keyword: '', sales_sort: '0', price_sort: '0' })
    expect(s.window.title).toBe('耳机')
    await s.hide()
    await s.show()
    expect(s.service.calls(LIST)).toHaveLength(1)
  })

  it('sales three times sends 2, 1, 2 from page 1; price then clears sales; 综合推荐 clears both and leaves the arrows', async () => {
    const s = await opened()
    s.logic.onReachBottom()
    await s.flush()
    s.logic.bySales()
    s.logic.bySales()
    s.logic.bySales()
    s.logic.byPrice()
    s.logic.recommended()
    await s.flush()
    expect(sorts(s)).toEqual(['1:0/0', '2:0/0', '1:2/', '1:1/', '1:2/', '1:/2', '1:/'])
    expect([s.logic.state.isPaixu2, s.logic.state.isPaixu3]).toEqual([false, true])
  })

  it('a sort tap after paging shows page 1 of the new order alone', async () => {
    const s = await opened()
    s.logic.onReachBottom()
    await s.flush()
    expect(s.logic.state.defaultList.map((g) => g.goods_id)).toEqual([...ids(1), ...ids(2)])
    s.logic.byPrice()
    expect(s.logic.state.defaultList).toEqual([])
    await s.flush()
    expect(s.logic.state.defaultList.map((g) => g.goods_id)).toEqual(ids(1))
  })

  it('a search keeps the category and the sorts', async () => {
    const s = await opened()
    s.logic.bySales()
    s.logic.state.keyword = '50%_off'
    s.logic.search()
    await s.flush()
    expect(s.service.last(LIST)?.fields).toMatchObject({ page: '1', cat_id: '11', keyword: '50%_off', sales_sort: '2', price_sort: '' })
  })

  it('after coming back from a goods the next page follows the grid rather than repeating it', async () => {
    const s = await opened()
    s.logic.onReachBottom()
    await s.flush()
    await s.hide()
    await s.show()
    s.logic.onReachBottom()
    await s.flush()
    expect(s.service.calls(LIST).map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(s.logic.state.morestatus).toBe('nomore')
    expect(s.logic.state.defaultList.map((g) => g.goods_id)).toEqual([...ids(1), ...ids(2)])
  })

  it('a pull-down ends its indicator at once and reloads page 1; a goods opens the mall detail', async () => {
    const s = await opened()
    s.logic.onPullDownRefresh()
    expect(s.window.refreshStops).toBe(1)
    await s.flush()
    expect(s.service.last(LIST)?.fields.page).toBe('1')
    s.logic.goDetail({ goods_id: 100 })
    expect(s.nav.log).toEqual(['open /pages/mall/goodsdetail?goods_id=100'])
  })
})
