import { AsyncLocalStorage } from 'node:async_hooks'
import { Memo, TurnMemo } from './shopDb'

/** A transaction as the code running inside it finds it. */
export interface ScopedTransaction {
  /** The root handle whose transaction this is. */
  readonly owner: object
  /** False once the transaction has committed or rolled back. */
  readonly open: boolean
  readonly memory: Memo
  /** What waits for the transaction to end (`dbScope.afterTransaction`). */
  readonly afterwards: (() => void)[]
}

/** Runs what waited for `transaction` to end; each runs once, and none can stop the others. */
export function runAfterwards(transaction: ScopedTransaction): void {
  for (const fn of transaction.afterwards.splice(0)) {
    try {
      fn()
    } catch {
      // Each is a nudge (a wake-up of a sender) whose failure the next nudge covers.
    }
  }
}

interface Scope {
  memo: Memo
  transaction?: ScopedTransaction
}

const storage = new AsyncLocalStorage<Scope>()
const outsideRequests = new TurnMemo()

/**
 * Where database work runs: the request it serves, and the transaction it is part of. Kept with the
 * asynchronous context (AsyncLocalStorage), so a function reached from a transaction's body through
 * the service's context, with the root handle, still runs on that transaction's connection.
 */
export const dbScope = {
  /** A new request's scope: a memo of its own. */
  forRequest(): Scope {
    return { memo: new Memo() }
  },

  /** Runs `fn`, and everything it starts, in `scope`. */
  enter<T>(scope: Scope, fn: () => T): T {
    return storage.run(scope, fn)
  },

  /**
   * Runs `fn`, and everything it starts, apart from the request and the transaction the calling code
   * is part of: a transaction begun there is one of its own, on another connection, with a memo of its
   * own. Only for a database with more than one connection (PostgreSQL).
   */
  apart<T>(fn: () => T): T {
    return storage.run({ memo: new Memo() }, fn)
  },

  /** Runs `fn`, and everything it starts, as the work of `transaction`. */
  within<T>(transaction: ScopedTransaction, fn: () => T): T {
    return storage.run({ memo: transaction.memory, transaction }, fn)
  },

  /** The open transaction the calling code is part of, of whichever database. */
  current(): ScopedTransaction | undefined {
    const transaction = storage.getStore()?.transaction
    return transaction?.open ? transaction : undefined
  },

  /** The open transaction of `owner` that the calling code is part of, if any. */
  transactionOf<T extends ScopedTransaction>(owner: object): T | undefined {
    const transaction = storage.getStore()?.transaction
    return transaction !== undefined && transaction.owner === owner && transaction.open ? (transaction as T) : undefined
  },

  /**
   * `fn` once the transaction the calling code is part of has ended (committed or rolled back), or
   * at once outside any: for work that must see what the transaction wrote, such as a wake-up of the
   * process's push sender.
   */
  afterTransaction(fn: () => void): void {
    const transaction = storage.getStore()?.transaction
    if (transaction?.open) transaction.afterwards.push(fn)
    else fn()
  },

  /** The memo of the calling code: its request's, or the event loop turn's outside any request. */
  memo(): Memo {
    return storage.getStore()?.memo ?? outsideRequests
  },
}
