import { describe, expect, it } from 'vitest'
import { amountLines, awaitsPayment, countdownText, orderPrice, quantityText, quotedOptions } from './mallOrder'

describe('mall order lines', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [90, '01:30'],
    [3600, '1:00:00'],
    [86399, '23:59:59'],
    [-5, '00:00'],
  ])('%s seconds left read %s', (seconds, shown) => {
    expect(countdownText(seconds)).toBe(shown)
  })

  it('a star order shows stars, any other its cash amount', () => {
    expect(orderPrice({ pay_type: 3, pay_price: '0.00', pay_integral: 500 })).toBe('星星:\u00a0500')
    expect(orderPrice({ pay_type: '3', pay_price: '0.00', pay_integral: 500 })).toBe('星星:\u00a0500')
    expect(orderPrice({ pay_type: 2, pay_price: '89.90', pay_integral: 0 })).toBe('￥89.90')
  })

  it('options in quotes, quantity after a no-break space, actions only while unpaid and not cancelled', () => {
    expect(quotedOptions([{ attr_name: '蓝' }, { attr_name: 'XL' }])).toBe('"蓝" "XL"')
    expect(quotedOptions(undefined)).toBe('')
    expect(quantityText(2)).toBe('数量 \u00a0x2')
    expect([awaitsPayment({ is_pay: 0, is_cancel: 0 }), awaitsPayment({ is_pay: '0', is_cancel: 1 }), awaitsPayment({ is_pay: 1, is_cancel: 0 }), awaitsPayment({ is_pay: 0 })]).toEqual([true, false, false, true])
  })
})

describe('amounts between price and payment', () => {
  it.each([
    ['none', { total_price: '119.00', coupon_price: '0.00', displaces_price: '0.00' }, []],
    ['a coupon', { total_price: '119.00', coupon_price: '10.00', displaces_price: '0.00' }, ['商品总价：￥119.00', '优惠券：-￥10.00']],
    ['credit of a substitution', { type: 1, total_price: '59.00', coupon_price: 0, displaces_price: '35.40' }, ['商品总价：￥59.00', '置换抵扣：-￥35.40']],
    ['a refund alone', { total_price: '9.90', coupon_price: '0.00', displaces_price: '0.00', refund_price: '4.00' }, ['已退款：￥4.00']],
    ['a coupon and a refund', { total_price: '119.00', coupon_price: '10.00', refund_price: '109.00' }, ['商品总价：￥119.00', '优惠券：-￥10.00', '已退款：￥109.00']],
    ['nothing given back', { total_price: '9.90', coupon_price: '0.00', refund_price: '0.00' }, []],
  ])('%s', (_, order, lines) => {
    expect(amountLines(order).map((line) => line.label + line.value)).toEqual(lines)
  })
})
