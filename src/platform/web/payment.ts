import { providerHandOff } from '../handOff'
import type { PaymentPlatform } from '../types'

export const NO_APP_PAYMENT = 'this web build cannot start a provider’s app payment; the phone app does'

export interface WebPaymentDeps {
  /** The sandbox sheet, for the sandbox's own tokens. */
  sandbox: PaymentPlatform
  /** The platform's way out to another address (the provider's page). */
  openUrl(url: string): void
  /** Resolves when the customer is back in the app (its page shown again). */
  whenBack(): Promise<void>
}

/**
 * The web platform's payment: a real provider's page is opened and the hand-off ends when the
 * customer comes back, whatever happened there (the app then asks the service, which alone knows
 * whether the trade was paid). A provider's app payment needs the native shell, so it fails here;
 * any other payload is the sandbox's, and only the sandbox sheet takes it.
 */
export function createWebPayment(deps: WebPaymentDeps): PaymentPlatform {
  return {
    async pay(provider, payload) {
      const handOff = providerHandOff(payload)
      if (!handOff) return deps.sandbox.pay(provider, payload)
      if (handOff.channel === 'app') throw new Error(NO_APP_PAYMENT)
      const back = deps.whenBack()
      deps.openUrl(handOff.url)
      await back
    },
  }
}
