import { describe, expect, it } from 'vitest'
import { guaranteeLeftText, guaranteeText, levelCells, priceRange } from './odds'

const five = ['UR', 'SSR', 'SR', 'R', 'N'].map((name, i) => ({ name, probability: [1, 4, 15, 30, 50][i], min_price: '9.90', max_price: '29.00' }))

describe('the odds shown before a purchase', () => {
  it('show every level chance at the point of purchase, but only four on the box detail', () => {
    expect(levelCells(five).map((c) => c.chance)).toEqual(['1%', '4%', '15%', '30%', ''])
    expect(levelCells(five, { every: true }).map((c) => [c.chance, c.colour])).toEqual([
      ['1%', '#e42d31'],
      ['4%', '#FF6A21'],
      ['15%', '#357EF1'],
      ['30%', '#333333'],
      ['50%', '#333333'],
    ])
  })

  it.each([
    ['9.90', '29.90', '￥9.90-29.90'],
    ['499.00', '699.00', '￥499-699'],
    ['59.00', '59.00', '￥59'],
  ])('write the value range %s to %s as %s', (min, max, text) => {
    expect(priceRange(min, max)).toBe(text)
  })

  it('name the guarantee, and the count left only when it is the customer’s own', () => {
    expect(guaranteeText({ level_name: 'SSR', within: 50, left: null })).toBe('50抽内必出SSR')
    expect(guaranteeLeftText({ level_name: 'SSR', within: 50, left: null })).toBe('')
    expect(guaranteeLeftText({ level_name: 'SSR', within: 50, left: 3 })).toBe('再抽3次必出')
  })
})
