import { readFileSync } from 'node:fs'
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

describe('the theme', () => {
  const theme = readFileSync(new URL('../styles/theme.css', import.meta.url), 'utf8')
  const colour = (name: string) => theme.match(new RegExp(`--${name}:\\s*(#[0-9a-f]{3,6})`, 'i'))?.[1] ?? ''

  // Text in the red and the weak grey sits on cards, on the window and in the odds cells.
  it.each([
    ['movaro-red', 'movaro-card-bg'],
    ['movaro-red', 'movaro-window-bg'],
    ['movaro-red', '#f6f4fb'],
    ['movaro-text-weak', 'movaro-card-bg'],
    ['movaro-text-weak', 'movaro-window-bg'],
    ['movaro-text-weak', '#f6f4fb'],
  ])('%s reads on %s', (text, ground) => {
    expect(contrastRatio(colour(text), ground.startsWith('#') ? ground : colour(ground))).toBeGreaterThanOrEqual(4.5)
  })

  it('white text reads on the red of a button', () => {
    expect(contrastRatio('#ffffff', colour('movaro-red'))).toBeGreaterThanOrEqual(4.5)
  })
})
