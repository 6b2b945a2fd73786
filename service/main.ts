import { resolve } from 'node:path'
import { buildService } from './app'
import { defaultAppDir, defaultDataDir } from './paths'
import { modeBanner, shopModeFromEnv, type ShopMode } from './security/mode'

const port = Number(process.env.PORT ?? 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`)
  process.exit(1)
}
const dataDir = resolve(process.env.DATA_DIR ?? defaultDataDir)

let mode: ShopMode
let app: Awaited<ReturnType<typeof buildService>>
try {
  mode = shopModeFromEnv()
  // No real SMS sender or payment provider is built in, so live mode stops here with its reason.
  app = await buildService({ dataDir, appDir: defaultAppDir, sandbox: mode === 'sandbox', logger: true, logRequests: process.env.LOG_REQUESTS === '1' })
} catch (error) {
  const unset = !process.env.SHOP_MODE ? ' (SHOP_MODE is not set, which means live; npm start and npm run service set sandbox)' : ''
  console.error(`Could not start: ${(error as Error).message}${unset}`)
  process.exit(1)
}
console.log(modeBanner(mode))
try {
  await app.listen({ port, host: '0.0.0.0' })
} catch (error) {
  await app.close()
  const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
  console.error(inUse ? `Port ${port} is in use; start with another, e.g. PORT=8081.` : `Could not start: ${(error as Error).message}`)
  process.exit(1)
}
const address = app.server.address()
const actualPort = typeof address === 'object' && address ? address.port : port
console.log(`Movaro (${mode === 'sandbox' ? 'SANDBOX' : 'live'}) is running at http://localhost:${actualPort}/`)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
