import { createHmac } from 'node:crypto'

export class PaymentSecretError extends Error {}

/**
 * The key that signs payment tokens: `PAYMENT_SECRET` when set, else one derived from this
 * installation's own random key in the data folder, so no two installations share one.
 */
export function paymentKey(installationSecret: Buffer, env: NodeJS.ProcessEnv = process.env): Buffer {
  const configured = env.PAYMENT_SECRET
  if (configured !== undefined && configured !== '') {
    if (configured.length < 32) throw new PaymentSecretError('PAYMENT_SECRET must be at least 32 characters')
    return Buffer.from(configured, 'utf8')
  }
  return createHmac('sha256', installationSecret).update('movaro payment tokens').digest()
}
