import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { balance } from './balance'

const goods = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ goods_id: from + i, title: `商品${from + i}` }))

async function opened() {
  const s = mountScreen(balance, { route: '/pages/user/balance' })
  s.service.on('user/wallet', { data: { integral: 0, weixin_pay_status: 'on', alipay_status: 'on' } })
  // Two full pages of ten, then a short third.
  s.service.on('goods/recommend', (r) => ({ data: { list: goods(Number(r.fields.page) * 100, Number(r.fields.page) < 3 ? 10 : 3) } }))
  await s.load()
  await s.show()
  return s
}

describe('the stars balance', () => {
  it('deals each page over the two columns without moving what is shown, and opens a card’s goods', async () => {
    const s = await opened()
    expect(s.logic.state.blance.integral).toBe(0)
    s.logic.onReachBottom()
    await s.flush()
    const [left, right] = s.logic.columns.value
    expect(left.map((g) => g.goods_id)).toEqual([100, 102, 104, 106, 108, 200, 202, 204, 206, 208])
    expect(right.map((g) => g.goods_id)).toEqual([101, 103, 105, 107, 109, 201, 203, 205, 207, 209])
    s.logic.goDetail({ goods_id: 201 })
    expect(s.nav.log).toEqual(['open /pages/mall/goodsdetail?goods_id=201'])
  })

  it('back from a goods after paging keeps every recommendation shown and pages on from there; the balance is asked again', async () => {
    const s = await opened()
    s.logic.onReachBottom()
    await s.flush()
    await s.hide()
    await s.show()
    expect(s.logic.state.goodsList).toHaveLength(20)
    expect(s.service.calls('user/wallet')).toHaveLength(2)
    s.logic.onReachBottom()
    await s.flush()
    s.logic.onReachBottom()
    await s.flush()
    expect(s.service.calls('goods/recommend').map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(s.logic.state.goodsList).toHaveLength(23)
  })

  it('pull-down empties balance and list at once, reloads page 1 and stops after 1000 ms', async () => {
    const s = await opened()
    s.logic.onReachBottom()
    await s.flush()
    s.service.hold('user/wallet')
    s.logic.onPullDownRefresh()
    expect(s.logic.state.blance).toEqual({})
    expect(s.logic.state.goodsList).toEqual([])
    await s.tick(1000)
    expect(s.window.refreshStops).toBe(1)
    expect(s.service.calls('goods/recommend').map((r) => r.fields.page)).toEqual(['1', '2', '1'])
  })
})
