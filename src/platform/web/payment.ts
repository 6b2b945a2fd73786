import { providerHandOff } from '../handOff'
import type { PaymentPlatform, PaymentProviderName } from '../types'

export const NO_APP_PAYMENT = 'this web build cannot start a provider’s app payment; the phone app does'

/** The trade a customer left the app to pay on the provider's page. */
export interface AwayTrade {
  out_trade_no: string
  provider: PaymentProviderName
}

/** Where this tab keeps the trade while its page is the provider's: it outlives the app's page, not the tab. */
export interface AwayStore {
  keep(trade: AwayTrade): void
  /** The trade kept, forgotten as it is given. */
  take(): AwayTrade | undefined
}

export interface WebPaymentDeps {
  /** The sandbox sheet, for the sandbox's own tokens. */
  sandbox: PaymentPlatform
  /** Replaces the app's page with the provider's, in this tab. */
  leaveFor(url: string): void
  away: AwayStore
  /** Resolves when this same page is shown again (the browser's back into its page cache). */
  whenBack(): Promise<void>
}

/**
 * The web platform's payment: a real provider's page takes this tab's place, as a phone's browser
 * allows (a window opened after the service's answer is a pop-up it blocks), and sends the customer
 * back through the shop's return address, which loads the app anew: at start-up the kept trade is
 * then taken and asked about. A page brought back as it was ends the hand-off instead, and
 * the checkout asks. A provider's app payment needs the native shell, so it fails here; any other
 * payload is the sandbox's, and only the sandbox sheet takes it.
 */
export function createWebPayment(deps: WebPaymentDeps): PaymentPlatform {
  return {
    async pay(provider, payload) {
      const handOff = providerHandOff(payload)
      if (!handOff) return deps.sandbox.pay(provider, payload)
      if (handOff.channel === 'app') throw new Error(NO_APP_PAYMENT)
      deps.away.keep({ out_trade_no: handOff.out_trade_no, provider: handOff.provider })
      const back = deps.whenBack()
      deps.leaveFor(handOff.url)
      await back
      deps.away.take()
    },
  }
}

const AWAY_KEY = 'movaro:payment-away'

/**
 * The tab's session storage, which a page of another site in between leaves alone. A browser that
 * refuses it (some private modes) still pays: the return then lands on the right screen unasked.
 */
export function sessionAwayStore(storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>): AwayStore {
  return {
    keep(trade) {
      try {
        storage().setItem(AWAY_KEY, JSON.stringify(trade))
      } catch {
        // nothing kept; see above
      }
    },
    take() {
      let raw: string | null
      try {
        raw = storage().getItem(AWAY_KEY)
        storage().removeItem(AWAY_KEY)
      } catch {
        return undefined
      }
      if (!raw) return undefined
      try {
        const trade = JSON.parse(raw) as Partial<AwayTrade>
        return typeof trade.out_trade_no === 'string' && (trade.provider === 'wxpay' || trade.provider === 'alipay')
          ? { out_trade_no: trade.out_trade_no, provider: trade.provider }
          : undefined
      } catch {
        return undefined
      }
    },
  }
}
