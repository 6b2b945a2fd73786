import { describe, expect, it } from 'vitest'
import { goodsTap, shown } from './goodsCard'

describe('goods card', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    ['12.50', '12.50'],
  ])('a value %j shows as %j beside its label', (value, text) => {
    expect(shown(value)).toBe(text)
  })

  it('a tap reports the goods alone, and an empty card reports an empty id', () => {
    expect(goodsTap({ goods_id: 7, title: 'x', price: '1.00', integral: 10, cover_pic: '' })).toEqual({ goods_id: 7 })
    expect(goodsTap(undefined)).toEqual({ goods_id: '' })
  })
})
