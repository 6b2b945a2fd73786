import type { Fields } from '@/api/types'
import type { ScreenContext } from '@/host/context'

/** The load-more line's three states. */
export type MoreStatus = 'loadmore' | 'loading' | 'nomore'

export const LOAD_MORE_TEXT: Readonly<Record<MoreStatus, string>> = Object.freeze({
  loadmore: '上拉加载更多',
  loading: '正在加载，请喝杯茶',
  nomore: '我是有底线的',
})

export type LoadMode = 'replace' | 'append'

export interface PagerOptions<T> {
  /** Asks the service for one page; resolves with that page's entries (an absent list counts as empty). */
  fetch(page: number): Promise<T[] | undefined | null>
  /** Writes the list back to the screen's own state field. */
  setList(list: T[]): void
  getList(): T[]
  setPage(page: number): void
  getPage(): number
  setStatus?(status: MoreStatus): void
  /** Once an appended page comes back empty, stop asking for more (default true). */
  stopAtEnd?: boolean
  /** A page shorter than this ends paging too (the address list sends its page size). */
  pageSize?: number
  /**
   * Every reach of the bottom asks for the next page, even while one is still on its way (default
   * false). A lost reply then cannot hold the list up until the next reload.
   */
  askWhileLoading?: boolean
}

/** One page of a list (`data.list`), with the loading indicator "加载中..." up while it is on its way. */
export function fetchListPage<T>(ctx: Pick<ScreenContext, 'ui' | 'request'>, path: string, fields: Fields): Promise<T[] | undefined> {
  ctx.ui.showLoading('加载中...')
  return ctx.request.get<{ list?: T[] }>(path, fields).then((reply) => {
    ctx.ui.hideLoading()
    return reply.data?.list
  })
}

type ListKey<S> = { [K in keyof S]: S[K] extends unknown[] ? K : never }[keyof S]

/**
 * A pager's accessors for a screen whose list, `page` and (when it shows the load-more line)
 * `morestatus` are fields of its state.
 */
export function pagerFields<S extends { page: number; morestatus?: MoreStatus }, K extends ListKey<S>>(state: S, list: K) {
  return {
    getList: () => state[list],
    setList: (entries: S[K]) => {
      state[list] = entries
    },
    getPage: () => state.page,
    setPage: (page: number) => {
      state.page = page
    },
    setStatus:
      'morestatus' in state
        ? (status: MoreStatus) => {
            state.morestatus = status
          }
        : undefined,
  }
}

/**
 * A paged list: the first load, a refresh and a new filter replace the list from page 1;
 * reaching the bottom asks for the next page and appends it. Replies of an older replace
 * that arrive after a newer one are ignored, so a quick filter change never mixes lists.
 */
export function createPager<T>(options: PagerOptions<T>) {
  const stopAtEnd = options.stopAtEnd ?? true
  let generation = 0
  let ended = false
  let appending = false

  function load(mode: LoadMode): Promise<void> {
    const mine = mode === 'replace' ? ++generation : generation
    const page = options.getPage()
    return Promise.resolve(options.fetch(page)).then((entries) => {
      if (mine !== generation) return
      const list = Array.isArray(entries) ? entries : []
      if (mode === 'replace') {
        options.setList(list)
        ended = options.pageSize !== undefined && list.length < options.pageSize
        options.setStatus?.(ended ? 'nomore' : 'loadmore')
      } else {
        appending = false
        if (list.length) options.setList(options.getList().concat(list))
        const short = options.pageSize !== undefined && list.length < options.pageSize
        if (!list.length || short) {
          ended = stopAtEnd
          options.setStatus?.('nomore')
        } else options.setStatus?.('loadmore')
      }
    })
  }

  return {
    /** Page 1, replacing the list. */
    reload(): Promise<void> {
      ended = false
      appending = false
      options.setPage(1)
      return load('replace')
    },
    /** The page already reached, replacing the list: a screen shown again keeps its place. */
    reloadCurrent(): Promise<void> {
      ended = false
      appending = false
      return load('replace')
    },
    /** The next page, appended; unless told otherwise, a second reach while one is loading asks nothing. */
    more(): Promise<void> {
      if ((ended && stopAtEnd) || (appending && !options.askWhileLoading)) return Promise.resolve()
      appending = true
      options.setStatus?.('loading')
      options.setPage(options.getPage() + 1)
      return load('append')
    },
    get ended(): boolean {
      return ended
    },
  }
}
