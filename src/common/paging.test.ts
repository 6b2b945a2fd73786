import { describe, expect, it } from 'vitest'
import { createPager, pagerFields, type MoreStatus } from './paging'

type Page = number[] | undefined | 'lost'

function list(pages: Record<number, Page>, options: { stopAtEnd?: boolean; pageSize?: number; askWhileLoading?: boolean } = {}) {
  const state = { page: 1, list: [] as number[], status: 'loadmore' as MoreStatus, asked: [] as number[] }
  const pager = createPager<number>({
    fetch: (page) => {
      state.asked.push(page)
      const entries = pages[page]
      // A lost reply: the screen's request never settles.
      return entries === 'lost' ? new Promise<never>(() => undefined) : Promise.resolve(entries)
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

  it('asked to, every reach asks again even while a page is lost on its way', async () => {
    const { state, pager } = list({ 1: [1], 2: 'lost', 3: [3] }, { stopAtEnd: false, askWhileLoading: true })
    await pager.reload()
    void pager.more()
    await pager.more()
    expect(state.asked).toEqual([1, 2, 3])
    expect(state.list).toEqual([1, 3])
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

describe('pager fields of a screen state', () => {
  it('write the list, the page and the load-more state into the state; a state without the line gets no status', async () => {
    const pages: Record<number, string[]> = { 1: ['a'], 2: ['b'], 3: [] }
    const withLine = { page: 1, morestatus: 'loadmore' as MoreStatus, rows: [] as string[] }
    const bare = { page: 1, rows: [] as string[] }
    for (const state of [withLine, bare]) {
      const pager = createPager<string>({ fetch: (page) => Promise.resolve(pages[page]), ...pagerFields(state, 'rows') })
      await pager.reload()
      await pager.more()
      await pager.more()
      expect([state.rows, state.page]).toEqual([['a', 'b'], 3])
    }
    expect(withLine.morestatus).toBe('nomore')
    expect(bare).not.toHaveProperty('morestatus')
  })
})
