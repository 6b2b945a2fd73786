import type { Clock } from '@/platform/types'
import type { AppEvents, EventListener } from './events'

/** Timers owned by a screen; all of them stop when the screen unloads. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined | null): void
  clearInterval(id: number | undefined | null): void
  now(): number
}

/** Subscriptions owned by a screen; all of them are dropped when the screen unloads. */
export interface ScreenEvents {
  on(name: string, listener: EventListener): () => void
  off(name: string, listener: EventListener): void
  emit(name: string, ...args: unknown[]): void
}

/** The life of one screen: what it started is stopped with it, and late callbacks are dropped. */
export class Scope {
  private disposed = false
  private readonly timeouts = new Set<number>()
  private readonly intervals = new Set<number>()
  private readonly subscriptions = new Set<() => void>()

  constructor(
    private readonly clock: Clock,
    private readonly appEvents: AppEvents,
  ) {}

  get alive(): boolean {
    return !this.disposed
  }

  /** Timer and subscription counts, for benchmarks and leak tests. */
  get counts(): { timeouts: number; intervals: number; subscriptions: number } {
    return { timeouts: this.timeouts.size, intervals: this.intervals.size, subscriptions: this.subscriptions.size }
  }

  readonly timers: Timers = {
    setTimeout: (fn, ms) => {
      if (this.disposed) return -1
      const id = this.clock.setTimeout(() => {
        this.timeouts.delete(id)
        if (!this.disposed) fn()
      }, ms)
      this.timeouts.add(id)
      return id
    },
    setInterval: (fn, ms) => {
      if (this.disposed) return -1
      const id = this.clock.setInterval(() => {
        if (!this.disposed) fn()
      }, ms)
      this.intervals.add(id)
      return id
    },
    clearTimeout: (id) => {
      if (id === undefined || id === null || !this.timeouts.delete(id)) return
      this.clock.clearTimeout(id)
    },
    clearInterval: (id) => {
      if (id === undefined || id === null || !this.intervals.delete(id)) return
      this.clock.clearInterval(id)
    },
    now: () => this.clock.now(),
  }

  readonly events: ScreenEvents = {
    on: (name, listener) => {
      if (this.disposed) return () => undefined
      const off = this.appEvents.on(name, listener)
      const drop = () => {
        off()
        this.subscriptions.delete(drop)
      }
      this.subscriptions.add(drop)
      return drop
    },
    off: (name, listener) => this.appEvents.off(name, listener),
    emit: (name, ...args) => this.appEvents.emit(name, ...args),
  }

  /** Settles like `promise` while the screen lives; after unload it never settles. */
  guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (!this.disposed) resolve(value)
        },
        (error: unknown) => {
          if (!this.disposed) reject(error)
        },
      )
    })
  }

  /** Registers extra clean-up, such as a platform listener. */
  own(dispose: () => void): void {
    if (this.disposed) return dispose()
    this.subscriptions.add(dispose)
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.timeouts.forEach((id) => this.clock.clearTimeout(id))
    this.intervals.forEach((id) => this.clock.clearInterval(id))
    this.subscriptions.forEach((drop) => drop())
    this.timeouts.clear()
    this.intervals.clear()
    this.subscriptions.clear()
  }
}
