import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import type { ScreenContext } from '@/host/context'
import { determine } from './determine'
import { yuanqishipay } from './yuanqishipay'

const ROUTE = '/pages/mall/yuanqishipay'
const address = { address_id: 5, name: '林晓', mobile: '13800000000', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 1 号' }
const preview = {
  goods_list: { cover_pic: '/media/goods/1.png', goods_name: '星空夜灯', single_price: '49.95', integral_price: 500, num: 1, attr_list: [{ attr_name: '蓝' }], freight: 0, price: '49.95' },
  address,
  freight: 0,
  total_integral: 500,
  pay_integral: 500,
}

async function open(is: number | string = 2, data: unknown = preview) {
  const s = mountScreen(yuanqishipay, { route: ROUTE })
  s.service
    .on('order/submitPreview', { data })
    .on('order/submit', (request) => ({ data: { order_id: 400 + s.service.calls('order/submit').length, echo: request.body } }))
    // The service answers a stars order as it answers any order already paid.
    .on('order/payData', { msg: '支付成功', data: { status: 1 } })
  await s.load({ goods_id: '8', goodsData: JSON.stringify({ result: { combination: '11', count: 1 }, is }) })
  return s
}

describe('mall checkout (stars)', () => {
  it('previews without asking for the wallet and takes the stars from the preview', async () => {
    const s = await open()
    expect(s.service.calls('user/wallet')).toEqual([])
    expect([s.logic.state.ptype, s.logic.state.total_integral, s.logic.state.pay_integral, s.logic.state.cityList?.address_id]).toEqual([3, 500, 500, 5])
  })

  it('pays in stars: the service settles it, the customer reads "兑换成功", and the orders screen replaces the checkout', async () => {
    const s = await open()
    s.logic.submit()
    await s.flush()
    expect(s.service.last('order/submit')?.body).toEqual({ address_id: 5, goods_id: '8', combination: '11', num: 1, pay_type: 3, channelid: 10002 })
    expect(s.service.last('order/payData')?.fields).toEqual({ order_id: '401', pay_type: '3', channelid: '10002' })
    expect([s.ui.messages, s.platform.payment.calls]).toEqual([['兑换成功'], []])
    await s.tick(800)
    expect(s.nav.log).toEqual(['replace /pages/user/order/order'])
  })

  it('every tap accepted after the 4000 ms guard creates a new order; taps inside it create none', async () => {
    const s = await open()
    s.logic.submit()
    await s.tick(3999)
    s.logic.submit()
    await s.flush()
    expect(s.service.calls('order/submit')).toHaveLength(1)
    await s.tick(1)
    s.logic.submit()
    await s.flush()
    expect(s.service.calls('order/payData').map((c) => c.fields.order_id)).toEqual(['401', '402'])
  })

  it('sends an attempt a lost reply cut short again under its key; a new choice or an answered attempt gets a new key', async () => {
    const s = await open()
    const key = () => s.service.last('order/submit')?.headers['Idempotency-Key']
    s.service.on('order/submit', { fail: true })
    s.logic.submit()
    await s.tick(4000)
    const first = key()
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    s.logic.submit()
    await s.tick(4000)
    expect(key()).toBe(first)

    // Another address is another attempt.
    s.events.emit('changedz', { local: { ...address, id: 6 } })
    s.logic.submit()
    await s.tick(4000)
    const second = key()
    expect(second).not.toBe(first)

    s.service.on('order/submit', { data: { order_id: 500 } })
    s.logic.submit()
    await s.tick(4000)
    expect(key()).toBe(second)
    s.logic.submit()
    await s.flush()
    expect(key()).not.toBe(second)
    expect(s.service.calls('order/submit')).toHaveLength(5)
  })

  it('too few stars: the refusal is shown and nothing is paid', async () => {
    const s = await open()
    s.service.on('order/submit', { code: 1, msg: '星星不足' })
    s.logic.submit()
    await s.flush()
    expect([s.ui.messages, s.service.calls('order/payData'), s.nav.log]).toEqual([['星星不足'], [], []])
  })

  it('without an address asks for one', async () => {
    const s = await open(2, { ...preview, address: null })
    s.logic.submit()
    expect([s.ui.lastToast, s.service.calls('order/submit')]).toEqual(['请选择收货地址', []])
  })

  it.each([
    // Reached other than from the goods detail, the screen's own code 2 pays through WeChat Pay.
    ['kind 1', 1, '1', 'wxpay', 'success', ['支付成功'], ['replace /pages/user/order/order']],
    ['kind 1, payment failed: it stays', 1, '1', 'wxpay', 'fail', ['支付失败'], []],
  ] as const)('a provider payment (%s)', async (_, is, payType, provider, outcome, toasts, nav) => {
    const s = await open(is)
    s.service.on('order/payData', { data: { status: 0, pay_data: 'signed' } })
    s.platform.payment.outcome = outcome
    s.logic.submit()
    await s.flush()
    await s.tick(800)
    expect(s.service.last('order/payData')?.fields.pay_type).toBe(payType)
    expect([s.platform.payment.calls[0]?.provider, s.ui.messages, s.nav.log]).toEqual([provider, toasts, nav])
  })
})

describe('checkouts opened from a cut link', () => {
  type Incomplete = { state: { missing: boolean }; leave(): void }
  it.each([
    ['cash', determine as (ctx: ScreenContext) => Incomplete, '/pages/mall/determine'],
    ['stars', yuanqishipay as (ctx: ScreenContext) => Incomplete, ROUTE],
  ] as const)('the %s checkout without its choice asks the service nothing and leads home', async (_, factory, route) => {
    const s = mountScreen(factory, { route })
    await s.load({ goods_id: '8' })
    expect([s.logic.state.missing, s.service.requests]).toEqual([true, []])
    s.logic.leave()
    expect(s.nav.log).toEqual(['switchTab /pages/index/index'])
  })
})
