import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import type { CategoryTree } from '@/components/goods/goodsTypes'
import { fenleiIndex } from './fenleiIndex'

const ROUTE = '/pages/mall/fenleiIndex'
const TREE: CategoryTree = {
  cat_list: [1, 2, 3, 4, 5].map((n) => ({ cat_id: n, name: `类${n}` })),
  childlist_list: [1, 2, 3, 4, 5].map((n) => ({ name: `类${n}`, childlist: [{ id: n * 10, name: `子${n}`, icon: '' }] })),
}
// Sections start 0, 300, 500, 900 and 1000 px down the pane; the menu is 600 px high, an entry 50.
const TOPS = [100, 400, 600, 1000, 1100]

async function opened(drawn = true) {
  const s = mountScreen(fenleiIndex, { route: ROUTE })
  s.service.on('goods/cat', { data: TREE })
  let laidOut = drawn
  s.logic.attach({ sectionTops: () => (laidOut ? TOPS : []), menuHeight: () => 600, menuItemHeight: () => 50 })
  await s.load()
  await s.show()
  await s.ready()
  await s.tick(16)
  return { s, layOut: () => (laidOut = true) }
}

describe('category screen linkage', () => {
  it('measures each section from the first and starts at the top with the first entry', async () => {
    const { s } = await opened()
    expect(s.logic.state.arr).toEqual([0, 300, 500, 900, 1000])
    expect(s.logic.state.categorycat.cat_list).toHaveLength(5)
    expect(s.logic.state.current).toBe(0)
    expect(s.logic.state.scrollTop).toBe(0)
  })

  it('keeps measuring every 10 ms until the sections are drawn', async () => {
    const { s, layOut } = await opened(false)
    await s.tick(50)
    expect(s.logic.state.arr).toEqual([])
    layOut()
    await s.tick(10)
    expect(s.logic.state.arr).toEqual([0, 300, 500, 900, 1000])
  })

  it('a tap glides the pane to the section, from where it stands, and centres the entry; the highlighted one again does nothing', async () => {
    const { s } = await opened()
    s.logic.rightScroll(120)
    await s.tick(10)
    s.logic.swichMenu(4)
    expect(s.logic.state.scrollRightTop).toBe(120)
    await s.tick(16)
    expect(s.logic.state.scrollRightTop).toBe(1000)
    expect(s.logic.state.current).toBe(4)
    // 4 × 50 + 25 − 300: the menu scrolls as far as it can.
    expect(s.logic.state.scrollTop).toBe(0)
    s.logic.swichMenu(4)
    await s.tick(16)
    expect(s.logic.state.scrollRightTop).toBe(1000)
  })

  it.each([
    { offset: 0, entry: 1 },
    { offset: 250, entry: 2 },
    { offset: 650, entry: 3 },
    { offset: 5000, entry: 4 },
  ])('scrolling the pane to $offset highlights the section under the middle of the menu: index $entry', async ({ offset, entry }) => {
    const { s } = await opened()
    s.logic.rightScroll(offset)
    expect(s.logic.state.current).toBe(0)
    await s.tick(10)
    expect(s.logic.state.current).toBe(entry)
  })

  it('one evaluation per 10 ms, on the latest offset; none while the pane glides to a tapped section', async () => {
    const { s } = await opened()
    s.logic.rightScroll(0)
    s.logic.rightScroll(250)
    await s.tick(10)
    expect(s.logic.state.current).toBe(2)
    s.logic.swichMenu(0)
    await s.tick(16)
    s.logic.rightScroll(650)
    await s.tick(10)
    expect(s.logic.state.current).toBe(0)
    await s.tick(700)
    s.logic.rightScroll(650)
    await s.tick(10)
    expect(s.logic.state.current).toBe(3)
  })

  it('a tile opens its category goods', async () => {
    const { s } = await opened()
    s.logic.goCategoryGoods(TREE.childlist_list[2].childlist[0])
    expect(s.nav.log).toEqual(['open /pages/mall/categoryGoods?cat_id=30'])
  })
})
