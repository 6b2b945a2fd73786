import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { myteam } from './myteam'

const PATH = 'user/teamList'
const entries = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ create_time: '2026-12-23 10:00:00', desc: `好友${from + i}` }))

async function opened(pages: Record<string, ReturnType<typeof entries>>) {
  const s = mountScreen(myteam, { route: '/pages/user/myteam' })
  s.service.on(PATH, (r) => ({ data: { total_commission: 15, list: pages[`${r.fields.status}-${r.fields.page}`] ?? [] } }))
  await s.load()
  await s.show()
  return s
}

describe('the team rewards', () => {
  it('loads level 1 once on load; switching to level 2 empties the list and asks from page 1', async () => {
    const s = await opened({ '1-1': entries(3), '2-1': entries(1, 9) })
    await s.show()
    expect(s.service.calls(PATH)).toHaveLength(1)
    expect(s.logic.state.total_commission).toBe(15)
    s.service.hold(PATH)
    s.logic.switchLevel(2)
    expect(s.logic.state.fanslist).toEqual([])
    s.service.release(PATH, { data: { total_commission: 15, list: entries(1, 9) } })
    await s.flush()
    expect(s.service.last(PATH)?.fields).toMatchObject({ status: '2', page: '1' })
    expect(s.logic.state.fanslist.map((e) => e.desc)).toEqual(['好友9'])
  })

  it('five entries are the whole list: no line and no further page', async () => {
    const s = await opened({ '1-1': entries(5) })
    expect(s.logic.showLoadMore()).toBe(false)
    s.logic.onReachBottom()
    await s.flush()
    expect(s.service.calls(PATH)).toHaveLength(1)
  })

  it('past five entries shows the line; a short page ends it', async () => {
    const s = await opened({ '1-1': entries(10), '1-2': entries(2, 11) })
    expect([s.logic.showLoadMore(), s.logic.state.morestatus]).toEqual([true, 'loadmore'])
    s.logic.onReachBottom()
    await s.flush()
    s.logic.onReachBottom()
    await s.flush()
    expect(s.logic.state.morestatus).toBe('nomore')
    expect(s.service.calls(PATH).map((r) => r.fields.page)).toEqual(['1', '2'])
  })

  it('pull-down reloads page 1 and stops the indicator after 500 ms', async () => {
    const s = await opened({ '1-1': entries(2) })
    s.logic.onPullDownRefresh()
    await s.tick(499)
    expect(s.window.refreshStops).toBe(0)
    await s.tick(1)
    expect(s.window.refreshStops).toBe(1)
    expect(s.service.calls(PATH).map((r) => r.fields.page)).toEqual(['1', '1'])
  })
})
