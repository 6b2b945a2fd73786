import { describe, expect, it } from 'vitest'
import { contrastRatio, readableOn } from './contrast'

describe('readableOn', () => {
  it.each([
    ['#C8C7CC', '#fff'],
    ['#eeeeee', '#ffffff'],
  ])('darkens the pale label %s just enough to read on %s', (color, background) => {
    const out = readableOn(color, background)
    expect(contrastRatio(out, background)).toBeGreaterThanOrEqual(4.5)
    expect(contrastRatio(out, background)).toBeLessThan(5)
  })

  it.each(['#000', '#333333', 'red'])('keeps %s, readable already or not a hex colour', (color) => {
    expect(readableOn(color, '#fff')).toBe(color)
  })
})
