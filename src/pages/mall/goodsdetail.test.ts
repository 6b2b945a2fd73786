import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { parseQuery } from '@/host/target'
import type { GoodsDetail, SkuSelection } from '@/components/goods/goodsTypes'
import { goodsdetail } from './goodsdetail'

const ROUTE = '/pages/mall/goodsdetail'
const DETAIL = 'goods/detail'
const COLLECT = 'collection/add'

const detail = (extra: Partial<GoodsDetail> = {}): GoodsDetail => ({
  title: '星空保温杯 & "限定"',
  name: '星空保温杯',
  price: '59.00',
  integral: 590,
  sales: 12,
  big_pics: ['/media/g/1a.png', '/media/g/1b.png'],
  detail: '<p>好杯</p>',
  is_collection: 0,
  attr_group_list: [{ id: 1, attr_group_name: '颜色', attr_list: [{ attr_id: 11, attr_name: '蓝' }, { attr_id: 12, attr_name: '粉' }] }],
  attr: [
    { combination: '11', price: '59.00', integral: 590, pic: '/media/g/11.png', attr_list: [{ attr_name: '蓝' }] },
    { combination: '12', price: '69.00', integral: 690, pic: '/media/g/12.png', attr_list: [{ attr_name: '粉' }] },
  ],
  ...extra,
})

async function opened(goods: GoodsDetail = detail()) {
  const s = mountScreen(goodsdetail, { route: ROUTE })
  s.service.on('user/wallet', { data: { integral: 1000, weixin_pay_status: 'on', alipay_status: 'on' } })
  s.service.on(DETAIL, { data: { goods } })
  await s.load({ goods_id: '5' })
  await s.show()
  return s
}

const selection = (is: number): SkuSelection => ({
  is,
  result: { skuValue: 'a&b=c', skuImage: '/x.png', skuPrice: '1.00', skuStock: 0, skuIntegral: 10, combination: '11,21', count: 2, sku_id: '' },
})

describe('goods detail', () => {
  it('loads wallet and goods on every show and fills the choice from the first combination', async () => {
    const s = await opened()
    expect(s.service.last(DETAIL)?.fields).toMatchObject({ goods_id: '5' })
    expect(s.service.last(DETAIL)?.fields).not.toHaveProperty('displaces_id')
    expect(s.logic.state.walletData).toMatchObject({ integral: 1000 })
    expect(s.logic.state.combinations[0]).toMatchObject({ skuValue: '星空保温杯', skuPrice: '59.00', skuIntegral: 590, skuImage: '/media/g/11.png', combination: '11' })
    await s.hide()
    await s.show()
    expect(s.service.calls(DETAIL)).toHaveLength(2)
    expect(s.service.calls('user/wallet')).toHaveLength(2)
  })

  it('a goods without combinations keeps the choice empty; no pictures shows 1/0', async () => {
    const s = await opened(detail({ attr: [], big_pics: [] }))
    expect(s.logic.state.combinations[0]).toMatchObject({ skuValue: '', skuPrice: 0, combination: '' })
    expect(s.logic.indicator()).toBe('1/0')
  })

  it('collect toggles on each successful reply, twice for two quick taps, and not on a refusal', async () => {
    const s = await opened()
    s.service.on(COLLECT, { msg: '操作成功' })
    s.logic.collect()
    s.logic.collect()
    await s.flush()
    expect(s.service.calls(COLLECT).map((r) => r.fields.goods_id)).toEqual(['5', '5'])
    expect(s.logic.state.detailData.is_collection).toBe(0)
    s.logic.collect()
    await s.flush()
    expect(s.logic.state.detailData.is_collection).toBe(1)
    expect(s.ui.lastToast).toBe('操作成功')
    s.service.on(COLLECT, { code: 1, msg: '请稍后再试' })
    s.logic.collect()
    await s.flush()
    expect(s.logic.state.detailData.is_collection).toBe(1)
  })

  it.each([
    { is: 1, route: '/pages/mall/determine' },
    { is: 2, route: '/pages/mall/yuanqishipay' },
  ])('a confirmation of kind $is opens $route with the choice as JSON that survives any character', async ({ is, route }) => {
    const s = await opened()
    s.logic.buy()
    s.logic.confirm(selection(is))
    const call = s.nav.last!
    expect(call.accepted).toBe(true)
    expect(call.path).toBe(route)
    expect(call.query.goods_id).toBe('5')
    expect(JSON.parse(parseQuery(call.target.split('?')[1]).goodsData)).toEqual(selection(is))
    expect(s.logic.state.popupShow).toBe(true)
  })

  it('a confirmation of another kind opens nothing', async () => {
    const s = await opened()
    s.logic.confirm(selection(3))
    expect(s.nav.calls).toEqual([])
  })

  it('previews the tapped picture alone; its long press saves it and says so', async () => {
    const s = await opened()
    s.logic.preview(1)
    const preview = s.ui.previews[0]
    expect(preview).toMatchObject({ urls: ['/media/g/1b.png'], current: 0 })
    expect(preview.options?.longPressActions?.itemList).toEqual(['保存图片'])
    s.ui.longPress(0, '保存图片')
    await s.flush()
    expect(s.platform.media.saved).toEqual(['/media/g/1b.png'])
    expect(s.ui.toasts.at(-1)).toMatchObject({ message: '保存成功', options: { duration: 1500 } })
  })
})
