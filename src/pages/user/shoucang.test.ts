import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { shoucang, type CollectedGoods } from './shoucang'

const ROUTE = '/pages/user/shoucang'
const LIST = 'collection/index'
const DEL = 'collection/del'
const entry = (cid: number): CollectedGoods => ({ cid, goods_id: cid + 100, cover_pic: '', title: `收藏${cid}`, integral: 10, price: '1.00' })

async function opened(pages: Record<string, CollectedGoods[]>) {
  const s = mountScreen(shoucang, { route: ROUTE })
  s.service.on(LIST, (r) => ({ data: { list: pages[String(r.fields.page)] ?? [] } }))
  await s.load()
  await s.show()
  return s
}

describe('collection', () => {
  it('removing the only entry empties the list without asking again; a refusal keeps it', async () => {
    const s = await opened({ 1: [entry(1)] })
    s.service.on(DEL, { code: 1, msg: '不存在' })
    s.logic.remove(s.logic.state.collectionlist[0])
    await s.flush()
    expect(s.logic.state.collectionlist).toHaveLength(1)
    s.service.on(DEL, { msg: '已取消收藏' })
    s.logic.remove(s.logic.state.collectionlist[0])
    await s.flush()
    expect(s.service.last(DEL)?.fields).toMatchObject({ cid: 1 })
    expect(s.ui.lastToast).toBe('已取消收藏')
    expect(s.logic.state.collectionlist).toEqual([])
    expect(s.service.calls(LIST)).toHaveLength(1)
  })

  it.each([
    { count: 5, line: false },
    { count: 6, line: true },
  ])('$count entries: load-more line $line', async ({ count, line }) => {
    const s = await opened({ 1: Array.from({ length: count }, (_, i) => entry(i + 1)) })
    expect(s.logic.showsLoadMore()).toBe(line)
  })

  it('after paging on, coming back from a goods shows page 1 again', async () => {
    // Two full pages of ten, then a short third.
    const ten = (from: number) => Array.from({ length: 10 }, (_, i) => entry(from + i))
    const s = await opened({ 1: ten(1), 2: ten(11), 3: [entry(21)] })
    s.logic.onReachBottom()
    await s.flush()
    s.logic.onReachBottom()
    await s.flush()
    expect(s.logic.state.collectionlist).toHaveLength(21)
    s.logic.open(s.logic.state.collectionlist[20])
    expect(s.nav.log).toEqual(['open /pages/mall/goodsdetail?goods_id=121'])
    await s.hide()
    await s.show()
    expect(s.logic.state.collectionlist.map((e) => e.cid)).toEqual(ten(1).map((e) => e.cid))
    expect(s.service.last(LIST)?.fields.page).toBe('1')
  })

  it('a pull-down reloads page 1 and ends its indicator a second later', async () => {
    const s = await opened({ 1: [entry(1)] })
    s.logic.onPullDownRefresh()
    await s.tick(999)
    expect(s.window.refreshStops).toBe(0)
    await s.tick(1)
    expect(s.window.refreshStops).toBe(1)
    expect(s.service.calls(LIST)).toHaveLength(2)
  })
})
