import { reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import { toQuery } from '@/host/target'
import type { Query } from '@/api/types'
import type { CategoryTree, SubCategory } from './goodsTypes'

/** How often a measurement is tried again while the panes are not laid out. */
export const MEASURE_RETRY_MS = 10
export const EVALUATE_AFTER_MS = 10
/** A frame: the pane first jumps to where it is, then to the target, so it always moves. */
export const FRAME_MS = 16
/** While the pane glides to a tapped section, its scroll reports do not move the highlight. */
export const TAP_SETTLE_MS = 700

/** What the view measures of the drawn panes; nothing is known until they are laid out. */
export interface LinkageMeasurer {
  /** Top of every right-hand section in order; empty while none is drawn. */
  sectionTops(): number[]
  menuHeight(): number
  menuItemHeight(): number
}

export interface CategoryLinkageOptions {
  /** Where a sub-category tile leads. */
  categoryGoods: string
  /** What the screen's own query passes on to the category goods (the substitution credit). */
  carried?: readonly string[]
}

/**
 * The category screen: a left menu of top-level categories and a right pane of their sections
 * that scroll in step. Tapping a menu entry glides the pane to its section; scrolling the pane
 * highlights the section under the middle of the pane and centres that menu entry.
 */
export function createCategoryLinkage(ctx: ScreenContext, options: CategoryLinkageOptions) {
  const state = reactive({
    categorycat: { cat_list: [], childlist_list: [] } as CategoryTree,
    current: 0,
    scrollTop: 0,
    scrollRightTop: 0,
    oldScrollTop: 0,
    arr: [] as number[],
    menuHeight: 0,
    menuItemHeight: 0,
    timer: false,
  })
  let measurer: LinkageMeasurer | null = null
  const carried: Record<string, string> = {}
  let settlingUntil = 0
  const waiting: Array<() => void> = []
  let measuring = false

  /** Runs `then` once the sections are measured, trying every 10 ms until they are drawn. */
  function withSections(then?: () => void): void {
    if (state.arr.length) return then?.()
    if (then) waiting.push(then)
    if (measuring) return
    measuring = true
    const attempt = () => {
      const tops = measurer?.sectionTops() ?? []
      if (!tops.length) return void ctx.timers.setTimeout(attempt, MEASURE_RETRY_MS)
      measuring = false
      state.arr = tops.map((top) => top - tops[0])
      waiting.splice(0).forEach((fn) => fn())
    }
    attempt()
  }

  function withMenu(then: () => void): void {
    if (state.menuHeight && state.menuItemHeight) return then()
    const attempt = () => {
      const menu = measurer?.menuHeight() ?? 0
      const item = measurer?.menuItemHeight() ?? 0
      if (!menu || !item) return void ctx.timers.setTimeout(attempt, MEASURE_RETRY_MS)
      state.menuHeight = menu
      state.menuItemHeight = item
      then()
    }
    attempt()
  }

  function centreMenu(index: number): void {
    state.current = index
    withMenu(() => {
      state.scrollTop = Math.max(0, index * state.menuItemHeight + state.menuItemHeight / 2 - state.menuHeight / 2)
    })
  }

  /** The section under the probe: the last whose top lies at or above it. */
  function sectionAt(probe: number): number {
    const arr = state.arr
    for (let i = 0; i < arr.length; i++) if (i === arr.length - 1 || (arr[i] <= probe && probe < arr[i + 1])) return i
    return 0
  }

  return {
    state,
    /** The view hands over its measurements once it is drawn. */
    attach(m: LinkageMeasurer): void {
      measurer = m
    },
    onLoad(query: Query = {}): void {
      for (const name of options.carried ?? []) carried[name] = query[name] ?? ''
      withSections()
      void ctx.request.get<CategoryTree>(api.mall.cat).then((reply) => {
        const tree = reply.data ?? ({} as Partial<CategoryTree>)
        state.categorycat = { cat_list: tree.cat_list ?? [], childlist_list: tree.childlist_list ?? [] }
      })
    },
    onReady(): void {
      ctx.timers.setTimeout(() => {
        if (state.arr.length) state.scrollRightTop = state.arr[0]
        centreMenu(0)
      }, FRAME_MS)
    },
    swichMenu(index: number): void {
      withSections(() => {
        if (index === state.current) return
        state.scrollRightTop = state.oldScrollTop
        settlingUntil = ctx.timers.now() + TAP_SETTLE_MS
        ctx.timers.setTimeout(() => {
          state.scrollRightTop = state.arr[index] ?? 0
          centreMenu(index)
        }, FRAME_MS)
      })
    },
    rightScroll(offset: number): void {
      state.oldScrollTop = offset
      withSections()
      if (state.timer || !state.arr.length) return
      state.timer = true
      withMenu(() =>
        ctx.timers.setTimeout(() => {
          state.timer = false
          if (ctx.timers.now() < settlingUntil) return
          centreMenu(sectionAt(state.oldScrollTop + state.menuHeight / 2))
        }, EVALUATE_AFTER_MS),
      )
    },
    goCategoryGoods(sub: SubCategory): void {
      ctx.nav.open(`${options.categoryGoods}?` + toQuery({ cat_id: sub.id, ...carried }))
    },
    back(): void {
      ctx.nav.back(1)
    },
  }
}
