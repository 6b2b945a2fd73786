import { describe, expect, it } from 'vitest'
import { createPager, pagerFields, type MoreStatus } from './paging'

type Page = number[] | undefined | 'lost' | 'held'

const run = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

function list(pages: Record<number, Page>, options: { pageSize?: number; keepOnShow?: boolean } = {}) {
  const state = { page: 1, list: [] as number[], status: 'loadmore' as MoreStatus, asked: [] as number[] }
  const held: ((entries: number[]) => void)[] = []
  const pager = createPager<number>({
    fetch: (page) => {
      state.asked.push(page)
      const entries = pages[page]
      // A lost reply: the screen's request never settles.
      if (entries === 'lost') return new Promise<never>(() => undefined)
      if (entries === 'held') return new Promise<number[]>((resolve) => held.push(resolve))
      return Promise.resolve(entries)
    },
    setList: (l) => (state.list = l),
    getList: () => state.list,
    setPage: (p) => (state.page = p),
    getPage: () => state.page,
    setStatus: (s) => (state.status = s),
    pageSize: options.pageSize ?? 3,
    keepOnShow: options.keepOnShow,
  })
  return { state, pager, held }
}

describe('a paged list ends at its last page', () => {
  // Each case: the service's pages (size 3), how often the bottom is reached after the first load,
  // then the pages asked, the entries shown and the line's state.
  it.each<[string, Record<number, Page>, number, number[], number[], MoreStatus]>([
    ['a first page shorter than a page is the end at once', { 1: [1, 2] }, 3, [1], [1, 2], 'nomore'],
    ['an empty list is the end, not a line asking for more', { 1: [] }, 2, [1], [], 'nomore'],
    ['an absent list counts as empty', { 1: undefined }, 1, [1], [], 'nomore'],
    ['a full page asks on, a short one ends', { 1: run(1, 3), 2: run(4, 3), 3: [7] }, 5, [1, 2, 3], run(1, 7), 'nomore'],
    ['an empty page after full ones ends', { 1: run(1, 3), 2: [] }, 4, [1, 2], run(1, 3), 'nomore'],
    ['a full page keeps the line asking for more', { 1: run(1, 3), 2: run(4, 3) }, 1, [1, 2], run(1, 6), 'loadmore'],
    ['a page longer than the size raises it, so a full longer page is not the end', { 1: run(1, 5), 2: run(6, 4), 3: [] }, 3, [1, 2], run(1, 9), 'nomore'],
  ])('%s', async (_name, pages, reaches, asked, shown, status) => {
    const { state, pager } = list(pages)
    await pager.reload()
    for (let i = 0; i < reaches; i++) await pager.more()
    expect(state.asked).toEqual(asked)
    expect(state.list).toEqual(shown)
    expect(state.status).toBe(status)
    expect(pager.ended).toBe(status === 'nomore')
  })

  it('a reload after the end starts over from page 1 and pages again', async () => {
    const { state, pager } = list({ 1: run(1, 3), 2: [] })
    await pager.reload()
    await pager.more()
    await pager.more()
    await pager.reload()
    expect(state.status).toBe('loadmore')
    await pager.more()
    expect(state.asked).toEqual([1, 2, 1, 2])
    expect(state.page).toBe(2)
  })

  it('a reach while page 1 is on its way asks nothing; one while a next page is on its way asks that page again, shown once', async () => {
    const { state, pager, held } = list({ 1: 'held', 2: 'held', 3: [] })
    const first = pager.reload()
    void pager.more()
    held.shift()?.(run(1, 3))
    await first
    const a = pager.more()
    const b = pager.more()
    expect(state.status).toBe('loading')
    held.shift()?.(run(4, 3))
    held.shift()?.(run(4, 3))
    await Promise.all([a, b])
    await pager.more()
    expect(state.asked).toEqual([1, 2, 2, 3])
    expect(state.list).toEqual(run(1, 6))
  })

  it('a page whose reply is lost is asked again by the next reach, not skipped', async () => {
    const pages: Record<number, Page> = { 1: run(1, 3), 2: 'lost' }
    const { state, pager } = list(pages)
    await pager.reload()
    void pager.more()
    pages[2] = [4]
    await pager.more()
    expect(state.asked).toEqual([1, 2, 2])
    expect(state.list).toEqual(run(1, 4))
    expect(state.status).toBe('nomore')
  })

  it('a late page of the list before a reload is dropped', async () => {
    const { state, pager, held } = list({ 1: run(1, 3), 2: 'held' })
    await pager.reload()
    void pager.more()
    await pager.reload()
    held.shift()?.(run(4, 3))
    await Promise.resolve()
    expect(state.list).toEqual(run(1, 3))
    expect(state.page).toBe(1)
  })
})

describe('a paged list shown again', () => {
  it('reloads from page 1 with paging started over, never the page reached alone', async () => {
    const { state, pager } = list({ 1: run(1, 3), 2: [4] })
    await pager.show()
    await pager.more()
    expect(pager.ended).toBe(true)
    await pager.show()
    expect(state.list).toEqual(run(1, 3))
    expect([state.page, state.status]).toEqual([1, 'loadmore'])
    await pager.more()
    expect(state.asked).toEqual([1, 2, 1, 2])
  })

  it('told to keep what is shown, loads only on its first show', async () => {
    const { state, pager } = list({ 1: run(1, 3), 2: run(4, 3) }, { keepOnShow: true })
    await pager.show()
    await pager.more()
    await pager.show()
    expect(state.list).toEqual(run(1, 6))
    await pager.more()
    expect(state.asked).toEqual([1, 2, 3])
  })
})

describe('pager fields of a screen state', () => {
  it('write the list, the page and the load-more state into the state; a state without the line gets no status', async () => {
    const pages: Record<number, string[]> = { 1: ['a'], 2: ['b'] }
    const withLine = { page: 1, morestatus: 'loadmore' as MoreStatus, rows: [] as string[] }
    const bare = { page: 1, rows: [] as string[] }
    for (const state of [withLine, bare]) {
      const pager = createPager<string>({ fetch: (page) => Promise.resolve(pages[page]), ...pagerFields(state, 'rows'), pageSize: 1 })
      await pager.reload()
      await pager.more()
      await pager.more()
      expect([state.rows, state.page]).toEqual([['a', 'b'], 3])
    }
    expect(withLine.morestatus).toBe('nomore')
    expect(bare).not.toHaveProperty('morestatus')
  })
})
