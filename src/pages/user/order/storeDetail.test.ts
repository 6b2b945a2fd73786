import { describe, expect, it } from 'vitest'
import { createTestApp, mountScreen, type TestApp } from '@/testing/screenHarness'
import { announceAddressChoice, type DeliveryAddress } from '@/common/address'
import type { Wallet } from '@/api/types'
import { storeDetail } from './storeDetail'
import type { ShipmentPreview } from '@/components/warehouse/shipment'

const ROUTE = '/pages/user/order/storeDetail'
const PREVIEW = 'box-order/sendPreview'
const SUBMIT = 'box-order/sendSubmit'
const WALLET = 'user/wallet'

const both: Wallet = { integral: 0, weixin_pay_status: 'on', alipay_status: 'on' }

const preset = {
  address_id: 3, name: '林小星', mobile: '13800138000', province: '浙江省', city: '杭州市', district: '西湖区',
  province_id: 330000, city_id: 330100, district_id: 330106, detail: '文三路 88 号', is_default: 1,
}

const listed: DeliveryAddress = {
  id: 8, name: '周青', mobile: '13900139000', province: '上海市', city: '上海市', district: '徐汇区',
  province_id: 310000, city_id: 310100, district_id: 310104, detail: '漕溪北路 1 号', is_default: 0,
}

/** A T-shirt in two sizes and two colours; "M, 白" is not on offer. */
function tshirt(extra: Partial<ShipmentPreview> = {}): ShipmentPreview {
  return {
    address: preset,
    price: '99.00',
    freight: 0,
    prize_list: {
      prize_icon: '/media/prize/t.png',
      prize_name: '星云 T 恤',
      num: 1,
      attr: [
        { combination: '1,3', chajia: '0.00' },
        { combination: '1,4', chajia: '5.00' },
        { combination: '2,3', chajia: '10.00' },
      ],
      attr_group_list: [
        { attr_group_name: '尺码', attr_list: [{ attr_id: 1, attr_name: 'S' }, { attr_id: 2, attr_name: 'M' }] },
        { attr_group_name: '颜色', attr_list: [{ attr_id: 3, attr_name: '黑' }, { attr_id: 4, attr_name: '白' }] },
      ],
    },
    ...extra,
  }
}

async function opened(options: { preview?: ShipmentPreview | Record<string, never>; wallet?: Wallet; app?: TestApp } = {}) {
  const s = mountScreen(storeDetail, { route: ROUTE, app: options.app })
  s.service.on(WALLET, { data: options.wallet ?? both })
  s.service.on(PREVIEW, { data: options.preview ?? tshirt() })
  await s.load({ order_id: '42' })
  await s.show()
  return s
}

describe('the shipment preview', () => {
  it('asks for the wallet and the preview together and shows the preset address and first difference', async () => {
    const s = mountScreen(storeDetail, { route: ROUTE })
    s.service.hold(WALLET).hold(PREVIEW)
    await s.load({ order_id: '42' })
    expect(s.service.requests.map((r) => r.path)).toEqual([WALLET, PREVIEW])
    expect(s.service.last(PREVIEW)?.fields).toMatchObject({ order_id: '42' })
    s.service.release(PREVIEW, { data: tshirt() })
    await s.flush()
    expect(s.logic.state.cityList).toMatchObject({ address_id: 3, name: '林小星' })
    expect(s.logic.state.chajia).toBe('0.00')
    expect(s.logic.state.idlist).toEqual([1, 3])
    expect(s.logic.state.mySpecifications.map((g) => g.attr_list.map((o) => o.checked))).toEqual([[true, false], [true, false]])
  })

  it.each([
    { freight: 0, text: '免运费' },
    { freight: '-1', text: '免运费' },
    { freight: '0.00', text: '免运费' },
    { freight: '12.50', text: '12.50' },
  ])('freight $freight shows "$text"', async ({ freight, text }) => {
    const s = await opened({ preview: tshirt({ freight }) })
    expect(s.logic.view.freight).toBe(text)
  })

  it('a preview without groups chooses nothing and takes the first difference', async () => {
    const plain = tshirt()
    plain.prize_list.attr_group_list = []
    plain.prize_list.attr = [{ combination: '', chajia: '3.00' }]
    const s = await opened({ preview: plain })
    expect(s.logic.state.idlist).toEqual([])
    expect(s.logic.state.chajia).toBe('3.00')
  })

  it.each([
    { what: 'an empty object', address: {} },
    { what: 'an empty list', address: [] },
    { what: 'null', address: null },
  ])('a preview address that is $what means no address', async ({ address }) => {
    const s = await opened({ preview: tshirt({ address: address as ShipmentPreview['address'] }) })
    expect(s.logic.state.cityList).toBeNull()
  })

  it('a preview missing its parts still opens with nothing chosen', async () => {
    const s = await opened({ preview: {} })
    expect(s.logic.state.mySpecifications).toEqual([])
    expect(s.logic.state.chajia).toBe('')
    expect(s.logic.view.freight).toBe('')
  })
})

describe('choosing a specification', () => {
  it('moves the mark within the group and updates the difference by the combination', async () => {
    const s = await opened()
    s.logic.chooseSpec(1, 1)
    expect(s.logic.state.idlist).toEqual([1, 4])
    expect(s.logic.state.chajia).toBe('5.00')
    s.logic.chooseSpec(0, 1)
    expect(s.logic.state.mySpecifications[0].attr_list.map((o) => o.checked)).toEqual([false, true])
    expect(s.logic.state.mySpecifications[1].attr_list.map((o) => o.checked)).toEqual([false, true])
    expect(s.logic.state.idlist).toEqual([2, 4])
  })

  it('the difference reads in yuan, and a payment method is asked for only while something is owed', async () => {
    const s = await opened()
    expect(s.logic.view).toMatchObject({ difference: '￥0.00', owed: false })
    s.logic.chooseSpec(1, 1)
    expect(s.logic.view).toMatchObject({ difference: '￥5.00', owed: true })
    const freighted = await opened({ preview: tshirt({ freight: '8.00' }) })
    expect(freighted.logic.view).toMatchObject({ difference: '￥0.00', owed: true })
    const blank = mountScreen(storeDetail, { route: ROUTE })
    blank.service.hold(PREVIEW)
    blank.service.on(WALLET, { data: both })
    await blank.load({ order_id: '42' })
    expect(blank.logic.view).toMatchObject({ difference: '', owed: false })
  })

  it('a combination that is not on offer keeps the previous difference', async () => {
    const s = await opened()
    s.logic.chooseSpec(1, 1)
    s.logic.chooseSpec(0, 1)
    expect(s.logic.state.chajia).toBe('5.00')
    s.logic.chooseSpec(1, 0)
    expect(s.logic.state.chajia).toBe('10.00')
  })

  it('the chosen ids travel as the combination of the submit', async () => {
    const s = await opened()
    s.service.on(SUBMIT, { msg: '提货成功', data: { status: 1 } })
    s.logic.chooseSpec(0, 1)
    s.logic.submit()
    await s.flush()
    expect(s.service.last(SUBMIT)?.fields).toMatchObject({ order_id: '42', address_id: 3, combination: '2,3', pay_type: 1 })
  })
})

describe('the payment method', () => {
  it.each([
    { wallet: both, pay_type: 1 },
    { wallet: { ...both, weixin_pay_status: 'off' }, pay_type: 2 },
    { wallet: { ...both, weixin_pay_status: 'off', alipay_status: 'off' }, pay_type: 1 },
  ])('starts at $pay_type for $wallet', async ({ wallet, pay_type }) => {
    const s = await opened({ wallet })
    expect(s.logic.state.pay_type).toBe(pay_type)
    expect(s.logic.state.walletData).toEqual(wallet)
  })
})

describe('submitting the shipment', () => {
  it('without an address asks for one and sends nothing', async () => {
    const s = await opened({ preview: tshirt({ address: [] }) })
    s.logic.submit()
    await s.flush()
    expect(s.ui.lastToast).toBe('请选择收货地址')
    expect(s.service.calls(SUBMIT)).toEqual([])
  })

  it('a settled shipment shows the message and goes back 800 ms later, without paying', async () => {
    const s = await opened()
    s.service.on(SUBMIT, { msg: '提货成功', data: { status: 1 } })
    s.logic.submit()
    await s.flush()
    expect(s.ui.lastToast).toBe('提货成功')
    expect(s.platform.payment.calls).toEqual([])
    await s.tick(799)
    expect(s.nav.calls).toEqual([])
    await s.tick(1)
    expect(s.nav.log).toEqual(['back 1'])
  })

  it.each([
    { wallet: both, chosen: 2, provider: 'alipay' },
    { wallet: both, chosen: 1, provider: 'wxpay' },
    { wallet: { ...both, weixin_pay_status: 'off', alipay_status: 'off' }, chosen: undefined, provider: 'wxpay' },
  ])('a difference to pay goes to $provider, then "支付成功" and back 800 ms later', async ({ wallet, chosen, provider }) => {
    const s = await opened({ wallet })
    s.service.on(SUBMIT, { data: { status: 0, pay_data: 'sandbox-token' } })
    if (chosen) s.logic.setPayType(chosen)
    s.logic.submit()
    await s.flush()
    expect(s.service.last(SUBMIT)?.fields.pay_type).toBe(chosen ?? 1)
    expect(s.platform.payment.calls).toEqual([{ provider, payload: 'sandbox-token' }])
    expect(s.ui.lastToast).toBe('支付成功')
    await s.tick(800)
    expect(s.nav.log).toEqual(['back 1'])
  })

  it('a failed payment says "支付失败" and stays; submitting again asks again', async () => {
    const s = await opened()
    s.service.on(SUBMIT, { data: { status: 0, pay_data: 'p' } })
    s.platform.payment.outcome = 'fail'
    s.logic.submit()
    await s.tick(1000)
    expect(s.ui.lastToast).toBe('支付失败')
    expect(s.nav.calls).toEqual([])
    s.logic.submit()
    await s.flush()
    expect(s.service.calls(SUBMIT)).toHaveLength(2)
  })

  it('a refused submit stays and can be sent again', async () => {
    const s = await opened()
    s.service.on(SUBMIT, { code: 1, msg: '该物品已提货' })
    s.logic.submit()
    await s.tick(1000)
    expect(s.ui.lastToast).toBe('该物品已提货')
    expect(s.nav.calls).toEqual([])
  })
})

describe('the delivery address', () => {
  it('the block opens the address list as a chooser', async () => {
    const s = await opened()
    s.logic.chooseAddress()
    expect(s.nav.log).toEqual(['open /pages/user/address/address?type=1'])
  })

  it('an address tapped in the list replaces the preview address and is what the submit sends', async () => {
    const app = createTestApp(() => ROUTE)
    const s = await opened({ app })
    await s.hide()
    await s.show()
    expect(s.scope.counts.subscriptions).toBe(1)
    const list = mountScreen(() => ({}), { app, route: '/pages/user/address/address' })
    announceAddressChoice(list.ctx, listed)
    expect(s.logic.state.cityList).toMatchObject({ name: '周青', address_id: 8 })
    s.service.on(SUBMIT, { msg: 'ok', data: { status: 1 } })
    s.logic.submit()
    await s.flush()
    expect(s.service.calls(SUBMIT)).toHaveLength(1)
    expect(s.service.last(SUBMIT)?.fields.address_id).toBe(8)
  })

  it('a preview arriving after the customer chose an address does not take it back', async () => {
    const app = createTestApp(() => ROUTE)
    const s = mountScreen(storeDetail, { route: ROUTE, app })
    s.service.on(WALLET, { data: both }).hold(PREVIEW)
    await s.load({ order_id: '42' })
    await s.show()
    app.events.emit('changedz', { local: listed })
    s.service.release(PREVIEW, { data: tshirt() })
    await s.flush()
    expect(s.logic.state.cityList).toMatchObject({ address_id: 8 })
  })

  it('with no address at all, a chosen one makes the submit possible', async () => {
    const app = createTestApp(() => ROUTE)
    const s = await opened({ app, preview: tshirt({ address: [] }) })
    app.events.emit('changedz', { local: listed })
    s.service.on(SUBMIT, { msg: 'ok', data: { status: 1 } })
    s.logic.submit()
    await s.flush()
    expect(s.service.last(SUBMIT)?.fields.address_id).toBe(8)
  })
})
