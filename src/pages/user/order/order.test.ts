import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import type { MallOrder } from '@/components/order/mallOrder'
import { order } from './order'

const ROUTE = '/pages/user/order/order'
const orderOf = (order_id: number, extra: Partial<MallOrder> = {}): MallOrder => ({
  order_id,
  statusStr: '待付款',
  is_pay: 0,
  is_cancel: 0,
  pay_type: 1,
  pay_price: '89.90',
  pay_integral: 0,
  goods_list: [{ goods_pic: '/media/goods/1.png', goods_name: '星空夜灯', attr_list: [{ attr_name: '蓝' }], num: 1 }],
  ...extra,
})
const page = (...ids: number[]) => ({ data: { list: ids.map((id) => orderOf(id)) } })
const TEN = Array.from({ length: 10 }, (_, i) => i + 1)
const ids = (s: { logic: { state: { orderlist: MallOrder[] } } }) => s.logic.state.orderlist.map((o) => o.order_id)

async function open(query: Record<string, string> = {}, wallet = { weixin_pay_status: 'on', alipay_status: 'on' }, first = page(1, 2)) {
  const s = mountScreen(order, { route: ROUTE })
  s.service.on('user/wallet', { data: { integral: 0, ...wallet } }).on('order/getList', first)
  await s.load(query)
  await s.show()
  return s
}

describe('orders', () => {
  it.each([
    ['no tab named', {}, 0],
    ['the tab named', { current: '3' }, 3],
    ['a tab that does not exist', { current: '9' }, 0],
  ])('opens on %s and lists mall orders of it', async (_, query, status) => {
    const s = await open(query)
    expect(s.service.last('order/getList')?.fields).toMatchObject({ page: '1', status: String(status), type: '0' })
    expect([s.logic.state.current, ids(s), s.ui.loading, s.window.refreshStops]).toEqual([status, [1, 2], null, 1])
  })

  it('a tab switch drops the pages of the tab it left, however late they arrive', async () => {
    const s = await open({}, undefined, page(...TEN))
    const waiting: Array<(reply: ReturnType<typeof page>) => void> = []
    s.service.on('order/getList', () => new Promise((resolve) => waiting.push(resolve)))
    s.logic.onReachBottom()
    s.logic.changeTab(1)
    s.logic.changeTab(4)
    await s.flush()
    expect([ids(s), waiting.length]).toEqual([[], 3])
    // The newest tab answers first; the page of the old tab and the skipped tab come after it.
    waiting[2](page(9))
    await s.flush()
    waiting[1](page(5))
    waiting[0](page(3))
    await s.flush()
    expect([ids(s), s.logic.state.current, s.service.last('order/getList')?.fields.status]).toEqual([[9], 4, '4'])
  })

  it('two orders are the whole list; past a full page a short one ends paging until a pull-down', async () => {
    const s = await open()
    s.logic.onReachBottom()
    await s.flush()
    expect([s.service.calls('order/getList').length, s.logic.state.morestatus]).toEqual([1, 'nomore'])
    s.service.on('order/getList', page(...TEN))
    s.logic.onPullDownRefresh()
    await s.flush()
    expect([s.logic.view.moreLine, s.logic.state.morestatus]).toEqual([true, 'loadmore'])
    s.service.on('order/getList', page(11))
    s.logic.onReachBottom()
    expect(s.logic.state.morestatus).toBe('loading')
    await s.flush()
    s.logic.onReachBottom()
    await s.flush()
    expect([ids(s), s.logic.state.page, s.logic.state.morestatus]).toEqual([[...TEN, 11], 2, 'nomore'])
    expect(s.service.calls('order/getList').map((r) => r.fields.page)).toEqual(['1', '1', '2'])
  })

  it('cancel: the service message shows and the first page comes back 800 ms later', async () => {
    const s = await open()
    s.service.on('order/cancel', { msg: '订单已取消' })
    s.logic.actions.askCancel(2)
    expect(s.logic.actions.state.quxiaoStatus).toBe(true)
    s.logic.actions.confirmCancel()
    await s.flush()
    expect([s.service.last('order/cancel')?.fields.order_id, s.ui.lastToast, s.logic.actions.state.quxiaoStatus]).toEqual(['2', '订单已取消', false])
    const lists = s.service.calls('order/getList').length
    s.service.on('order/getList', page(1))
    await s.tick(800)
    expect([s.service.calls('order/getList').length, ids(s)]).toEqual([lists + 1, [1]])
  })

  it.each([
    ['WeChat Pay', 1, 'wxpay'],
    ['Alipay', 2, 'alipay'],
  ])('pay again with %s: the method chosen in the pop-up asks for the payment and pays it', async (_, payType, provider) => {
    const s = await open()
    s.service.on('order/payData', { data: { status: 0, pay_data: `signed-${payType}` } })
    s.logic.actions.askPay(2)
    s.logic.actions.choosePayType(payType)
    s.logic.actions.confirmPay()
    await s.flush()
    expect(s.service.last('order/payData')?.fields).toMatchObject({ order_id: '2', pay_type: String(payType) })
    expect(s.platform.payment.calls).toEqual([{ provider, payload: `signed-${payType}` }])
    expect([s.ui.lastToast, s.logic.actions.state.payshow]).toEqual(['支付成功', false])
    const lists = s.service.calls('order/getList').length
    await s.tick(800)
    expect(s.service.calls('order/getList')).toHaveLength(lists + 1)
  })

  it('a failed payment again says so, keeps the pop-up and the list', async () => {
    const s = await open()
    s.service.on('order/payData', { data: { status: 0, pay_data: 'signed' } })
    s.platform.payment.outcome = 'fail'
    s.logic.actions.askPay(2)
    s.logic.actions.confirmPay()
    await s.flush()
    const lists = s.service.calls('order/getList').length
    await s.tick(800)
    expect([s.ui.messages, s.logic.actions.state.payshow, s.service.calls('order/getList').length]).toEqual([['支付失败'], true, lists])
  })

  it('an order the service settles without a provider counts as paid, not failed', async () => {
    const s = await open()
    s.service.on('order/payData', { msg: '支付成功', data: { status: 1 } })
    s.logic.actions.askPay(2)
    s.logic.actions.confirmPay()
    await s.flush()
    expect([s.platform.payment.calls, s.ui.messages, s.logic.actions.state.payshow]).toEqual([[], ['支付成功'], false])
  })

  it.each([
    ['WeChat Pay on', { weixin_pay_status: 'on', alipay_status: 'on' }, 1],
    ['only Alipay', { weixin_pay_status: 'off', alipay_status: 'on' }, 2],
    ['none', { weixin_pay_status: 'off', alipay_status: 'off' }, 0],
  ])('the pop-up starts on the wallet method (%s)', async (_, wallet, payType) => {
    const s = await open({}, wallet)
    expect(s.logic.actions.state.pay_type).toBe(payType)
  })

  it('back lands on the "我的" tab; a card opens its detail; coming back shows page 1 again', async () => {
    const s = await open()
    expect(s.back()).toBe(true)
    s.logic.openOrder(orderOf(7))
    expect(s.nav.log).toEqual(['switchTab /pages/index/user', 'open /pages/user/order/orderDetail?order_id=7'])
    s.logic.onReachBottom()
    await s.flush()
    await s.hide()
    await s.show()
    expect(s.service.last('order/getList')?.fields.page).toBe('1')
  })
})
