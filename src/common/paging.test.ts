import { describe, expect, it } from 'vitest'
import { createPager, type MoreStatus } from './paging'

function list(pages: Record<number, number[] | undefined>, options: { stopAtEnd?: boolean; pageSize?: number } = {}) {
  const state = { page: 1, list: [] as number[], status: 'loadmore' as MoreStatus, asked: [] as number[] }
  const pager = createPager<number>({
    fetch: async (page) => {
      state.asked.push(page)
      return pages[page]
    },
    setList: (l) => (state.list = l),
    getList: () => state.list,
    setPage: (p) => (state.page = p),
    getPage: () => state.page,
    setStatus: (s) => (state.status = s),
    ...options,
  })
  return { state, pager }
}

describe('a paged list', () => {
  it('replaces from page 1 and appends the next pages', async () => {
    const { state, pager } = list({ 1: [1, 2], 2: [3], 3: [] })
    await pager.reload()
    await pager.more()
    expect(state.list).toEqual([1, 2, 3])
    expect(state.status).toBe('loadmore')
    await pager.more()
    expect(state.status).toBe('nomore')
    await pager.more()
    expect(state.asked).toEqual([1, 2, 3])
  })

  it('without an end-of-data stop, each reach asks again and an empty page adds nothing', async () => {
    const { state, pager } = list({ 1: [1] }, { stopAtEnd: false })
    await pager.reload()
    await pager.more()
    await pager.more()
    expect(state.asked).toEqual([1, 2, 3])
    expect(state.list).toEqual([1])
  })

  it('a short page ends paging, and two reaches while loading ask once', async () => {
    const { state, pager } = list({ 1: [1, 2, 3], 2: [4] }, { pageSize: 3 })
    await pager.reload()
    const a = pager.more()
    const b = pager.more()
    await Promise.all([a, b])
    await pager.more()
    expect(state.asked).toEqual([1, 2])
    expect(state.status).toBe('nomore')
  })

  it('an absent list counts as empty', async () => {
    const { state, pager } = list({ 1: undefined })
    await pager.reload()
    expect(state.list).toEqual([])
  })

  it('a reload starts over from page 1 after the end', async () => {
    const { state, pager } = list({ 1: [1], 2: [] })
    await pager.reload()
    await pager.more()
    await pager.reload()
    await pager.more()
    expect(state.asked).toEqual([1, 2, 1, 2])
  })
})
