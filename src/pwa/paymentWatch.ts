import type { PaymentPlatform } from '@/platform/types'

/** Whether a payment is in the customer's hands now: its sheet or the provider's app is open. */
export interface PaymentWatch {
  busy(): boolean
  /** Runs `fn` once no payment is in progress: at once when none is. */
  whenIdle(fn: () => void): void
}

/**
 * The one payment the screens reach, watched: every checkout hands its `pay_data` to this, so from
 * the hand-off until the provider answers, the app knows a payment is under way.
 */
export function watchPayments(payment: PaymentPlatform): { payment: PaymentPlatform; watch: PaymentWatch } {
  let open = 0
  let waiting: Array<() => void> = []
  const settled = () => {
    open--
    if (open > 0) return
    const due = waiting
    waiting = []
    due.forEach((fn) => fn())
  }
  return {
    payment: {
      pay(provider, payload) {
        open++
        let pending: Promise<void>
        try {
          pending = payment.pay(provider, payload)
        } catch (error) {
          pending = Promise.reject(error)
        }
        return pending.finally(settled)
      },
    },
    watch: {
      busy: () => open > 0,
      whenIdle(fn) {
        if (open === 0) fn()
        else waiting.push(fn)
      },
    },
  }
}
