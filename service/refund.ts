import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import type { ServiceContext } from './context'
import { openDatabase } from './db/index'
import { ShopError } from './http/envelope'
import { fen, yuan } from './money'
import { defaultDataDir } from './paths'
import { builtInProviders } from './payments/builtInProviders'
import { paySettingsFromEnv, providersFromEnv } from './payments/providers'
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

function liveRefundProviders(): ServiceContext['providers'] {
  try {
    return providersFromEnv(process.env, builtInProviders)
  } catch (error) {
    fail(`${(error as Error).message} No refund was made.`)
  }
}

const mode = shopModeFromEnv({ [MODE_ENV]: process.env[MODE_ENV] ?? 'sandbox' })
// A live shop's refund must reach the provider it was paid through: the command builds them from the same settings as the service.
const providers: ServiceContext['providers'] = mode === 'live' ? liveRefundProviders() : undefined

const db = await openDatabase(resolve(process.env.DATA_DIR ?? defaultDataDir), { now: Date.now, demo: mode === 'sandbox' }, process.env.DATABASE_URL || undefined)
try {
  const refund = await requestRefund(
    { db, now: Date.now, providers, pay: mode === 'live' ? paySettingsFromEnv(process.env) : undefined },
    { paymentId, amountFen: fen(Number(values.amount)), reason, outRefundNo: values['refund-no'] },
  )
  console.log(`refund ${refund.outRefundNo} of payment ${refund.paymentId}: ${yuan(refund.amountFen)} yuan, ${refund.state}${refund.providerRefundId ? ` (${refund.providerRefundId})` : ''}`)
  console.log(`reason: ${refund.reason}`)
} catch (error) {
  if (error instanceof ShopError) fail(error.message)
  throw error
} finally {
  await db.close()
}
