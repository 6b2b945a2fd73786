import type { FastifyInstance } from 'fastify'
import type { PaymentProvider } from '../types'

/**
 * A real payment provider's side of the shop, needed outside the sandbox. Its notification endpoint
 * checks the provider's signature on the notice and then confirms the payment, exactly once, through
 * `confirm` (the same settlement the sandbox sheet reaches).
 */
export interface PaymentGateway {
  /** A name for the start-up log, e.g. "alipay+wxpay". */
  readonly name: string
  register(app: FastifyInstance, confirm: (payData: string, provider: PaymentProvider) => Promise<{ alreadyPaid: boolean }>): void
}
