import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import type { MallOrderDetail } from '@/components/order/mallOrder'
import { orderDetail } from './orderDetail'

const ROUTE = '/pages/user/order/orderDetail'
const detailOf = (extra: Partial<MallOrderDetail> = {}): MallOrderDetail => ({
  order_id: 31,
  order_no: 'M2026122300031',
  status: '待付款',
  is_pay: 0,
  is_cancel: 0,
  sp_time: 90,
  name: '林晓',
  mobile: '13800000000',
  address: '文三路 1 号',
  city: '杭州市',
  area: '西湖区',
  goods_list: [{ goods_id: 8, goods_pic: '/media/goods/8.png', goods_name: '星空夜灯', attr: [{ attr_name: '蓝' }], num: 1 }],
  pay_type: 1,
  pay_type_str: '微信支付',
  pay_price: '89.90',
  pay_integral: 0,
  create_time: '2026-12-23 19:00:00',
  pay_time: '',
  express_price: 0,
  express: '',
  express_no: '',
  ...extra,
})

async function open(detail: Partial<MallOrderDetail> = {}) {
  const s = mountScreen(orderDetail, { route: ROUTE })
  s.service
    .on('order/detail', { data: detailOf(detail) })
    .on('user/wallet', { data: { integral: 0, weixin_pay_status: 'on', alipay_status: 'on' } })
    .on('order/cancel', { msg: '订单已取消' })
  await s.load({ order_id: '31' })
  await s.show()
  return s
}

describe('order detail', () => {
  it('counts down to the automatic cancellation and, at its end, finds the order the service cancelled without alarm', async () => {
    const s = await open({ sp_time: 90 })
    expect([s.logic.view.countdown, s.logic.view.actionable]).toEqual(['01:30', true])
    await s.tick(30_000)
    expect(s.logic.view.countdown).toBe('01:00')
    s.service.on('order/detail', { data: detailOf({ status: '已取消', is_cancel: 1, sp_time: 0 }) })
    await s.tick(60_000)
    expect(s.service.calls('order/detail')).toHaveLength(2)
    expect([s.logic.view.countdown, s.logic.view.actionable, s.service.calls('order/cancel'), s.ui.messages, s.nav.calls]).toEqual(['', false, [], [], []])
    await s.tick(10_000)
    expect(s.service.calls('order/detail')).toHaveLength(2)
  })

  it('at the end of the count-down, an order the service has not cancelled yet is cancelled here', async () => {
    const s = await open({ sp_time: 2 })
    s.service.on('order/detail', { data: detailOf({ sp_time: 0 }) })
    await s.tick(2000)
    expect([s.service.calls('order/cancel').map((c) => c.fields.order_id), s.ui.lastToast]).toEqual([['31'], '订单已取消'])
    await s.tick(1000)
    expect(s.nav.log).toEqual(['back 1'])
  })

  it('opening an unpaid order whose time is up cancels it once, even when shown again at once', async () => {
    const s = mountScreen(orderDetail, { route: ROUTE })
    s.service.on('order/detail', { data: detailOf({ sp_time: 0 }) }).on('user/wallet', { data: {} }).on('order/cancel', { msg: '订单已取消' })
    await s.load({ order_id: '31' })
    await s.show()
    await s.show()
    expect(s.service.calls('order/cancel')).toHaveLength(1)
    await s.tick(1000)
    expect(s.nav.log).toEqual(['back 1'])
  })

  it.each([
    ['paid', { is_pay: 1, status: '待发货', sp_time: 0 }, false, false],
    ['cancelled', { is_cancel: 1, status: '已取消', sp_time: 0 }, true, false],
  ])('a %s order has no count-down and offers nothing to do', async (_, detail, head, actionable) => {
    const s = await open(detail)
    expect([s.logic.view.head, s.logic.view.actionable, s.logic.view.countdown, s.service.calls('order/cancel')]).toEqual([head, actionable, '', []])
  })

  it('cancel from the dialog shows the message and goes back after 1000 ms', async () => {
    const s = await open()
    s.logic.actions.askCancel(31)
    s.logic.actions.confirmCancel()
    await s.flush()
    expect(s.ui.lastToast).toBe('订单已取消')
    await s.tick(999)
    expect(s.nav.log).toEqual([])
    await s.tick(1)
    expect(s.nav.log).toEqual(['back 1'])
  })

  it('pay again: paid closes the pop-up and goes back; failed says so and stays', async () => {
    const s = await open()
    s.service.on('order/payData', { data: { status: 0, pay_data: 'signed' } })
    s.logic.actions.askPay(31)
    s.platform.payment.outcome = 'fail'
    s.logic.actions.confirmPay()
    await s.flush()
    expect([s.ui.messages, s.logic.actions.state.payshow, s.nav.log]).toEqual([['支付失败'], true, []])
    s.platform.payment.outcome = 'success'
    s.logic.actions.choosePayType(2)
    s.logic.actions.confirmPay()
    await s.flush()
    expect(s.platform.payment.calls.map((c) => c.provider)).toEqual(['wxpay', 'alipay'])
    expect([s.logic.actions.state.payshow, s.nav.log]).toEqual([false, ['back 1']])
  })

  it('leaving stops the count-down; showing again starts it from the service time', async () => {
    const s = await open({ sp_time: 90 })
    await s.hide()
    await s.tick(120_000)
    expect(s.service.calls('order/detail')).toHaveLength(1)
    s.service.on('order/detail', { data: detailOf({ sp_time: 20 }) })
    await s.show()
    expect(s.logic.view.countdown).toBe('00:20')
  })

  it('a goods opens its goods detail; freight 0 reads "免运费"', async () => {
    const s = await open({ express_price: 0 })
    s.logic.openGoods(8)
    expect([s.nav.log, s.logic.view.freight]).toEqual([['open /pages/mall/goodsdetail?goods_id=8'], '免运费'])
  })
})

describe('order detail: receipt', () => {
  it.each([
    [0, '待发货', false],
    [1, '已发货', true],
    [2, '已收货', false],
    [null, '', false],
  ] as const)('ship_state %j reads "%s"; confirming receipt is offered: %s', async (ship_state, text, offered) => {
    const s = await open({ is_pay: 1, status: '已支付', sp_time: 0, ship_state })
    expect([s.logic.view.shipState, s.logic.view.receivable]).toEqual([text, offered])
  })

  it('"确认收货" asks first, then confirms, shows the message and reloads the detail 800 ms later', async () => {
    const s = await open({ is_pay: 1, sp_time: 0, status: '已发货', ship_state: 1, express: '中通快递', express_no: 'ZT7750012345' })
    s.service.on('order/confirmReceipt', { msg: '已确认收货' })
    s.ui.modalAnswer = { confirm: false, cancel: true }
    s.logic.shouhuo()
    await s.flush()
    expect(s.ui.modals.at(-1)).toMatchObject({ title: '确认收货', confirmText: '确认收货', cancelText: '取消' })
    expect(s.service.calls('order/confirmReceipt')).toEqual([])

    s.ui.modalAnswer = { confirm: true, cancel: false }
    s.service.on('order/detail', { data: detailOf({ is_pay: 1, sp_time: 0, status: '已完成', ship_state: 2 }) })
    s.logic.shouhuo()
    await s.flush()
    expect(s.service.calls('order/confirmReceipt').map((r) => r.fields.order_id)).toEqual(['31'])
    expect(s.ui.lastToast).toBe('已确认收货')
    const before = s.service.calls('order/detail').length
    await s.tick(800)
    expect(s.service.calls('order/detail')).toHaveLength(before + 1)
    expect(s.logic.view.receivable).toBe(false)
  })
})
