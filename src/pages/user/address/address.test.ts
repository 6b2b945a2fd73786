import { describe, expect, it } from 'vitest'
import { createTestApp, mountScreen } from '@/testing/screenHarness'
import { onAddressChosen, type DeliveryAddress } from '@/common/address'
import { address, type LoadingType } from './address'

const ROUTE = '/pages/user/address/address'
const LIST = 'address/index'

const entry = (id: number, extra: Partial<DeliveryAddress> = {}): DeliveryAddress => ({
  id, name: `收件人${id}`, mobile: '13800138000', province: '浙江省', city: '杭州市', district: '西湖区',
  province_id: '330000', city_id: '330100', district_id: '330106', detail: `文三路 ${id} 号`, is_default: 0, ...extra,
})
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i))

/** An address list whose service holds `pages` (by page number). */
async function opened(pages: Record<number, DeliveryAddress[]>) {
  const s = mountScreen(address, { route: ROUTE })
  s.service.on(LIST, (r) => ({ data: { list: pages[Number(r.fields.page)] ?? [] } }))
  await s.load({ type: '1' })
  await s.show()
  return s
}
const asked = (s: Awaited<ReturnType<typeof opened>>) => s.service.calls(LIST).map((r) => Number(r.fields.page))

describe('the address list paging', () => {
  it.each<[string, Record<number, DeliveryAddress[]>, number[], boolean, LoadingType]>([
    ['no address: the empty notice and no further page', { 1: [] }, [1], true, 2],
    ['fewer than a page: the end line and no further page', { 1: page(1, 3) }, [1], false, 2],
    ['a full page and a short one: the end line after it, and nothing more asked', { 1: page(1, 20), 2: page(21, 5) }, [1, 2], false, 2],
    ['two full pages: the line still offers more', { 1: page(1, 20), 2: page(21, 20), 3: page(41, 20) }, [1, 2, 3], false, 0],
  ])('%s', async (_name, pages, asks, empty, loadingType) => {
    const s = await opened(pages)
    expect(s.service.last(LIST)?.fields).toMatchObject({ page: '1', pagesize: '20' })
    for (let i = 0; i < 2; i++) {
      s.logic.onReachBottom()
      await s.flush()
    }
    expect(asked(s)).toEqual(asks)
    expect([s.logic.view.empty, s.logic.state.loadingType]).toEqual([empty, loadingType])
    expect(s.logic.view.footer).toBe(loadingType === 0 ? 'loadmore' : 'nomore')
  })

  it('a pull-down after the end starts paging over', async () => {
    const s = await opened({ 1: page(1, 20), 2: page(21, 5) })
    s.logic.onReachBottom()
    await s.flush()
    s.logic.onPullDownRefresh()
    await s.flush()
    s.logic.onReachBottom()
    await s.flush()
    expect(asked(s)).toEqual([1, 2, 1, 2])
    expect(s.logic.state.arrList).toHaveLength(25)
  })

  it('a reach while a page loads asks that page again, shows it once and skips none', async () => {
    const s = await opened({ 1: page(1, 20) })
    s.service.hold(LIST)
    s.logic.onReachBottom()
    s.logic.onReachBottom()
    expect(s.logic.state.loadingType).toBe(1)
    expect(s.logic.view.footer).toBe('loading')
    await s.flush()
    s.service.release(LIST, { data: { list: page(21, 20) } })
    s.service.release(LIST, { data: { list: page(21, 20) } })
    await s.flush()
    s.logic.onReachBottom()
    await s.flush()
    s.service.release(LIST, { data: { list: [] } })
    await s.flush()
    expect(asked(s)).toEqual([1, 2, 2, 3])
    expect(s.logic.state.arrList.map((a) => a.id)).toEqual(page(1, 40).map((a) => a.id))
  })

  it('pull-down empties the list, reloads page 1 and stops the indicator after 1000 ms', async () => {
    const s = await opened({ 1: page(1, 20), 2: page(21, 20) })
    s.logic.onReachBottom()
    await s.flush()
    s.service.hold(LIST)
    s.logic.onPullDownRefresh()
    expect(s.logic.state.arrList).toEqual([])
    expect(s.logic.state.page).toBe(1)
    await s.tick(999)
    expect(s.window.refreshStops).toBe(0)
    await s.tick(1)
    expect(s.window.refreshStops).toBe(1)
    s.service.release(LIST, { data: { list: page(1, 20) } })
    await s.flush()
    expect(s.logic.state.arrList).toHaveLength(20)
    expect(s.logic.state.loadingType).toBe(0)
  })
})

describe('deleting an address', () => {
  it('asks first, then deletes, shows the message and reloads page 1', async () => {
    const s = await opened({ 1: page(1, 2) })
    s.service.on('address/del', { msg: '删除成功' })
    s.logic.del(entry(2))
    expect(s.logic.state.delstatus).toBe(true)
    await s.flush()
    expect(s.ui.modals).toEqual([{ content: '确定删除吗?' }])
    expect(s.service.last('address/del')?.fields).toMatchObject({ id: '2' })
    expect(s.ui.lastToast).toBe('删除成功')
    expect(asked(s)).toEqual([1, 1])
    expect(s.logic.state.delstatus).toBe(false)
  })

  it('cancelling sends nothing; a refused delete does not reload', async () => {
    const s = await opened({ 1: page(1, 2) })
    s.ui.modalAnswer = { confirm: false, cancel: true }
    s.logic.del(entry(2))
    await s.flush()
    expect(s.service.calls('address/del')).toEqual([])
    s.ui.modalAnswer = { confirm: true, cancel: false }
    s.service.on('address/del', { code: 1, msg: '地址不存在' })
    s.logic.del(entry(2))
    await s.flush()
    expect(s.ui.lastToast).toBe('地址不存在')
    expect(asked(s)).toEqual([1])
  })
})

describe('choosing, editing and adding', () => {
  it('a row tap goes back and hands the address as listed to the screen below', async () => {
    const app = createTestApp(() => ROUTE)
    const checkout = mountScreen(() => ({}), { app, route: '/pages/user/order/storeDetail' })
    const heard: unknown[] = []
    onAddressChosen(checkout.ctx, (a) => heard.push(a))
    const s = mountScreen(address, { app, route: ROUTE })
    s.service.on(LIST, { data: { list: [entry(5, { is_default: 1 })] } })
    await s.load({ type: '1' })
    await s.show()
    s.logic.choose(s.logic.state.arrList[0])
    expect(app.nav.log).toEqual(['back 1'])
    expect(heard).toEqual([{ ...entry(5, { is_default: 1 }), address_id: 5 }])
    expect(s.ui.loading).toBe('')
  })

  it('the brief spinner of a row tap ends after 600 ms even though the list has closed', async () => {
    const s = await opened({ 1: page(1, 1) })
    s.logic.choose(entry(1))
    await s.unload()
    await s.tick(599)
    expect(s.ui.loading).toBe('')
    await s.tick(1)
    expect(s.ui.loading).toBeNull()
  })

  it('edit opens the form with the address as JSON that survives any text, and broadcasts nothing', async () => {
    const s = await opened({ 1: page(1, 1) })
    const heard: unknown[] = []
    s.events.on('changedz', (p) => heard.push(p))
    const odd = entry(3, { name: '林&小=星?#%', detail: '文三路 88 号 3#楼 100%' })
    s.logic.edit(odd)
    const call = s.nav.last!
    expect(call.path).toBe('/pages/user/address/emitAddress')
    expect(JSON.parse(call.query.items)).toEqual(odd)
    s.logic.add()
    expect(s.nav.last?.target).toBe('/pages/user/address/addAddress')
    expect(heard).toEqual([])
  })
})
