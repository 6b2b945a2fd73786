import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { balance } from './balance'

const goods = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ goods_id: from + i, title: `商品${from + i}` }))

async function opened() {
  const s = mountScreen(balance, { route: '/pages/user/balance' })
  s.service.on('user/wallet', { data: { integral: 0, weixin_pay_status: 'on', alipay_status: 'on' } })
  s.service.on('goods/recommend', (r) => ({ data: { list: goods(Number(r.fields.page) * 10, 3) } }))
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
    expect(left.map((g) => g.goods_id)).toEqual([10, 12, 21])
    expect(right.map((g) => g.goods_id)).toEqual([11, 20, 22])
    s.logic.goDetail({ goods_id: 21 })
    expect(s.nav.log).toEqual(['open /pages/mall/goodsdetail?goods_id=21'])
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
