import type { Clock } from '@/platform/types'

interface Timer {
  id: number
  at: number
  every?: number
  fn: () => void
}

/** A clock that moves only when a test tells it to; timers fire in time order. */
export class FakeClock implements Clock {
  private time = 1_700_000_000_000
  private nextId = 1
  private readonly timers = new Map<number, Timer>()

  now(): number {
    return this.time
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), fn })
    return id
  }

  setInterval(fn: () => void, ms: number): number {
    const id = this.nextId++
    const every = Math.max(1, ms)
    this.timers.set(id, { id, at: this.time + every, every, fn })
    return id
  }

  clearTimeout(id: number): void {
    this.timers.delete(id)
  }

  clearInterval(id: number): void {
    this.timers.delete(id)
  }

  /** Number of timers still scheduled. */
  get pending(): number {
    return this.timers.size
  }

  get intervals(): number {
    return [...this.timers.values()].filter((t) => t.every !== undefined).length
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      let next: Timer | undefined
      for (const t of this.timers.values()) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t
      if (!next) break
      this.time = next.at
      if (next.every !== undefined) next.at += next.every
      else this.timers.delete(next.id)
      next.fn()
    }
    this.time = end
  }
}
