import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { emptyChoice, type AttrGroup, type GoodsDetail, type SkuEntry } from '@/components/goods/goodsTypes'
import { createSkuPicker, toFixed2, type SkuVariant } from './skuPicker'

const group = (id: number, ...options: Array<[number, string]>): AttrGroup => ({
  id,
  attr_group_name: `组${id}`,
  attr_list: options.map(([attr_id, attr_name]) => ({ attr_id, attr_name })),
})
const entry = (combination: string | number, price: string, names: string[], extra: Partial<SkuEntry> = {}): SkuEntry => ({
  combination,
  price,
  displaces_price: `d${price}`,
  integral: `i${price}`,
  pic: `/p/${combination}.png`,
  attr_list: names.map((attr_name) => ({ attr_name })),
  ...extra,
})

function picker(groups: AttrGroup[], attr: SkuEntry[], variant: SkuVariant = 'mall') {
  const goods = reactive<Partial<GoodsDetail>>({ title: '星空杯', attr, attr_group_list: groups })
  const choice = reactive(emptyChoice())
  const p = createSkuPicker({ variant, goods: () => goods, groups: () => goods.attr_group_list, choice: () => choice })
  p.initialise()
  return { p, choice, goods }
}

// Colour × size, with one combination (red, L) that the shop does not sell.
const colourSize = () => [group(1, [11, '红'], [12, '蓝']), group(2, [21, 'M'], [22, 'L'])]
const colourSizeEntries = () => [
  entry('11,21', '10', ['红', 'M']),
  entry('12,21', '12', ['蓝', 'M']),
  entry('12,22', '13', ['蓝', 'L']),
]

describe('SKU picker choice', () => {
  it.each<{ name: string; groups: () => AttrGroup[]; attr: () => SkuEntry[]; taps: Array<[number, number]>; key: string; price: string; chosen: string }>([
    {
      name: 'one group: the third option alone is the key',
      groups: () => [group(1, [5, '小'], [6, '中'], [7, '大'])],
      attr: () => [entry(5, '1', ['小']), entry(6, '2', ['中']), entry(7, '3', ['大'])],
      taps: [[0, 2]],
      key: '7',
      price: '3',
      chosen: '"大"',
    },
    {
      name: 'two groups: first group, a comma, then the second',
      groups: colourSize,
      attr: colourSizeEntries,
      taps: [[0, 1], [1, 1]],
      key: '12,22',
      price: '13',
      chosen: '"蓝" "L"',
    },
    {
      name: 'a choice nothing matches keeps the previous match',
      groups: colourSize,
      attr: colourSizeEntries,
      taps: [[0, 1], [0, 0], [1, 1]],
      key: '11,22',
      price: '10',
      chosen: '"红" "M"',
    },
    {
      name: 'with several entries of one key the last wins',
      groups: () => [group(1, [5, '小'])],
      attr: () => [entry('5', '1', ['小']), entry('5', '2', ['小二'])],
      taps: [],
      key: '5',
      price: '2',
      chosen: '"小二"',
    },
  ])('$name', ({ groups, attr, taps, key, price, chosen }) => {
    const { p, choice } = picker(groups(), attr())
    for (const [g, o] of taps) p.select(g, o)
    expect(p.state.idlist.join(',')).toBe(key)
    expect(choice.skuPrice).toBe(price)
    expect(choice.skuImage).toBe(`/p/${choice.combination}.png`)
    expect(p.chosenText()).toBe(chosen)
  })

  it('marks exactly one option per group and starts over from the first options on initialise', () => {
    const { p, goods, choice } = picker(colourSize(), colourSizeEntries())
    p.select(0, 1)
    p.select(1, 1)
    const groups = goods.attr_group_list!
    expect(groups.map((g) => g.sidx)).toEqual([1, 1])
    expect(groups[0].attr_list.map((o) => o.selected)).toEqual([false, true])
    p.initialise()
    expect(groups.map((g) => g.sidx)).toEqual([0, 0])
    expect(choice.combination).toBe('11,21')
  })

  it('the substitution variant copies the price left after the credit', () => {
    const { choice } = picker(colourSize(), colourSizeEntries(), 'substitution')
    expect(choice).toMatchObject({ skuPrice: 'd10', skuIntegral: 'i10', combination: '11,21' })
  })

  it('a goods without groups leaves the holder\'s choice as it was', () => {
    const { choice } = picker([], [entry('1', '9', ['x'])])
    expect(choice).toEqual(emptyChoice())
  })

  it('the quantity never falls below 1, has no upper bound and survives a restart; confirm hands it back as a number', () => {
    const { p } = picker(colourSize(), colourSizeEntries())
    p.minus()
    expect(p.state.buyCount).toBe(1)
    for (let i = 0; i < 120; i++) p.plus()
    p.minus()
    p.initialise()
    const selection = p.confirm(2)
    expect(selection).toMatchObject({ is: 2, result: { count: 120, sku_id: '', combination: '11,21', skuPrice: '10' } })
  })

  it.each([
    ['', '0.00'],
    [0, '0.00'],
    [undefined, '0.00'],
    [9.9, '9.90'],
    ['12.5', '12.50'],
    ['3.456', '3.46'],
  ])('shows the price %j as %s', (value, text) => {
    expect(toFixed2(value)).toBe(text)
  })
})
