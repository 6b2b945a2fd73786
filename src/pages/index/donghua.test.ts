import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { donghua } from './donghua'

const shown = (s: { logic: ReturnType<typeof donghua> }) => {
  const { luodiShow, boxShow, yanhuaShow } = s.logic.state
  return { luodiShow, boxShow, yanhuaShow }
}

describe('opening animation', () => {
  it('lands, shows the box, then the fireworks, and after 3.8 s replaces itself with the result', async () => {
    const s = mountScreen(donghua, { route: '/pages/index/donghua' })
    await s.load({ box_id: '7', order_id: '99', cover_pic: '/media/box/7.png' })
    expect(shown(s)).toEqual({ luodiShow: true, boxShow: false, yanhuaShow: false })
    await s.tick(999)
    expect(shown(s).luodiShow).toBe(true)
    await s.tick(1)
    expect(shown(s)).toEqual({ luodiShow: false, boxShow: true, yanhuaShow: false })
    await s.tick(1500)
    expect(shown(s)).toEqual({ luodiShow: false, boxShow: false, yanhuaShow: true })
    await s.tick(1299)
    expect(s.nav.calls).toEqual([])
    await s.tick(1)
    // After a purchase there is no istype: it is passed on empty.
    expect(s.nav.log).toEqual(['replace /pages/index/lucksuc?box_id=7&order_id=99&istype='])
  })

  it('passes a try-play on without an order', async () => {
    const s = mountScreen(donghua, { route: '/pages/index/donghua' })
    await s.load({ istype: '1', box_id: '3', cover_pic: '/media/box/3.png' })
    await s.tick(3800)
    expect(s.nav.last).toMatchObject({ verb: 'replace', path: '/pages/index/lucksuc', query: { box_id: '3', order_id: '', istype: '1' }, accepted: true })
  })

  it('keeps the screen on from the landing until the screen goes, and not at all for a link without its box', async () => {
    const s = mountScreen(donghua, { route: '/pages/index/donghua' })
    await s.load({ box_id: '7', order_id: '99' })
    expect(s.platform.screen.held).toBe(1)
    await s.tick(3800)
    // The host unloads the replaced screen; the hold goes with it.
    await s.unload()
    expect(s.platform.screen).toMatchObject({ asked: 1, held: 0 })

    const broken = mountScreen(donghua, { route: '/pages/index/donghua' })
    await broken.load({ order_id: '99' })
    expect(broken.platform.screen.asked).toBe(0)
  })

  it.each([0, 1000, 2500, 3799])('closed after %i ms, it opens nothing and leaves no timer', async (at) => {
    const s = mountScreen(donghua, { route: '/pages/index/donghua' })
    await s.load({ box_id: '7', order_id: '99' })
    await s.tick(at)
    await s.unload()
    await s.tick(10_000)
    expect(s.nav.calls).toEqual([])
    expect(s.clock.pending).toBe(0)
  })
})
