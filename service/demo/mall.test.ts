import { describe, expect, it } from 'vitest'
import { demoAds, demoBanners } from './mall'

// A tap on the banner at position i opens the advertisement's page at position i.
describe('mall home banners', () => {
  it('show the same subject as the advertisement whose page a tap on them opens', () => {
    expect(demoBanners.length).toBeLessThanOrEqual(demoAds.length)
    demoBanners.forEach((banner, i) => expect(`${banner.title}: ${banner.kind}`).toBe(`${banner.title}: ${demoAds[i].kind}`))
  })
})
