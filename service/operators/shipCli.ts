/** npm run ship -- --shipment <id> | --mall-order <id> --carrier <name> --tracking <number> | --received */
import { openDatabase } from '../db/index'
import { shopModeFromEnv } from '../security/mode'
import { runShipCommand } from './shipCommand'

const env = process.env
process.exitCode = await runShipCommand(process.argv.slice(2), {
  openDb: () => openDatabase(env.DATA_DIR || '.data', { now: Date.now, demo: shopModeFromEnv(env) === 'sandbox' }, env.DATABASE_URL || undefined),
  now: Date.now,
  print: (line) => console.log(line),
})
