import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import type { ServiceContext } from './context'
import { openDatabase } from './db/index'
import { ShopError } from './http/envelope'
import { fen, yuan } from './money'
import { defaultDataDir } from './paths'
import { requestRefund } from './payments/refunds'
import { MODE_ENV, shopModeFromEnv } from './security/mode'

// An operator's refund of a paid payment, through the same function the console will call:
//   npm run refund -- --payment <id> --amount <yuan> --reason "<text>" [--refund-no <no>]
// Like `npm start`, it takes the sandbox unless SHOP_MODE says otherwise.

const usage = 'npm run refund -- --payment <id> --amount <yuan> --reason "<text>" [--refund-no <no>]'

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

const { values } = parseArgs({
  options: { payment: { type: 'string' }, amount: { type: 'string' }, reason: { type: 'string' }, 'refund-no': { type: 'string' } },
})
const paymentId = Number(values.payment)
if (!Number.isSafeInteger(paymentId) || paymentId <= 0) fail(`--payment must be a payment id\n${usage}`)
if (!values.amount || !/^\d+(\.\d{1,2})?$/.test(values.amount)) fail(`--amount must be yuan, e.g. 12.50\n${usage}`)
const reason = values.reason?.trim()
if (!reason) fail(`--reason is needed\n${usage}`)

const mode = shopModeFromEnv({ [MODE_ENV]: process.env[MODE_ENV] ?? 'sandbox' })
const providers: ServiceContext['providers'] = undefined
// A live shop's refund must reach the provider: without one configured here it would only be written down.
if (mode === 'live' && providers === undefined) fail(`${MODE_ENV}=live: no payment provider is configured for this command, so no refund was made.`)

const db = await openDatabase(resolve(process.env.DATA_DIR ?? defaultDataDir), { now: Date.now }, process.env.DATABASE_URL || undefined)
try {
  const refund = await requestRefund(
    { db, now: Date.now, providers },
    { paymentId, amountFen: fen(Number(values.amount)), reason, outRefundNo: values['refund-no'] },
  )
  console.log(`refund ${refund.outRefundNo} of payment ${refund.paymentId}: ${yuan(refund.amountFen)} yuan, ${refund.state}${refund.providerRefundId ? ` (${refund.providerRefundId})` : ''}`)
  console.log(`reason: ${refund.reason}`)
} catch (error) {
  if (error instanceof ShopError) fail(error.message)
  throw error
} finally {
  db.close()
}
