import { ShopError } from '../http/envelope'

export const BUSY = '当前请求较多，请稍后再试'

/**
 * Lets a few password hashes run at once. Each one holds a thread of the pool that also reads the
 * app's files and compresses replies, so an unbounded flood of logins or resets would starve every
 * other caller; the rest wait in order, and past the queue's length a caller is asked to come back.
 */
export class HashGate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly inFlight: number,
    private readonly queue: number,
  ) {
    if (!Number.isInteger(inFlight) || inFlight < 1) throw new RangeError(`hashes in flight must be at least 1, not ${inFlight}`)
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.inFlight) {
      if (this.waiting.length >= this.queue) throw new ShopError(BUSY)
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // The turn passes straight to the next in line, so `running` stays counted for it.
      if (next) next()
      else this.running--
    }
  }

  /** True when a new caller would be turned away; checked before spending anything on a request. */
  get full(): boolean {
    return this.running >= this.inFlight && this.waiting.length >= this.queue
  }

  get counts(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }
}
