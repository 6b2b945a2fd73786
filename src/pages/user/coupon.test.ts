import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import type { MoreStatus } from '@/common/paging'
import { coupon, stampOf, type UserCoupon } from './coupon'

const ROUTE = '/pages/user/coupon'
const PATH = 'coupon/index'
/** A full page of twenty coupons from id `from`. */
const page = (from: number) => Array.from({ length: 20 }, (_, i) => c(from + i))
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

  it.each<[string, Record<string, UserCoupon[]>, string[], MoreStatus]>([
    ['fewer coupons than a page end the list at once', { '1-1': [c(1)] }, ['1/1'], 'nomore'],
    ['a full page asks on; the empty page after it ends the list', { '1-1': page(1), '1-2': [] }, ['1/1', '1/2'], 'nomore'],
    ['a short page after a full one ends the list', { '1-1': page(1), '1-2': [c(99)] }, ['1/1', '1/2'], 'nomore'],
  ])('%s, and no later reach asks again', async (_name, pages, asks, status) => {
    const s = await opened(pages)
    for (let i = 0; i < 3; i++) {
      s.logic.onReachBottom()
      await s.flush()
    }
    expect(asked(s)).toEqual(asks)
    expect(s.logic.state.morestatus).toBe(status)
  })

  it('a later show reloads from page 1 and pages on from there, never showing the page reached alone', async () => {
    const s = await opened({ '1-1': page(1), '1-2': [c(99)] })
    s.logic.onReachBottom()
    await s.flush()
    await s.hide()
    await s.show()
    expect(s.logic.state.couponList.map((x) => x.id)).toEqual(page(1).map((x) => x.id))
    s.logic.onReachBottom()
    await s.flush()
    expect(asked(s)).toEqual(['1/1', '1/2', '1/1', '1/2'])
    expect(s.logic.state.couponList).toHaveLength(21)
  })

  it.each([
    [1, '/static/user/shiyong.png'],
    [2, '/static/user/guoqi.png'],
    [0, undefined],
  ])('a coupon of status %s shows stamp %s', (status, stamp) => {
    expect(stampOf(c(1, { status }))).toBe(stamp)
  })
})
