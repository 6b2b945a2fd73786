import type { Ui } from '@/platform/ui'
import type { PaymentWatch } from './paymentWatch'

export const NEW_VERSION_TITLE = '发现新版本'
export const NEW_VERSION_TEXT = '新版本已准备好，更新后将重新载入。'
export const NEW_VERSION_CONFIRM = '立即更新'
export const NEW_VERSION_LATER = '稍后'
/** After a payment the customer first reads its outcome and the checkout moves on; then the offer comes. */
export const AFTER_PAYMENT_MS = 2500

export interface UpdateOfferDeps {
  ui: Pick<Ui, 'modal'>
  payments: PaymentWatch
  /** Puts the new build in charge and reloads the app. */
  apply(): void
  delay(fn: () => void, ms: number): void
}

export interface UpdateOffer {
  /** A new build is installed and waiting; may be said again (on every return to the app). */
  newVersionReady(): void
}

/**
 * A new build is offered, never forced: the app reloads only when the customer taps, and never while
 * a payment is open (the reload would leave the customer not knowing whether they paid), so the
 * offer waits for the payment to end, and a tap during one waits too.
 */
export function createUpdateOffer(deps: UpdateOfferDeps): UpdateOffer {
  let asking = false
  let applying = false
  let waiting = false

  async function ask(): Promise<void> {
    if (asking || applying) return
    asking = true
    const answer = await deps.ui.modal({
      title: NEW_VERSION_TITLE,
      content: NEW_VERSION_TEXT,
      confirmText: NEW_VERSION_CONFIRM,
      cancelText: NEW_VERSION_LATER,
    })
    asking = false
    if (!answer.confirm) return
    applying = true
    deps.payments.whenIdle(() => deps.apply())
  }

  function offer(): void {
    if (asking || applying || waiting) return
    if (!deps.payments.busy()) return void ask()
    waiting = true
    deps.payments.whenIdle(() =>
      deps.delay(() => {
        waiting = false
        offer()
      }, AFTER_PAYMENT_MS),
    )
  }

  return { newVersionReady: offer }
}
