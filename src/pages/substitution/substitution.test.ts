import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { parseQuery } from '@/host/target'
import type { GoodsDetail, SkuSelection } from '@/components/goods/goodsTypes'
import { substitutionmall } from './substitutionmall'
import { goodsdetail } from './goodsdetail'
import { determine } from './determine'
import { categoryGoods } from './categoryGoods'
import { fenleiIndex } from './fenleiIndex'

const CREDIT = '12,15'
const HOME = {
  banner: [{ pic_url: '/b.png' }],
  ad: [],
  cat: [
    { id: 1, name: '数码', childlist: [{ id: 11, name: '耳机', icon: '' }] },
    { id: 2, name: '美妆', childlist: [] },
  ],
}
const GOODS: GoodsDetail = {
  title: '耳机',
  name: '耳机',
  price: '199.00',
  displaces_price: '150.00',
  integral: 1990,
  sales: 3,
  big_pics: [],
  detail: '',
  is_collection: 0,
  attr_group_list: [{ id: 1, attr_group_name: '颜色', attr_list: [{ attr_id: 11, attr_name: '黑' }, { attr_id: 12, attr_name: '白' }] }],
  attr: [
    { combination: '11', price: '199.00', displaces_price: '150.00', integral: 1990, pic: '/11.png', attr_list: [{ attr_name: '黑' }] },
    { combination: '12', price: '209.00', displaces_price: '', integral: 2090, pic: '/12.png', attr_list: [{ attr_name: '白' }] },
  ],
}
const selection = (is = 1): SkuSelection => ({
  is,
  result: { skuValue: '耳机', skuImage: '/11.png', skuPrice: '150.00', skuStock: 0, skuIntegral: 1990, combination: '11', count: 2, sku_id: '' },
})
/** A full page of the goods grid, so paging goes on past it. */
const GOODS_PAGE = { data: { list: Array.from({ length: 10 }, (_, i) => ({ goods_id: 5 + i, cover_pic: '', title: 't', price: '1', integral: 1 })) } }
const ADDRESS = { address_id: 7, name: '林', mobile: '13800000000', province: '上海市', city: '上海市', district: '徐汇区', detail: '1号', province_id: 1, city_id: 2, district_id: 3, is_default: 1 }

describe('substitution mall', () => {
  async function opened(article: unknown = { data: { content: '<p>规则</p>' } }) {
    const s = mountScreen(substitutionmall, { route: '/pages/substitution/substitutionmall' })
    s.service.on('goods/index', { data: HOME })
    s.service.on('goods/goodsList', GOODS_PAGE)
    s.service.on('article/detail', article as never)
    let opens = 0
    s.logic.bindRules({ open: () => opens++ })
    await s.load({ displaces_id: CREDIT })
    await s.show()
    return { s, opens: () => opens }
  }

  it('carries the credit into every goods request and into the goods it opens, without the indicator', async () => {
    const { s } = await opened()
    s.logic.state.keyword = '耳'
    s.logic.search()
    s.logic.checkbox(1)
    await s.flush()
    s.logic.reachBottom()
    await s.flush()
    expect(s.service.calls('goods/goodsList').map((r) => r.fields.displaces_id)).toEqual([CREDIT, CREDIT, CREDIT, CREDIT])
    expect(s.ui.loadingShown).toBe(0)
    s.logic.goDetail({ goods_id: 5 })
    expect(s.nav.last).toMatchObject({ path: '/pages/substitution/goodsdetail', query: { goods_id: '5', displaces_id: CREDIT } })
    s.logic.goSubCategory(HOME.cat[0].childlist[0])
    s.logic.goCategories()
    expect(s.nav.log.slice(1)).toEqual(['open /pages/mall/categoryGoods?cat_id=11', 'open /pages/substitution/fenleiIndex?displaces_id=12%2C15'])
  })

  it('opens the rules once per opening with article 8, not again on return, and not at all when the article fails', async () => {
    const { s, opens } = await opened()
    expect(s.service.last('article/detail')?.fields).toMatchObject({ id: '8' })
    expect(s.logic.credit.guizeobj).toBe('<p>规则</p>')
    await s.hide()
    await s.show()
    expect(opens()).toBe(1)
    const failed = await opened({ code: 1, msg: '文章不存在' })
    expect(failed.opens()).toBe(0)
  })
})

describe('substitution goods detail', () => {
  async function opened(query: Record<string, string>) {
    const s = mountScreen(goodsdetail, { route: '/pages/substitution/goodsdetail' })
    s.service.on('goods/detail', { data: { goods: structuredClone(GOODS) } })
    await s.load(query)
    await s.show()
    return s
  }

  it('asks with the credit, no wallet, and starts the choice at the price after the credit', async () => {
    const s = await opened({ goods_id: '5', displaces_id: CREDIT })
    expect(s.service.last('goods/detail')?.fields).toMatchObject({ goods_id: '5', displaces_id: CREDIT })
    expect(s.service.calls('user/wallet')).toEqual([])
    expect(s.logic.state.combinations[0]).toMatchObject({ skuPrice: '150.00', combination: '11' })
  })

  it('confirms to the checkout with the choice and the credit unchanged; from the categories the credit is empty', async () => {
    const s = await opened({ goods_id: '5', displaces_id: CREDIT })
    s.logic.confirm(selection())
    expect(s.nav.last).toMatchObject({ accepted: true, path: '/pages/substitution/determine', query: { goods_id: '5', displaces_id: CREDIT } })
    expect(JSON.parse(parseQuery(s.nav.last!.target.split('?')[1]).goodsData)).toEqual(selection())
    const bare = await opened({ goods_id: '5' })
    expect(bare.service.last('goods/detail')?.fields).toMatchObject({ displaces_id: '' })
    bare.logic.confirm(selection())
    expect(bare.nav.last?.query.displaces_id).toBe('')
  })
})

describe('substitution checkout', () => {
  async function opened(wallet = { weixin_pay_status: 'on', alipay_status: 'on', integral: 0 }, preview: object = { address: ADDRESS, goods_list: { cover_pic: '', goods_name: '耳机', price: '398.00', num: 2, attr_list: [{ attr_name: '黑' }], freight: '0.00' }, total_displaces_price: '300.00' }) {
    const s = mountScreen(determine, { route: '/pages/substitution/determine' })
    s.service.on('user/wallet', { data: wallet })
    s.service.on('order/submitPreview', { data: preview })
    s.service.on('order/submit', { data: { order_id: 88 } })
    s.service.on('order/payData', { data: { status: 0, pay_data: 'signed' } })
    await s.load({ goods_id: '5', goodsData: JSON.stringify(selection()), displaces_id: CREDIT })
    await s.show()
    return s
  }

  it('previews, submits and pays with the same credit and choice, then opens the substitution records 800 ms after paying', async () => {
    const s = await opened()
    const order = { goods_id: '5', combination: '11', num: 2, displaces_id: CREDIT, type: 1 }
    expect(s.service.last('order/submitPreview')?.fields).toMatchObject(order)
    s.logic.submit()
    await s.flush()
    expect(s.service.last('order/submit')?.fields).toMatchObject({ ...order, address_id: 7 })
    expect(s.service.last('order/submit')?.fields).not.toHaveProperty('pay_type')
    expect(s.service.last('order/payData')?.fields).toMatchObject({ order_id: '88', pay_type: '1' })
    expect(s.platform.payment.calls).toEqual([{ provider: 'wxpay', payload: 'signed' }])
    expect(s.ui.lastToast).toBe('支付成功')
    await s.tick(799)
    expect(s.nav.calls).toEqual([])
    await s.tick(1)
    expect(s.nav.log).toEqual(['open /pages/user/zhihuan/record'])
  })

  it('a difference of nothing settles without a payment: the service says so and the records open', async () => {
    const s = await opened()
    s.service.on('order/payData', { msg: '置换成功', data: { status: 1 } })
    s.logic.submit()
    await s.flush()
    await s.tick(800)
    expect(s.platform.payment.calls).toEqual([])
    expect(s.ui.lastToast).toBe('置换成功')
    expect(s.nav.log).toEqual(['open /pages/user/zhihuan/record'])
  })

  it('with no address it asks for one and creates nothing; an address chosen in the list is used', async () => {
    const s = await opened(undefined, { total_displaces_price: '0.00' })
    s.logic.submit()
    expect(s.ui.lastToast).toBe('请选择收货地址')
    expect(s.service.calls('order/submit')).toEqual([])
    s.events.emit('changedz', { local: { ...ADDRESS, id: 9 } })
    s.logic.submit()
    await s.flush()
    expect(s.service.last('order/submit')?.fields).toMatchObject({ address_id: 9 })
  })

  it('with only Alipay offered, Alipay is marked and paid with', async () => {
    const s = await opened({ weixin_pay_status: 'off', alipay_status: 'on', integral: 0 })
    expect(s.logic.state.pay_type).toBe(2)
    s.logic.submit()
    await s.flush()
    expect(s.service.last('order/payData')?.fields).toMatchObject({ pay_type: '2' })
    expect(s.platform.payment.calls.map((c) => c.provider)).toEqual(['alipay'])
  })

  it('a failed payment says so and stays; two taps create two orders', async () => {
    const s = await opened()
    s.platform.payment.outcome = 'fail'
    s.logic.submit()
    s.logic.submit()
    await s.tick(1000)
    expect(s.service.calls('order/submit')).toHaveLength(2)
    expect(s.ui.lastToast).toBe('支付失败')
    expect(s.nav.calls).toEqual([])
  })
})

describe('substitution checkout over items an unpaid order holds', () => {
  const preview = (held_order: object | null) => ({
    address: ADDRESS,
    goods_list: { cover_pic: '', goods_name: '耳机', price: '398.00', num: 2, attr_list: [], freight: '0.00' },
    total_displaces_price: '300.00',
    held_order,
  })
  async function opened(held_order: object | null) {
    const s = mountScreen(determine, { route: '/pages/substitution/determine' })
    s.service.on('user/wallet', { data: { weixin_pay_status: 'on', alipay_status: 'on', integral: 0 } })
    s.service.on('order/submitPreview', { data: preview(held_order) })
    s.service.on('order/submit', { data: { order_id: 41 } })
    s.service.on('order/payData', { data: { status: 0, pay_data: 'signed' } })
    await s.load({ goods_id: '5', goodsData: JSON.stringify(selection()), displaces_id: CREDIT })
    await s.show()
    return s
  }

  it('held by its own earlier order: "立即结算" again pays that order after a cancelled payment', async () => {
    const s = await opened({ order_id: 41, order_no: '202701020001', same: true })
    expect(s.logic.state.heldElsewhere).toBeNull()
    s.platform.payment.outcome = 'fail'
    s.logic.submit()
    await s.flush()
    s.platform.payment.outcome = 'success'
    s.logic.submit()
    await s.flush()
    expect(s.service.calls('order/payData').map((r) => r.fields.order_id)).toEqual(['41', '41'])
    expect(s.ui.lastToast).toBe('支付成功')
  })

  it('held by an order for something else: names it, leads to it instead of submitting, and asks again on return', async () => {
    const s = await opened({ order_id: 40, order_no: '202701020001', same: false })
    s.logic.submit()
    await s.flush()
    expect(s.service.calls('order/submit')).toEqual([])
    expect(s.ui.modals.at(-1)).toMatchObject({ content: '所选置换物品已在待支付订单202701020001中，请先支付或取消该订单', confirmText: '查看订单' })
    expect(s.nav.log).toEqual(['open /pages/user/order/orderDetail?order_id=40'])

    // Cancelled there: back on the checkout the items are free, and the order goes through.
    s.service.on('order/submitPreview', { data: preview(null) })
    await s.hide()
    await s.show()
    expect(s.logic.state.heldElsewhere).toBeNull()
    s.logic.submit()
    await s.flush()
    expect(s.service.calls('order/submit')).toHaveLength(1)
  })
})

describe('substitution categories', () => {
  const TREE = { cat_list: [{ cat_id: 1, name: '数码' }], childlist_list: [{ name: '数码', childlist: [{ id: 11, name: '耳机', icon: '' }] }] }

  /** The mall's categories icon, a sub-category tile, then a goods: where the goods detail opens. */
  async function throughCategories(mallQuery: Record<string, string>) {
    const mall = mountScreen(substitutionmall, { route: '/pages/substitution/substitutionmall' })
    mall.service.on('goods/index', { data: HOME })
    mall.service.on('goods/goodsList', { data: { list: [] } })
    mall.service.on('article/detail', { data: { content: '' } })
    await mall.load(mallQuery)
    mall.logic.goCategories()
    const categories = mountScreen(fenleiIndex, { route: '/pages/substitution/fenleiIndex' })
    categories.service.on('goods/cat', { data: TREE })
    await categories.load(mall.nav.last!.query)
    categories.logic.goCategoryGoods(TREE.childlist_list[0].childlist[0])
    const grid = mountScreen(categoryGoods, { route: '/pages/substitution/categoryGoods' })
    grid.service.on('goods/goodsList', { data: { list: [{ goods_id: 5, cover_pic: '', title: 't', price: '1', integral: 1 }] } })
    await grid.load(categories.nav.last!.query)
    await grid.show()
    grid.logic.goDetail({ goods_id: 5 })
    return { categories, grid }
  }

  it.each<{ from: string; query: Record<string, string>; credit: string }>([
    { from: 'ticked prizes', query: { displaces_id: CREDIT }, credit: CREDIT },
    { from: 'nothing ticked', query: {}, credit: '' },
  ])('carry the credit of the substitution mall ($from) to the goods detail, within the chosen category', async ({ query, credit }) => {
    const { categories, grid } = await throughCategories(query)
    expect(categories.nav.last).toMatchObject({ path: '/pages/substitution/categoryGoods', query: { cat_id: '11', displaces_id: credit } })
    expect(grid.service.last('goods/goodsList')?.fields).toMatchObject({ cat_id: '11' })
    expect(grid.nav.last).toMatchObject({ accepted: true, path: '/pages/substitution/goodsdetail', query: { goods_id: '5', displaces_id: credit } })
  })

  it('category goods reload page 1 on every show and reset the page on hide', async () => {
    const s = mountScreen(categoryGoods, { route: '/pages/substitution/categoryGoods' })
    s.service.on('goods/goodsList', GOODS_PAGE)
    await s.load({ cat_id: '11' })
    await s.show()
    s.logic.onReachBottom()
    await s.flush()
    s.logic.onReachBottom()
    await s.flush()
    await s.hide()
    await s.show()
    expect(s.service.calls('goods/goodsList').map((r) => `${r.fields.page}:${r.fields.sales_sort}`)).toEqual(['1:0', '2:0', '3:0', '1:0'])
    expect(s.logic.state.defaultList).toHaveLength(10)
  })
})
