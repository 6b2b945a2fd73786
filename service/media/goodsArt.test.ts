import { describe, expect, it } from 'vitest'
import { demoAds, demoBanners, demoCategories, demoGoods } from '../demo/mall'
import { goodsKinds, promoSvg } from './goodsArt'

describe('mall pictures', () => {
  it('have a drawing for every kind the demo mall names, so none falls back to a stand-in', () => {
    const named = [...demoGoods, ...demoBanners, ...demoAds, ...demoCategories.flatMap((c) => c.children)].map((x) => x.kind)
    expect(named.filter((kind) => !goodsKinds.includes(kind))).toEqual([])
  })

  it('write the shop words of a promotion as text, escaped', () => {
    const svg = promoSvg('A&B <新品>', '满99减10', 'mug', '#E42D31', 300)
    expect(svg).toContain('A&amp;B &lt;新品&gt;')
    expect(svg).not.toContain('<新品>')
  })
})
