import { describe, expect, it } from 'vitest'
import type { ScreenContext } from '@/host/context'
import { mountScreen } from '@/testing/screenHarness'
import { donghua } from '@/pages/index/donghua'
import { detail } from '@/pages/index/detail'
import { mhdetermine } from '@/pages/index/mhdetermine'
import { agreement } from '@/pages/user/agreement'
import { storeDetail } from '@/pages/user/order/storeDetail'

interface IncompleteScreen {
  state: { missing: boolean }
  leave(): void
}

const screens: Array<{ name: string; route: string; factory: (ctx: ScreenContext) => IncompleteScreen; query: Record<string, string> }> = [
  { name: 'opening after a purchase without its order', route: '/pages/index/donghua', factory: donghua, query: { box_id: '3', cover_pic: '/media/box/3.png' } },
  { name: 'opening without anything', route: '/pages/index/donghua', factory: donghua, query: {} },
  { name: 'try-play opening without a box', route: '/pages/index/donghua', factory: donghua, query: { istype: '1', box_id: '' } },
  { name: 'agreement without an id', route: '/pages/user/agreement', factory: agreement, query: { type: '1' } },
  { name: 'box detail without a box', route: '/pages/index/detail', factory: detail, query: {} },
  { name: 'purchase without a draw size', route: '/pages/index/mhdetermine', factory: mhdetermine, query: { box_id: '3' } },
  { name: 'shipment without an item', route: '/pages/user/order/storeDetail', factory: storeDetail, query: { order_id: ' ' } },
]

describe('screens opened without the values they need', () => {
  it.each(screens)('$name: says so, asks nothing, starts nothing, and leads home', async ({ route, factory, query }) => {
    const s = mountScreen(factory, { route })
    await s.load(query)
    await s.show()
    await s.ready()
    await s.tick(10_000)
    expect(s.logic.state.missing).toBe(true)
    expect(s.service.requests).toEqual([])
    expect(s.clock.pending).toBe(0)
    expect(s.nav.log).toEqual([])
    s.logic.leave()
    expect(s.nav.log).toEqual(['switchTab /pages/index/index'])
  })

  it.each([
    ['a try-play opening needs no order', '/pages/index/donghua', donghua, { istype: '1', box_id: '3', cover_pic: '' }, 'replace /pages/index/lucksuc?box_id=3&order_id=&istype=1'],
    ['a purchase opening has box and order', '/pages/index/donghua', donghua, { box_id: '3', order_id: '88', cover_pic: '/c.png' }, 'replace /pages/index/lucksuc?box_id=3&order_id=88&istype='],
  ] as const)('%s and plays', async (_, route, factory, query, next) => {
    const s = mountScreen(factory, { route })
    await s.load({ ...query })
    await s.tick(3800)
    expect(s.logic.state.missing).toBe(false)
    expect(s.nav.log).toEqual([next])
  })
})
