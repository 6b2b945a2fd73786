import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { mystore } from './mystore'
import { shippingLines, type WarehouseItem } from '@/components/warehouse/warehouse'

const ROUTE = '/pages/user/order/mystore'
const LIST = 'box-order/orderList'
const BOXES = 'box-order/userBoxList'

const item = (order_id: number, extra: Partial<WarehouseItem> = {}): WarehouseItem => ({
  order_id,
  prize_icon: `/media/prize/${order_id}.png`,
  prize_name: `奖品${order_id}`,
  ...extra,
})

/** A full page of ten items from `from`. */
const ten = (from: number) => Array.from({ length: 10 }, (_, i) => item(from + i))

/** A warehouse whose goods list answers per status and page, and whose box list holds one box. */
function warehouse(goods: Record<string, WarehouseItem[]> = { '0-1': [item(1), item(2)] }) {
  const s = mountScreen(mystore, { route: ROUTE })
  s.service.on(LIST, (r) => ({ data: { list: goods[`${r.fields.status}-${r.fields.page}`] ?? [] } }))
  s.service.on(BOXES, { data: { list: [{ id: 9, cover_pic: '/media/box/9.png', name: '星云盒', num: 2 }] } })
  return s
}

async function opened(query: Record<string, string> = {}, goods?: Record<string, WarehouseItem[]>) {
  const s = warehouse(goods)
  await s.load(query)
  await s.show()
  return s
}

const asked = (s: ReturnType<typeof warehouse>, path: string) => s.service.calls(path).map((r) => `${r.fields.status}/${r.fields.page}`)

describe('the warehouse tabs and status row', () => {
  it.each<{ query: Record<string, string>; tab: number; path: string; statusRow: boolean }>([
    { query: {}, tab: 0, path: LIST, statusRow: true },
    { query: { checktop: '0', state: '0' }, tab: 0, path: LIST, statusRow: true },
    { query: { checktop: '1', state: '0' }, tab: 1, path: BOXES, statusRow: false },
  ])('opens on tab $tab for query $query', async ({ query, tab, path, statusRow }) => {
    const s = await opened(query)
    expect(s.logic.state.checktop).toBe(tab)
    expect(s.logic.state.state).toBe(tab)
    expect(s.logic.state.checkIndex).toBe(0)
    expect(s.logic.view.statusRow).toBe(statusRow)
    expect(s.service.requests.map((r) => r.path)).toEqual([path])
    expect(s.service.last(path)?.fields).toMatchObject({ page: '1', status: '0' })
    expect(s.ui.loadingShown).toBe(1)
    expect(s.ui.loading).toBeNull()
  })

  // Buttons only under "全部", delivery lines only under "已提取", neither on the box tab.
  it.each([
    { tab: 0, status: 0, actions: true, shipping: false },
    { tab: 0, status: 1, actions: false, shipping: true },
    ...[2, 3, 4, 5].map((status) => ({ tab: 0, status, actions: false, shipping: false })),
    { tab: 1, status: 0, actions: false, shipping: false },
  ])('tab $tab status $status: buttons $actions, shipping lines $shipping', async ({ tab, status, actions, shipping }) => {
    const s = await opened()
    if (tab === 1) s.logic.subsectionChange(1)
    else s.logic.classification(status)
    await s.flush()
    expect(s.logic.view.actions).toBe(actions)
    expect(s.logic.view.shipping).toBe(shipping)
  })

  it('a status empties the list at once and loads that status from page 1', async () => {
    const s = await opened({}, { '0-1': [item(1)], '1-1': [item(5)] })
    s.service.hold(LIST)
    s.logic.classification(1)
    expect(s.logic.state.orderlist).toEqual([])
    expect(s.logic.view.empty).toBe(true)
    s.service.release(LIST, { data: { list: [item(5)] } })
    await s.flush()
    expect(s.logic.view.goods.map((g) => g.order_id)).toEqual([5])
    expect(s.service.last(LIST)?.fields).toMatchObject({ status: '1', page: '1' })
  })

  it('switching to boxes never shows goods as boxes, even while the box list is on its way', async () => {
    const s = await opened()
    s.service.hold(BOXES)
    s.logic.subsectionChange(1)
    expect(s.logic.state.orderlist).toEqual([])
    expect(s.logic.view.boxes).toEqual([])
    s.service.release(BOXES, { data: { list: [{ id: 9, cover_pic: '', name: '星云盒', num: 2 }] } })
    await s.flush()
    expect(s.logic.view.boxes.map((b) => b.id)).toEqual([9])
    expect(s.logic.view.goods).toEqual([])
  })

  it('a late reply of the previous tab does not overwrite the tab now shown', async () => {
    const s = warehouse()
    s.service.hold(LIST)
    await s.load({})
    await s.show()
    s.logic.subsectionChange(1)
    await s.flush()
    s.service.release(LIST, { data: { list: [item(1)] } })
    await s.flush()
    expect(s.logic.state.state).toBe(1)
    expect(s.logic.view.boxes.map((b) => b.id)).toEqual([9])
  })

  it('an empty list on either tab is the empty state', async () => {
    const s = await opened({}, {})
    expect(s.logic.view.empty).toBe(true)
    s.service.on(BOXES, { data: { list: [] } })
    s.logic.subsectionChange(1)
    await s.flush()
    expect(s.logic.view.empty).toBe(true)
  })

  it('an absent list counts as empty', async () => {
    const s = mountScreen(mystore, { route: ROUTE })
    s.service.on(LIST, { data: {} })
    await s.load({})
    await s.show()
    expect(s.logic.state.orderlist).toEqual([])
  })

  it('a failed list keeps what was shown and lets the client toast', async () => {
    const s = await opened()
    s.service.on(LIST, { code: 1, msg: '服务繁忙' })
    await s.show()
    expect(s.logic.view.goods.map((g) => g.order_id)).toEqual([1, 2])
    expect(s.ui.lastToast).toBe('服务繁忙')
  })
})

describe('the warehouse on show, hide and paging', () => {
  it('every show reloads the current tab from page 1 with the status row back on "全部"', async () => {
    const s = await opened({}, { '0-1': ten(1), '0-2': [item(20)], '3-1': [item(30)] })
    s.logic.onReachBottom()
    await s.flush()
    s.logic.classification(3)
    await s.flush()
    await s.hide()
    expect(s.logic.state.page).toBe(1)
    await s.show()
    expect(s.logic.state.checkIndex).toBe(0)
    expect(s.logic.state.status).toBe(0)
    expect(asked(s, LIST)).toEqual(['0/1', '0/2', '3/1', '0/1'])
    expect(s.logic.view.goods.map((g) => g.order_id)).toEqual(ten(1).map((g) => g.order_id))
  })

  it('appends the next page after a full one, and asks no more after a short one', async () => {
    const s = await opened({}, { '0-1': ten(1), '0-2': [item(20)] })
    s.logic.onReachBottom()
    await s.flush()
    s.logic.onReachBottom()
    await s.flush()
    s.logic.onReachBottom()
    await s.flush()
    expect(asked(s, LIST)).toEqual(['0/1', '0/2'])
    expect(s.logic.view.goods.map((g) => g.order_id)).toEqual([...ten(1), item(20)].map((g) => g.order_id))
  })

  it('the box tab pages with status 0', async () => {
    const s = warehouse()
    s.service.on(BOXES, { data: { list: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, cover_pic: '', name: '星云盒', num: 1 })) } })
    await s.load({ checktop: '1' })
    await s.show()
    s.logic.onReachBottom()
    await s.flush()
    expect(asked(s, BOXES)).toEqual(['0/1', '0/2'])
  })
})

describe('the warehouse card buttons', () => {
  it('ship, substitute and open go where their screens live', async () => {
    const s = await opened()
    s.logic.goTihuo(item(12))
    s.logic.goZhihuan()
    s.logic.goKaihe({ id: 9, cover_pic: '', name: '', num: 1 })
    expect(s.nav.log).toEqual(['open /pages/user/order/storeDetail?order_id=12', 'switchTab /pages/index/case', 'open /pages/index/kaihe?id=9'])
  })

  it('an item won in a draw opens the check of its receipt; a gift has none to check', async () => {
    const s = await opened()
    const receipt = { round_id: 3, digest: 'ab'.repeat(32), order: 'order:7', position: 2, streak: null }
    s.logic.goVerify(item(12, { goods_id: 40, receipt }))
    s.logic.goVerify(item(13, { goods_id: 41, receipt: null }))
    expect(s.nav.log).toEqual([`open /pages/index/verify?round_id=3&digest=${'ab'.repeat(32)}&order=order%3A7&position=2&streak=&goods_id=40`])
    expect(s.nav.last?.query).toMatchObject({ order: 'order:7', streak: '', goods_id: '40' })
  })

  it('the shipping lines carry carrier, number, recipient, address and time', () => {
    const lines = shippingLines(item(1, { express: '顺丰', express_no: 'SF1', name: '林', mobile: '138', address: '杭州', create_time: '2024-05-01 10:00' }))
    expect(lines).toEqual(['物流编号：顺丰\u00a0\u00a0SF1', '收货姓名：林\u00a0\u00a0138', '收货地址：杭州', '提货时间：2024-05-01 10:00'])
    expect(shippingLines(item(2))[0]).toBe('物流编号：\u00a0\u00a0')
  })
})

describe('exchanging an item for stars', () => {
  it('opens at once, shows the preview, and after a success closes and reloads page 1 800 ms later', async () => {
    const s = await opened({}, { '0-1': ten(1), '0-2': [item(20)] })
    s.service.on('box-order/exchangePreview', (r) => ({ data: { prize_icon: 'x.png', prize_name: `奖品${r.fields.order_id}`, recovery_price: 66 } }))
    s.service.on('box-order/exchange', { msg: '兑换成功' })
    s.logic.onReachBottom()
    await s.flush()
    s.logic.goDuihuan(item(2))
    expect(s.logic.state.duihuanStatus).toBe(true)
    await s.flush()
    expect(s.logic.state.duihuanData).toMatchObject({ prize_name: '奖品2', recovery_price: 66 })

    s.logic.submitDuihuan()
    await s.flush()
    expect(s.service.last('box-order/exchange')?.fields).toMatchObject({ order_id: 2 })
    expect(s.ui.lastToast).toBe('兑换成功')
    expect(s.logic.state.duihuanStatus).toBe(false)
    await s.tick(799)
    expect(asked(s, LIST)).toEqual(['0/1', '0/2'])
    await s.tick(1)
    expect(asked(s, LIST)).toEqual(['0/1', '0/2', '0/1'])
    expect(s.logic.state.page).toBe(1)
  })

  it('a preview of the item before never shows for the item now chosen', async () => {
    const s = await opened()
    s.service.hold('box-order/exchangePreview')
    s.logic.goDuihuan(item(1))
    s.logic.closeDuihuan()
    s.logic.goDuihuan(item(2))
    expect(s.logic.state.duihuanData).toEqual({})
    s.service.release('box-order/exchangePreview', { data: { prize_icon: '', prize_name: '奖品1', recovery_price: 10 } })
    await s.flush()
    expect(s.logic.state.duihuanData).toEqual({})
    s.service.release('box-order/exchangePreview', { data: { prize_icon: '', prize_name: '奖品2', recovery_price: 20 } })
    await s.flush()
    expect(s.logic.state.duihuanData).toMatchObject({ prize_name: '奖品2' })
  })

  it('a failed exchange keeps the pop-up and its preview and reloads nothing; cancel sends nothing', async () => {
    const s = await opened()
    s.service.on('box-order/exchangePreview', { data: { prize_icon: '', prize_name: '奖品1', recovery_price: 10 } })
    s.service.on('box-order/exchange', { code: 1, msg: '该物品已兑换' })
    s.logic.goDuihuan(item(1))
    await s.flush()
    s.logic.submitDuihuan()
    await s.tick(1000)
    expect(s.ui.lastToast).toBe('该物品已兑换')
    expect(s.logic.state.duihuanStatus).toBe(true)
    expect(s.logic.state.duihuanData).toMatchObject({ prize_name: '奖品1' })
    expect(s.service.calls(LIST)).toHaveLength(1)
    s.logic.closeDuihuan()
    expect(s.logic.state.duihuanStatus).toBe(false)
    expect(s.service.calls('box-order/exchange')).toHaveLength(1)
  })
})

describe('giving an item to a friend', () => {
  it('an empty number asks for one and sends nothing', async () => {
    const s = await opened()
    s.logic.goZengsong(item(1))
    s.logic.submitZengsong()
    await s.flush()
    expect(s.ui.lastToast).toBe('请输入赠送好友的手机号')
    expect(s.service.calls('box-order/give')).toEqual([])
    expect(s.logic.state.zengsongStatus).toBe(true)
  })

  it('sends the number as typed, closes, and reloads page 1 800 ms later', async () => {
    const s = await opened()
    s.service.on('box-order/give', { msg: '赠送成功' })
    s.logic.goZengsong(item(2))
    s.logic.state.mobile = '1380'
    s.logic.submitZengsong()
    await s.flush()
    expect(s.service.last('box-order/give')?.fields).toMatchObject({ order_id: 2, mobile: '1380' })
    expect(s.ui.lastToast).toBe('赠送成功')
    expect(s.logic.state.zengsongStatus).toBe(false)
    await s.tick(799)
    expect(s.service.calls(LIST)).toHaveLength(1)
    await s.tick(1)
    expect(s.service.calls(LIST)).toHaveLength(2)
  })

  it('a refused gift keeps the pop-up open with the number typed', async () => {
    const s = await opened()
    s.service.on('box-order/give', { code: 1, msg: '该用户不存在' })
    s.logic.goZengsong(item(2))
    s.logic.state.mobile = '13900000000'
    s.logic.submitZengsong()
    await s.tick(1000)
    expect(s.ui.lastToast).toBe('该用户不存在')
    expect(s.logic.state.zengsongStatus).toBe(true)
    expect(s.logic.state.mobile).toBe('13900000000')
    expect(s.service.calls(LIST)).toHaveLength(1)
    s.logic.closeZengsong()
    s.logic.goZengsong(item(1))
    expect(s.logic.state.mobile).toBe('13900000000')
  })

  it('a reload timer does not outlive the screen', async () => {
    const s = await opened()
    s.service.on('box-order/give', { msg: '赠送成功' })
    s.logic.goZengsong(item(2))
    s.logic.state.mobile = '1380'
    s.logic.submitZengsong()
    await s.flush()
    await s.unload()
    await s.tick(800)
    expect(s.service.calls(LIST)).toHaveLength(1)
  })
})

describe('a card under "已提取"', () => {
  it.each([
    [0, { state: '待发货', receivable: false }],
    [1, { state: '已发货', receivable: true }],
    [2, { state: '已收货', receivable: false }],
    [undefined, { state: '', receivable: false }],
  ] as const)('ship_state %j: %j', async (ship_state, expected) => {
    const s = await opened()
    expect(s.logic.parcel(item(1, { ship_state }))).toEqual(expected)
  })

  const shipped = (order_id: number, ship_state: 0 | 1 | 2) =>
    item(order_id, { ship_state, express: ship_state === 0 ? '' : '中通快递', express_no: ship_state === 0 ? '' : 'ZT7750012345', name: '林', mobile: '138', address: '杭州', create_time: '2027-01-02 10:00' })

  it('confirms receipt after asking, then reloads page 1 800 ms later; a dismissed question sends nothing', async () => {
    const s = await opened({}, { '1-1': [shipped(5, 1)] })
    s.logic.classification(1)
    await s.flush()
    s.service.on('box-order/confirmReceipt', { msg: '已确认收货' })
    s.ui.modalAnswer = { confirm: false, cancel: true }
    s.logic.shouhuo(s.logic.view.goods[0])
    await s.flush()
    expect(s.service.calls('box-order/confirmReceipt')).toEqual([])

    s.ui.modalAnswer = { confirm: true, cancel: false }
    s.logic.shouhuo(s.logic.view.goods[0])
    await s.flush()
    expect(s.ui.modals.at(-1)).toMatchObject({ title: '确认收货' })
    expect(s.service.calls('box-order/confirmReceipt').map((r) => r.fields.order_id)).toEqual([5])
    expect(s.ui.lastToast).toBe('已确认收货')
    const before = asked(s, LIST).length
    await s.tick(800)
    expect(asked(s, LIST).slice(before)).toEqual(['1/1'])
  })
})
