import type { CryptoPlatform } from '@/platform/types'
import type { Fields } from '@/api/types'

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

export interface CheckoutAttempt {
  /**
   * The header of a call that creates an order or a payment. The same choice sent again (after a
   * reply that never came) carries the same key, so the service answers with the order it made; a
   * changed choice is a new attempt with a new key.
   */
  headers(fields: Fields): Record<string, string>
  /** A reply came: the next tap is a new attempt, even with the same choice (say, after a cancelled payment). */
  answered(): void
}

/** The fields as the service compares them: in name order, without the channel every call carries. */
function choiceOf(fields: Fields): string {
  return JSON.stringify(
    Object.keys(fields)
      .filter((name) => name !== 'channelid')
      .sort()
      .map((name) => [name, fields[name]]),
  )
}

/** One idempotency key per checkout attempt of a screen, drawn from the phone's random generator. */
export function createCheckoutAttempt(crypto: Pick<CryptoPlatform, 'randomId'>): CheckoutAttempt {
  let choice: string | undefined
  let key = ''
  return {
    headers(fields) {
      const now = choiceOf(fields)
      if (now !== choice) {
        choice = now
        key = crypto.randomId()
      }
      return { [IDEMPOTENCY_HEADER]: key }
    },
    answered() {
      choice = undefined
    },
  }
}
