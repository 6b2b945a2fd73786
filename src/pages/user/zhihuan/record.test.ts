import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { awaitsPayment } from '@/components/order/mallOrder'
import { record, type SubstitutionOrder } from './record'

const LIST = 'order/getList'
const order = (order_id: number, is_pay = 0): SubstitutionOrder => ({
  order_id,
  statusStr: is_pay ? '待发货' : '待付款',
  is_pay,
  pay_price: '30.00',
  goods_list: [{ goods_pic: '', goods_name: '耳机', attr_list: [{ attr_name: '黑' }], num: 1 }],
})

async function opened(count = 2, wallet: object = { weixin_pay_status: 'on', alipay_status: 'on', integral: 0 }) {
  const s = mountScreen(record, { route: '/pages/user/zhihuan/record' })
  s.service.on('user/wallet', { data: wallet })
  s.service.on(LIST, (r) => ({ data: { list: r.fields.page === '1' ? Array.from({ length: count }, (_, i) => order(i + 1, i % 2)) : [] } }))
  s.service.on('order/payData', { data: { pay_data: 'signed' } })
  s.service.on('order/cancel', { msg: '已取消' })
  await s.load()
  await s.show()
  return s
}

describe('substitution records', () => {
  it('lists substitution orders per tab from page 1, and again on every return', async () => {
    // A full first page, so the bottom asks for a second.
    const s = await opened(10)
    s.logic.change(2)
    await s.flush()
    s.logic.onReachBottom()
    await s.flush()
    await s.hide()
    await s.show()
    expect(s.service.calls(LIST).map((r) => `${r.fields.status}/${r.fields.page}/${r.fields.type}`)).toEqual(['0/1/1', '2/1/1', '2/2/1', '2/1/1'])
  })

  it.each([
    { ptype: 1 as const, provider: 'wxpay' },
    { ptype: 2 as const, provider: 'alipay' },
  ])('paying with $ptype asks for that pay_type and pays with $provider; page 1 comes back 800 ms later, pop-up still open', async ({ ptype, provider }) => {
    const s = await opened()
    s.logic.actions.askPay(s.logic.state.orderlist[0].order_id)
    s.logic.actions.choosePayType(ptype)
    s.logic.actions.confirmPay()
    await s.flush()
    expect(s.service.last('order/payData')?.fields).toMatchObject({ order_id: '1', pay_type: String(ptype) })
    expect(s.platform.payment.calls).toEqual([{ provider, payload: 'signed' }])
    expect(s.ui.lastToast).toBe('支付成功')
    const before = s.service.calls(LIST).length
    await s.tick(800)
    expect(s.service.calls(LIST)).toHaveLength(before + 1)
    expect(s.logic.actions.state.payshow).toBe(true)
  })

  it('an order the service settles without a payment counts as paid: its word, no provider, page 1 again', async () => {
    const s = await opened()
    s.service.on('order/payData', { msg: '置换成功', data: { status: 1 } })
    s.logic.actions.askPay(s.logic.state.orderlist[0].order_id)
    s.logic.actions.confirmPay()
    await s.flush()
    await s.tick(800)
    expect(s.platform.payment.calls).toEqual([])
    expect(s.ui.lastToast).toBe('置换成功')
    expect(s.service.calls(LIST)).toHaveLength(2)
  })

  it('cancelling shows the service\'s word and the card at once reads cancelled, with no actions', async () => {
    const s = await opened()
    s.logic.actions.askCancel(s.logic.state.orderlist[0].order_id)
    expect(s.logic.actions.state.quxiaoStatus).toBe(true)
    s.logic.actions.confirmCancel()
    await s.flush()
    expect(s.service.last('order/cancel')?.fields).toMatchObject({ order_id: '1' })
    expect(s.ui.lastToast).toBe('已取消')
    expect(s.logic.actions.state.quxiaoStatus).toBe(false)
    expect(s.logic.state.orderlist[0]).toMatchObject({ statusStr: '已取消' })
    expect(awaitsPayment(s.logic.state.orderlist[0])).toBe(false)
    expect(s.service.calls(LIST)).toHaveLength(1)
  })

  it.each([
    { wallet: { weixin_pay_status: 'off', alipay_status: 'on' }, marked: 2 },
    { wallet: { weixin_pay_status: 'on', alipay_status: 'off' }, marked: 1 },
  ])('the pay pop-up offers what the wallet switches on: $wallet', async ({ wallet, marked }) => {
    const s = await opened(2, { ...wallet, integral: 0 })
    expect(s.service.calls('user/wallet')).toHaveLength(1)
    expect(s.logic.actions.state.walletData).toMatchObject(wallet)
    expect(s.logic.actions.state.pay_type).toBe(marked)
  })

  it.each([
    { count: 9, line: false },
    { count: 10, line: true },
  ])('$count orders: load-more line $line', async ({ count, line }) => {
    const s = await opened(count)
    expect(s.logic.showsLoadMore()).toBe(line)
  })

  it('a card opens the order detail; back lands on "我的", never on the checkout that opened the records', async () => {
    const s = await opened()
    s.logic.open(s.logic.state.orderlist[1])
    expect(s.back()).toBe(true)
    expect(s.nav.log).toEqual(['open /pages/user/order/orderDetail?order_id=2', 'switchTab /pages/index/user'])
  })
})
