import cluster from 'node:cluster'
import { join, resolve } from 'node:path'
import { buildService } from './app'
import { checkpointEvery } from './db/checkpoints'
import { DATABASE_FILE } from './db/index'
import { defaultAppDir, defaultDataDir } from './paths'
import { liveProvidersFromEnv } from './liveProviders'
import { modeBanner, shopModeFromEnv, type ShopMode } from './security/mode'

const port = Number(process.env.PORT ?? 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`)
  process.exit(1)
}
const dataDir = resolve(process.env.DATA_DIR ?? defaultDataDir)

/**
 * SQLite's own locking lets several processes share the one database, and the settings, codes,
 * payments and per-address rate limits live there, so any process can answer any request.
 */
const processes = process.env.SERVICE_PROCESSES === undefined ? 1 : Number(process.env.SERVICE_PROCESSES)
if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
  console.error(`SERVICE_PROCESSES must be a whole number from 1 to 64, not "${process.env.SERVICE_PROCESSES}"`)
  process.exit(1)
}

/** With several processes on one SQLite file, the supervising one copies its log into it this often. */
const CHECKPOINT_MS = 100
const onSqlite = !process.env.DATABASE_URL

type WorkerMessage = { listening: number; mode: ShopMode } | { failed: string }

function report(message: WorkerMessage): void {
  if (cluster.isWorker) process.send?.(message)
  else if ('failed' in message) console.error(message.failed)
  else console.log(`Movaro (${message.mode === 'sandbox' ? 'SANDBOX' : 'live'}) is running at http://localhost:${message.listening}/`)
}

async function serve(joinRunning: boolean): Promise<void> {
  let mode: ShopMode
  let app: Awaited<ReturnType<typeof buildService>>
  try {
    mode = shopModeFromEnv()
    // A live shop's providers come from their settings and key files, every missing one named at once.
    const live = mode === 'live' ? liveProvidersFromEnv(process.env) : undefined
    app = await buildService({
      ...live,
      dataDir,
      appDir: defaultAppDir,
      sandbox: mode === 'sandbox',
      logger: true,
      logRequests: process.env.LOG_REQUESTS === '1',
      joinRunning,
      checkpoints: cluster.isWorker ? 'elsewhere' : 'at commit',
    })
  } catch (error) {
    const unset = !process.env.SHOP_MODE ? ' (SHOP_MODE is not set, which means live; npm start and npm run service set sandbox)' : ''
    report({ failed: `Could not start: ${(error as Error).message}${unset}` })
    process.exit(1)
  }
  if (!joinRunning) console.log(modeBanner(mode))
  try {
    await app.listen({ port, host: '0.0.0.0' })
  } catch (error) {
    await app.close()
    const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
    report({ failed: inUse ? `Port ${port} is in use; start with another, e.g. PORT=8081.` : `Could not start: ${(error as Error).message}` })
    process.exit(1)
  }
  const address = app.server.address()
  report({ listening: typeof address === 'object' && address ? address.port : port, mode })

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
}

/** The first process prepares the data folder (migrations, key) alone; the others join it. */
function supervise(): void {
  let stopping = false
  let started = 0
  let stopCheckpoints: (() => void) | undefined
  const fork = (joinRunning: boolean) => {
    const worker = cluster.fork({ MOVARO_JOIN_RUNNING: joinRunning ? '1' : '0' })
    worker.on('message', (message: WorkerMessage) => {
      if ('failed' in message) {
        console.error(message.failed)
        stopping = true
        for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM')
        process.exitCode = 1
        return
      }
      started++
      if (started === 1) {
        // The first process has made and migrated the database: the log can be copied from here on.
        if (onSqlite && !stopCheckpoints) {
          const failed = (error: unknown) => console.error(`could not checkpoint the database: ${(error as Error).message}`)
          try {
            stopCheckpoints = checkpointEvery(join(dataDir, DATABASE_FILE), CHECKPOINT_MS, failed)
          } catch (error) {
            // The service processes still checkpoint at commit once the log grows very long.
            failed(error)
          }
        }
        for (let i = 1; i < processes; i++) fork(true)
      }
      if (started === processes) {
        console.log(`Movaro (${message.mode === 'sandbox' ? 'SANDBOX' : 'live'}) is running at http://localhost:${message.listening}/ (${processes} processes)`)
      }
    })
    worker.on('exit', (code, signal) => {
      if (stopping) return
      console.error(`a service process stopped (${signal ?? `exit ${code}`}); starting another`)
      fork(true)
    })
  }
  fork(false)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
      stopCheckpoints?.()
      stopCheckpoints = undefined
    })
  }
}

if (processes === 1) await serve(false)
else if (cluster.isPrimary) supervise()
else await serve(process.env.MOVARO_JOIN_RUNNING === '1')
