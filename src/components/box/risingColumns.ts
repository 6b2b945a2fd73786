import type { Timers } from '@/host/scope'
import type { Prize } from './boxTypes'

/** The three prize columns of a box screen: lists of picture addresses, bottom-most last. */
export interface ColumnsState {
  run_leftData: string[]
  run_centerData: string[]
  run_rightData: string[]
}

/** How often each column is emptied, in ms. */
export interface ClearingPeriods {
  left: number
  center: number
  right: number
}

export const FEED_PERIOD_MS = 2500

/**
 * One start of the prize feed. Its delayed steps and reply continuations run only while it is
 * the current feed, so a feed stopped by a series change never adds the old series' prizes.
 */
export interface Feed {
  readonly current: boolean
  /** A step of this feed after `ms`; dropped when the feed stops. */
  later(fn: () => void, ms: number): void
  /** Wraps a reply continuation so that it runs only while this feed is current. */
  guard<T>(fn: (value: T) => void): (value: T) => void
  /** Stops any running `mh_interval` and starts it anew over `pool`. */
  run(pool: readonly Prize[]): void
}

export interface PrizeColumns {
  empty(): void
  /** One picture per column, each an independent uniform pick; an empty pool adds nothing. */
  addRandom(pool: readonly Prize[]): void
  /** Restarts the three clearing timers. */
  startClearing(): void
  stopClearing(): void
  beginFeed(): Feed
  stopFeed(): void
  readonly feeding: boolean
}

export interface ColumnsOptions {
  /** Runs with each emptying of the centre column. */
  onCenterCleared?: () => void
  random?: () => number
}

export function createPrizeColumns(timers: Timers, state: ColumnsState, periods: ClearingPeriods, options: ColumnsOptions = {}): PrizeColumns {
  const random = options.random ?? Math.random
  let mh_interval: number | undefined
  let run_leftval: number | undefined
  let run_centerval: number | undefined
  let run_rightval: number | undefined
  let pendingSteps = new Set<number>()
  let generation = 0

  const pick = (pool: readonly Prize[]) => pool[Math.floor(random() * pool.length)]?.cover_pic ?? ''

  function addRandom(pool: readonly Prize[]): void {
    if (pool.length === 0) return
    state.run_leftData.push(pick(pool))
    state.run_centerData.push(pick(pool))
    state.run_rightData.push(pick(pool))
  }

  function stopInterval(): void {
    timers.clearInterval(mh_interval)
    mh_interval = undefined
  }

  function stopFeed(): void {
    generation++
    stopInterval()
    pendingSteps.forEach((id) => timers.clearTimeout(id))
    pendingSteps = new Set()
  }

  function stopClearing(): void {
    timers.clearInterval(run_leftval)
    timers.clearInterval(run_centerval)
    timers.clearInterval(run_rightval)
    run_leftval = run_centerval = run_rightval = undefined
  }

  function startClearing(): void {
    stopClearing()
    run_leftval = timers.setInterval(() => (state.run_leftData = []), periods.left)
    run_centerval = timers.setInterval(() => {
      state.run_centerData = []
      options.onCenterCleared?.()
    }, periods.center)
    run_rightval = timers.setInterval(() => (state.run_rightData = []), periods.right)
  }

  function beginFeed(): Feed {
    stopFeed()
    const mine = generation
    const feed: Feed = {
      get current() {
        return mine === generation
      },
      later(fn, ms) {
        if (!feed.current) return
        const id = timers.setTimeout(() => {
          pendingSteps.delete(id)
          if (feed.current) fn()
        }, ms)
        pendingSteps.add(id)
      },
      guard: (fn) => (value) => {
        if (feed.current) fn(value)
      },
      run(pool) {
        if (!feed.current) return
        stopInterval()
        mh_interval = timers.setInterval(() => addRandom(pool), FEED_PERIOD_MS)
      },
    }
    return feed
  }

  return {
    empty() {
      state.run_leftData = []
      state.run_centerData = []
      state.run_rightData = []
    },
    addRandom,
    startClearing,
    stopClearing,
    beginFeed,
    stopFeed,
    get feeding() {
      return mh_interval !== undefined
    },
  }
}
