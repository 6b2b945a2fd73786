import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { lucksuc } from './lucksuc'

const prize = (n: number) => ({ prize_icon: `/media/prize/${n}.png`, prize_name: `奖品${n}`, price: `${n}9.00` })

function open() {
  const s = mountScreen(lucksuc, { route: '/pages/index/lucksuc' })
  s.service.on('box/demo', { data: prize(1) })
  return s
}

describe('draw result', () => {
  it.each([1, 3, 5, 10])('after a purchase of %i draws shows one page per prize', async (n) => {
    const s = open()
    const list = Array.from({ length: n }, (_, i) => prize(i + 1))
    s.service.on('box/payOrderSu', { data: { list } })
    await s.load({ box_id: '7', order_id: '99', istype: '' })
    expect(s.service.last('box/payOrderSu')?.fields).toMatchObject({ order_id: '99' })
    expect(s.service.calls('box/demo')).toEqual([])
    expect(s.logic.state.playdata).toEqual(list)
    expect(s.logic.tryPlay).toBe(false)
    expect(s.platform.media.played).toHaveLength(1)
    expect(s.platform.media.played[0]).toMatch(/static\/index\/mp3\.mp3$/)
  })

  it('a try-play asks only for the demo prize', async () => {
    const s = open()
    await s.load({ box_id: '7', order_id: '', istype: '1' })
    expect(s.service.requests.map((r) => r.path)).toEqual(['box/demo'])
    expect(s.service.last('box/demo')?.fields).toMatchObject({ box_id: '7' })
    expect(s.logic.state.luckdata).toEqual(prize(1))
    expect(s.logic.tryPlay).toBe(true)
  })

  it('a failed result leaves no prizes, and the buttons still work', async () => {
    const s = open()
    s.service.on('box/payOrderSu', { code: 1, msg: '订单不存在' })
    await s.load({ box_id: '7', order_id: '5', istype: '' })
    expect([s.logic.state.playdata, s.ui.lastToast]).toEqual([[], '订单不存在'])
    s.logic.goStore()
    s.logic.again()
    expect(s.nav.log).toEqual(['replace /pages/user/order/mystore?checktop=0&state=0', 'back 2'])
  })

  it('tracks the page whose dot is lit and shows a prize full-screen', async () => {
    const s = open()
    s.service.on('box/payOrderSu', { data: { list: [prize(1), prize(2), prize(3)] } })
    await s.load({ order_id: '99' })
    s.logic.onChange(2)
    expect(s.logic.state.current).toBe(2)
    s.logic.preview('/media/prize/3.png')
    expect(s.ui.previews).toEqual([{ urls: ['/media/prize/3.png'], current: 0 }])
  })

  it('the system back action switches to the home tab instead of going back', async () => {
    const s = open()
    s.service.on('box/payOrderSu', { data: { list: [] } })
    await s.load({ order_id: '99' })
    expect(s.back()).toBe(true)
    expect(s.nav.log).toEqual(['switchTab /pages/index/index'])
  })

  it('opens the check of a prize’s receipt; a prize without one opens nothing', async () => {
    const s = open()
    const receipt = { round_id: 4, digest: 'cd'.repeat(32), order: 'order:99', position: 1, streak: 3 }
    s.service.on('box/payOrderSu', { data: { list: [{ ...prize(1), goods_id: 12, receipt }, prize(2)] } })
    await s.load({ order_id: '99' })
    s.logic.goVerify(s.logic.state.playdata[0])
    s.logic.goVerify(s.logic.state.playdata[1])
    expect(s.nav.log).toEqual([`open /pages/index/verify?round_id=4&digest=${'cd'.repeat(32)}&order=order%3A99&position=1&streak=3&goods_id=12`])
  })
})
