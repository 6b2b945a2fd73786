import { describe, expect, it } from 'vitest'
import { buyOptions } from './boxPopup'

describe('the four buy buttons', () => {
  it('pair each draw size with its pay mode and prices as the service sends them', () => {
    const options = buyOptions({
      price: '29.90', original_price: '39.90', discount_price: '10.00',
      three_price: '79.90', three_original_price: '89.70', three_discount_price: '9.80',
      five_price: '129.00', five_original_price: '149.50', five_discount_price: '20.50',
      ten_price: '239.00', ten_original_price: '299.00', ten_discount_price: '60.00',
    })
    expect(options.map((o) => [o.title, o.pay_mode, o.price, o.original, o.discount])).toEqual([
      ['一发入魂', 1, '29.90', '39.90', '10.00'],
      ['欧气三连', 2, '79.90', '89.70', '9.80'],
      ['豪气五连', 3, '129.00', '149.50', '20.50'],
      ['豪气十连', 4, '239.00', '299.00', '60.00'],
    ])
  })

  it.each([
    ['10.00', true],
    ['0.01', true],
    [5, true],
    ['0.00', false],
    ['0', false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('a discount of %j shows its line: %s', (discount, shown) => {
    expect(buyOptions({ discount_price: discount as string })[0].showDiscount).toBe(shown)
  })
})
