import type { ServiceContext } from '../context'
import type { Payment } from '../types'

/** A part of the shop that customers pay for. */
export interface PaymentKind {
  /**
   * 'read committed': the paying transaction need not be serialisable, since `onPaid` and
   * `onRefused` hold everything they check by row locks, conditional updates and unique indexes
   * (see `TransactionOptions.isolation`). A lost race then waits for a row rather than runs again.
   */
  isolation?: 'read committed'

  /**
   * Settles what was paid for. Runs inside the transaction that marks the payment paid, so both
   * happen or neither; throwing a ShopError refuses the payment with its message.
   */
  onPaid(ctx: ServiceContext, refId: number, payment: Payment): Promise<void>
  /**
   * Brings what this kind pays for up to the clock before one of its pending payments is shown or
   * confirmed: an order past its time to pay is cancelled, with its payments, first.
   */
  catchUp?(ctx: ServiceContext): Promise<void>
  /**
   * The payment was cancelled before it was made: what its order held for it (a coupon, an item) is
   * let go. Runs inside the cancelling transaction.
   */
  onCancelled?(ctx: ServiceContext, refId: number, payment: Payment): Promise<void>
  /**
   * The money arrived but `onPaid` refused it (whatever it wrote is undone) and the payment is being
   * refunded in full: the order gives back what it took at checkout. Runs in the same transaction.
   */
  onRefused?(ctx: ServiceContext, refId: number, payment: Payment, reason: string): Promise<void>
  /** When what it pays for stops taking payment (ms since the epoch): a provider's trade ends then too. */
  expiresAt?(ctx: ServiceContext, refId: number): Promise<number | undefined>
}

const kinds = new Map<string, PaymentKind>()

/** Called once per kind when its module loads. */
export function registerPaymentKind(kind: string, handler: PaymentKind): void {
  const known = kinds.get(kind)
  if (known && known !== handler) throw new Error(`payment kind "${kind}" is registered twice`)
  kinds.set(kind, handler)
}

export function paymentKind(kind: string): PaymentKind {
  const handler = kinds.get(kind)
  if (!handler) throw new Error(`no settlement for payments of kind "${kind}"`)
  return handler
}
