import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { coupon, stampOf, type UserCoupon } from './coupon'

const ROUTE = '/pages/user/coupon'
const PATH = 'coupon/index'
const c = (id: number, extra: Partial<UserCoupon> = {}): UserCoupon => ({ id, type: 2, sub_price: '2.00', title: '券', name: '新人礼', status: 0, ...extra })

async function opened(pages: Record<string, UserCoupon[]>) {
  const s = mountScreen(coupon, { route: ROUTE })
  s.service.on(PATH, (r) => ({ data: { list: pages[`${r.fields.status}-${r.fields.page}`] ?? [] } }))
  await s.load()
  await s.show()
  return s
}
const asked = (s: Awaited<ReturnType<typeof opened>>) => s.service.calls(PATH).map((r) => `${r.fields.status}/${r.fields.page}`)

describe('the coupon tabs', () => {
  it('switching asks for the tab’s status from page 1, and back again', async () => {
    const s = await opened({ '1-1': [c(1)], '2-1': [c(2, { status: 1 })] })
    s.logic.change(1)
    await s.flush()
    expect(s.logic.state.couponList.map((x) => x.id)).toEqual([2])
    s.logic.change(0)
    await s.flush()
    expect(asked(s)).toEqual(['1/1', '2/1', '1/1'])
    expect(s.logic.state).toMatchObject({ current: 0, status: 1, page: 1 })
  })

  it('a late reply of the tab left behind never lands under the new tab', async () => {
    const s = await opened({ '1-1': [c(1)] })
    s.service.hold(PATH)
    s.logic.change(1)
    s.logic.change(0)
    s.service.release(PATH, { data: { list: [c(9, { status: 2 })] } })
    s.service.release(PATH, { data: { list: [c(1)] } })
    await s.flush()
    expect(s.logic.state.couponList.map((x) => x.id)).toEqual([1])
  })

  it('pages on without end, marking an empty page as the end of the list', async () => {
    const s = await opened({ '1-1': [c(1)], '1-2': [c(2)] })
    s.logic.onReachBottom()
    expect(s.logic.state.morestatus).toBe('loading')
    await s.flush()
    expect(s.logic.state.morestatus).toBe('loadmore')
    s.logic.onReachBottom()
    await s.flush()
    expect(s.logic.state.morestatus).toBe('nomore')
    s.logic.onReachBottom()
    await s.flush()
    expect(asked(s)).toEqual(['1/1', '1/2', '1/3', '1/4'])
    expect(s.logic.state.couponList.map((x) => x.id)).toEqual([1, 2])
  })

  it('a later show reloads only the page reached, replacing the list', async () => {
    const s = await opened({ '1-1': [c(1)], '1-2': [c(2)] })
    s.logic.onReachBottom()
    await s.flush()
    await s.hide()
    await s.show()
    expect(asked(s)).toEqual(['1/1', '1/2', '1/2'])
    expect(s.logic.state.couponList.map((x) => x.id)).toEqual([2])
  })

  it.each([
    [1, '/static/user/shiyong.png'],
    [2, '/static/user/guoqi.png'],
    [0, undefined],
  ])('a coupon of status %s shows stamp %s', (status, stamp) => {
    expect(stampOf(c(1, { status }))).toBe(stamp)
  })
})
