import { describe, expect, it } from 'vitest'
import { createTestApp, mountScreen } from '@/testing/screenHarness'
import { announceAddressChoice, type DeliveryAddress } from '@/common/address'
import { determine } from './determine'

const ROUTE = '/pages/mall/determine'
const selection = { result: { combination: '11,21', count: 2, skuPrice: '49.95' }, is: 1 }
const address = { address_id: 5, name: '林晓', mobile: '13800000000', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 1 号' }
const preview = (price = '99.90') => ({
  goods_list: { cover_pic: '/media/goods/1.png', goods_name: '星空夜灯', single_price: '49.95', integral_price: 500, num: 2, attr_list: [{ attr_name: '蓝' }], freight: 0, price },
  address,
  freight: 0,
  total_integral: 1000,
  pay_integral: 1000,
})
const coupons = [{ user_coupon_id: 41, sub_price: '10', price: '10', min_price_desc: '满50可用', begin_time: '2026.01.01', end_time: '2026.12.31' }]

async function open(options: { wallet?: Record<string, string>; preview?: unknown } = {}) {
  const s = mountScreen(determine, { route: ROUTE })
  s.service
    .on('user/wallet', { data: { integral: 0, weixin_pay_status: 'on', alipay_status: 'on', ...options.wallet } })
    .on('order/submitPreview', { data: options.preview ?? preview() })
    .on('coupon/goodsCouponList', { data: coupons })
    .on('order/submit', { data: { order_id: 301 } })
    .on('order/payData', { data: { status: 0, pay_data: 'signed-301' } })
  await s.load({ goods_id: '8', goodsData: JSON.stringify(selection) })
  return s
}

describe('mall checkout (cash)', () => {
  it('previews the chosen combination and quantity and shows its amount and proposed address', async () => {
    const s = await open()
    expect(s.service.last('order/submitPreview')?.body).toMatchObject({ goods_id: '8', combination: '11,21', num: 2 })
    expect([s.logic.state.heji_num, s.logic.state.cityList?.address_id, s.logic.state.pay_type]).toEqual(['99.90', 5, 1])
  })

  it.each([
    ['WeChat on', { weixin_pay_status: 'on', alipay_status: 'on' }, 1],
    ['only Alipay', { weixin_pay_status: 'off', alipay_status: 'on' }, 2],
    ['none on: 0 is sent and an answer to pay goes to Alipay', { weixin_pay_status: 'off', alipay_status: 'off' }, 0],
  ])('the wallet picks the method (%s)', async (_, wallet, payType) => {
    const s = await open({ wallet })
    s.logic.submit()
    await s.flush()
    expect(s.service.last('order/submit')?.body?.pay_type).toBe(payType)
    expect(s.service.last('order/payData')?.fields.pay_type).toBe(String(payType))
    expect(s.platform.payment.calls[0]?.provider).toBe(payType === 1 ? 'wxpay' : 'alipay')
  })

  it('applies a coupon in cents, never below 0.00, and clearing it asks for the undiscounted amount again', async () => {
    const s = await open()
    let opened = 0
    s.logic.bindPicker({ open: () => opened++ })
    s.logic.coupon()
    await s.flush()
    expect(s.service.last('coupon/goodsCouponList')?.fields).toMatchObject({ goods_id: '8', combination: '11,21', num: '2', page: '1' })
    expect([opened, s.logic.state.couponList]).toEqual([1, coupons])

    s.logic.goheji({ coupon_id: 41, youhuinum: '10' })
    expect(s.logic.state.heji_num).toBe('89.90')
    s.logic.goheji({ coupon_id: 42, youhuinum: '0.005' })
    expect(s.logic.state.heji_num).toBe('99.89')
    s.logic.goheji({ coupon_id: 43, youhuinum: '150' })
    expect(s.logic.state.heji_num).toBe('0.00')

    const previews = s.service.calls('order/submitPreview').length
    s.logic.goheji({ coupon_id: '', youhuinum: 0 })
    await s.flush()
    expect(s.service.calls('order/submitPreview')).toHaveLength(previews + 1)
    expect([s.logic.state.heji_num, s.logic.state.youhuinum]).toEqual(['99.90', ''])
  })

  it('sends the coupon with the order and with the payment', async () => {
    const s = await open()
    s.logic.goheji({ coupon_id: 41, youhuinum: '10' })
    s.logic.submit()
    await s.flush()
    expect(s.service.last('order/submit')?.body).toEqual({ address_id: 5, goods_id: '8', combination: '11,21', num: 2, user_coupon_id: 41, pay_type: 1, channelid: 10002 })
    expect(s.service.last('order/payData')?.fields).toMatchObject({ order_id: '301', pay_type: '1', user_coupon_id: '41' })
  })

  it('without an address asks for one and creates nothing; a choice in the address list is what is sent', async () => {
    const app = createTestApp(() => ROUTE)
    const s = mountScreen(determine, { route: ROUTE, app })
    s.service.on('user/wallet', { data: {} }).on('order/submitPreview', { data: { ...preview(), address: null } }).on('order/submit', { data: { order_id: 1 } })
    await s.load({ goods_id: '8', goodsData: JSON.stringify(selection) })
    s.logic.submit()
    expect([s.ui.lastToast, s.service.calls('order/submit')]).toEqual(['请选择收货地址', []])

    const chosen: DeliveryAddress = { id: 9, name: '王芳', mobile: '13900000000', province: '广东省', city: '深圳市', district: '南山区', province_id: 1, city_id: 2, district_id: 3, detail: '科技园', is_default: 0 }
    announceAddressChoice(app, chosen)
    s.logic.submit()
    await s.flush()
    expect(s.service.last('order/submit')?.body?.address_id).toBe(9)
  })

  it('creates one order per visit: taps inside 2000 ms are ignored, a later tap pays the same order again', async () => {
    const s = await open()
    s.platform.payment.outcome = 'fail'
    s.logic.submit()
    await s.flush()
    await s.tick(1000)
    s.logic.submit()
    await s.flush()
    expect(s.service.calls('order/payData')).toHaveLength(1)
    await s.tick(2000)
    s.logic.submit()
    await s.flush()
    expect(s.service.calls('order/submit')).toHaveLength(1)
    expect(s.service.calls('order/payData').map((c) => c.fields.order_id)).toEqual(['301', '301'])
  })

  it.each([
    ['paid', 'success', ['支付成功'], [], ['open /pages/user/order/order']],
    ['failed: the order waits unpaid on the orders screen', 'fail', ['支付失败'], [], ['replace /pages/user/order/order']],
  ] as const)('a provider payment %s', async (_, outcome, toasts, atOnce, after800) => {
    const s = await open()
    s.platform.payment.outcome = outcome
    s.logic.submit()
    await s.flush()
    expect(s.platform.payment.calls).toEqual([{ provider: 'wxpay', payload: 'signed-301' }])
    expect([s.ui.messages, s.nav.log]).toEqual([toasts, atOnce])
    await s.tick(800)
    expect(s.nav.log).toEqual(after800)
  })

  it('an order that needs no payment shows the service message and moves on without the provider', async () => {
    const s = await open()
    s.service.on('order/payData', { msg: '支付成功', data: { status: 1, pay_data: '' } })
    s.logic.submit()
    await s.flush()
    await s.tick(800)
    expect([s.ui.messages, s.platform.payment.calls, s.nav.log]).toEqual([['支付成功'], [], ['open /pages/user/order/order']])
  })

  it('a broken choice in the query still opens the screen with an empty choice', async () => {
    const s = mountScreen(determine, { route: ROUTE })
    s.service.on('user/wallet', { data: {} }).on('order/submitPreview', { code: 1, msg: '请选择商品规格' })
    await s.load({ goods_id: '8', goodsData: '{not json' })
    expect(s.service.last('order/submitPreview')?.body).toMatchObject({ goods_id: '8', combination: '', num: 1 })
    expect([s.ui.lastToast, s.logic.state.heji_num]).toEqual(['请选择商品规格', ''])
  })
})
