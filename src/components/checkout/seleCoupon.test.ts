import { describe, expect, it } from 'vitest'
import { createCouponPicker, showsAmount, type CouponChoice, type CouponRecord } from './seleCoupon'

const coupon = (id: number, sub_price: string, price = sub_price): CouponRecord => ({
  user_coupon_id: id,
  sub_price,
  price,
  min_price_desc: `满${Number(sub_price) * 4}可用`,
  begin_time: '2024.01.01',
  end_time: '2024.12.31',
})

function picker() {
  const reports: CouponChoice[] = []
  const p = createCouponPicker((choice) => reports.push(choice))
  return { p, reports }
}

describe('coupon picker', () => {
  it('reports the marked coupon on "完成" and keeps it marked across openings', () => {
    const { p, reports } = picker()
    const [five, ten] = [coupon(7, '5.00'), coupon(8, '10.00')]
    p.open()
    p.mark(five)
    p.mark(ten)
    p.mark(ten)
    expect([p.isMarked(five), p.isMarked(ten)]).toEqual([false, true])
    p.finish()
    expect(p.state.show).toBe(false)
    p.open()
    expect(p.isMarked(ten)).toBe(true)
    p.finish()
    expect(reports).toEqual([
      { coupon_id: 8, youhuinum: '10.00' },
      { coupon_id: 8, youhuinum: '10.00' },
    ])
  })

  it.each([
    ['nothing marked', (_: ReturnType<typeof createCouponPicker>) => undefined],
    [
      'a mark cleared by the close icon',
      (p: ReturnType<typeof createCouponPicker>) => {
        p.mark(coupon(7, '5.00'))
        p.close()
        p.open()
      },
    ],
  ])('"完成" after %s reports no coupon', (_, before) => {
    const { p, reports } = picker()
    p.open()
    before(p)
    p.finish()
    expect(reports).toEqual([{ coupon_id: '', youhuinum: 0 }])
  })

  it('the close icon tells the host nothing', () => {
    const { p, reports } = picker()
    p.open()
    p.mark(coupon(7, '5.00'))
    p.close()
    expect(p.state.show).toBe(false)
    expect(reports).toEqual([])
  })

  it('a coupon without a price hides its amount but still reports its sub_price', () => {
    const { p, reports } = picker()
    const bare = coupon(9, '3.50', '')
    expect([showsAmount(bare), showsAmount(coupon(1, '5.00'))]).toEqual([false, true])
    p.mark(bare)
    p.finish()
    expect(reports).toEqual([{ coupon_id: 9, youhuinum: '3.50' }])
  })

  it('with an empty list "完成" reports the mark from an earlier list', () => {
    const { p, reports } = picker()
    p.mark(coupon(7, '5.00'))
    p.finish()
    // The host now hands over an empty list: the picker's mark is its own and survives.
    p.open()
    p.finish()
    expect(reports[1]).toEqual({ coupon_id: 7, youhuinum: '5.00' })
  })
})
