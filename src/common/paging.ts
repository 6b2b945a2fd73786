import type { Fields } from '@/api/types'
import type { ScreenContext } from '@/host/context'
import { api } from '@/api/endpoints'

/** The load-more line's three states. */
export type MoreStatus = 'loadmore' | 'loading' | 'nomore'

export const LOAD_MORE_TEXT: Readonly<Record<MoreStatus, string>> = Object.freeze({
  loadmore: '上拉加载更多',
  loading: '正在加载，请喝杯茶',
  nomore: '我是有底线的',
})

export type LoadMode = 'replace' | 'append'

/**
 * How many entries the service sends per page of each list. The replies carry only the list, and a
 * first page's length cannot tell a short list from a full page, so the sizes are written here, next
 * to the endpoints they belong to; a page that comes back longer raises the size the pager uses, so a
 * service that grew its pages never ends a list early.
 */
export const PAGE_SIZES: Readonly<Record<string, number>> = Object.freeze({
  [api.mall.goodsList]: 10,
  [api.user.recommend]: 10,
  [api.mall.getList]: 10,
  [api.user.getList]: 10,
  [api.order.orderList]: 10,
  [api.order.userBoxList]: 10,
  [api.user.teamList]: 10,
  [api.user.problemRecord]: 10,
  [api.user.cardList]: 20,
  [api.user.displaces]: 20,
  [api.user.addressList]: 20,
})

/** The page size of a list endpoint (10 for one not in the table, the service's usual size). */
export function pageSizeOf(path: string): number {
  return PAGE_SIZES[path] ?? 10
}

export interface PagerOptions<T> {
  /** Asks the service for one page; resolves with that page's entries (an absent list counts as empty). */
  fetch(page: number): Promise<T[] | undefined | null>
  /** Writes the list back to the screen's own state field. */
  setList(list: T[]): void
  getList(): T[]
  setPage(page: number): void
  getPage(): number
  setStatus?(status: MoreStatus): void
  /** The service's page size: a page shorter than this, the first included, is the last. */
  pageSize: number
  /**
   * A show after the first keeps the list, its page and its end as they are (a goods grid the customer
   * comes back to from a goods detail); without it every show reloads from page 1.
   */
  keepOnShow?: boolean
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
 * A paged list: the first load, a refresh and a new filter replace the list from page 1; reaching the
 * bottom asks for the next page and appends it. A page shorter than the page size (an empty one too)
 * ends the list: no further page is asked until a reload. A reach while a page is on its way asks for
 * that same page again, since a failed request never answers: the first reply for the page is
 * appended and any later one dropped, so a lost reply never holds the list up and no page is skipped
 * or shown twice. Replies of an older reload that arrive after a newer one are ignored, so a quick
 * filter change never mixes lists.
 */
export function createPager<T>(options: PagerOptions<T>) {
  let generation = 0
  let ended = false
  let replacing = false
  /** The page appended next, while it is on its way. */
  let awaited: number | null = null
  let shown = false
  let pageSize = options.pageSize

  function settle(list: T[]): void {
    pageSize = Math.max(pageSize, list.length)
    ended = list.length < pageSize
    options.setStatus?.(ended ? 'nomore' : 'loadmore')
  }

  function reload(): Promise<void> {
    const mine = ++generation
    ended = false
    awaited = null
    replacing = true
    options.setPage(1)
    return Promise.resolve(options.fetch(1)).then((entries) => {
      if (mine !== generation) return
      replacing = false
      const list = Array.isArray(entries) ? entries : []
      options.setList(list)
      settle(list)
    })
  }

  function append(page: number): Promise<void> {
    const mine = generation
    return Promise.resolve(options.fetch(page)).then((entries) => {
      if (mine !== generation || awaited !== page) return
      awaited = null
      const list = Array.isArray(entries) ? entries : []
      options.setList(options.getList().concat(list))
      settle(list)
    })
  }

  return {
    /** Page 1, replacing the list, with paging started over. */
    reload,
    /** The screen is shown: the first show loads page 1; a later one reloads it too, or keeps what is shown. */
    show(): Promise<void> {
      const first = !shown
      shown = true
      return first || !options.keepOnShow ? reload() : Promise.resolve()
    },
    /** The next page, appended; nothing after the last page or while page 1 is on its way. */
    more(): Promise<void> {
      if (ended || replacing) return Promise.resolve()
      if (awaited === null) {
        awaited = options.getPage() + 1
        options.setPage(awaited)
        options.setStatus?.('loading')
      }
      return append(awaited)
    },
    get ended(): boolean {
      return ended
    },
  }
}
