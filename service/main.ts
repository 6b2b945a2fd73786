import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildService } from './app'
import { checkpointEvery } from './db/checkpoints'
import { DATABASE_FILE } from './db/index'
import { defaultAppDir, defaultDataDir } from './paths'
import { liveProvidersFromEnv } from './liveProviders'
import { scheduleBackups } from './ops/backup'
import { answerSupervisor } from './ops/clusterMetrics'
import { claimDataDir } from './ops/pidFile'
import { opsSettings, type OpsSettings } from './ops/settings'
import { drain } from './ops/shutdown'
import { answerWhileStarting, type StartingAnswer } from './ops/starting'
import { supervise, type StartReport } from './ops/supervisor'
import { modeBanner, shopModeFromEnv, type ShopMode } from './security/mode'

const port = Number(process.env.PORT ?? 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`)
  process.exit(1)
}
const HOST = '0.0.0.0'
const dataDir = resolve(process.env.DATA_DIR ?? defaultDataDir)
const databaseUrl = process.env.DATABASE_URL || undefined

/**
 * SQLite's own locking lets several processes share the one database, and the settings, codes,
 * payments and per-address rate limits live there, so any process can answer any request.
 */
const processes = process.env.SERVICE_PROCESSES === undefined ? 1 : Number(process.env.SERVICE_PROCESSES)
if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
  console.error(`SERVICE_PROCESSES must be a whole number from 1 to 64, not "${process.env.SERVICE_PROCESSES}"`)
  process.exit(1)
}

let ops: OpsSettings
try {
  ops = opsSettings(process.env, {}, process.env.SHOP_MODE?.trim().toLowerCase() === 'sandbox')
} catch (error) {
  console.error((error as Error).message)
  process.exit(1)
}

/** With several processes on one SQLite file, the supervising one copies its log into it this often. */
const CHECKPOINT_MS = 100

function report(message: StartReport): void {
  if (cluster.isWorker) process.send?.(message)
  else if ('failed' in message) console.error(message.failed)
  else console.log(`Movaro (${message.mode === 'sandbox' ? 'SANDBOX' : 'live'}) is running at http://localhost:${message.listening}/`)
}

/**
 * What only one process of the service does: mark the data folder as served (from the start, so no
 * restore replaces it meanwhile) and, once the database is ready, take the scheduled backups.
 */
function serveDataDir(): { ready(): void; release(): void } {
  // A fresh machine's data folder, which holds the key even when the database is PostgreSQL.
  mkdirSync(dataDir, { recursive: true })
  const release = claimDataDir(dataDir)
  let stopBackups: (() => void) | undefined
  return {
    ready() {
      if (ops.backup.everyMinutes <= 0 || stopBackups) return
      stopBackups = scheduleBackups({
        dataDir,
        databaseUrl,
        dir: ops.backup.dir ?? join(dataDir, 'backups'),
        keep: ops.backup.keep,
        everyMinutes: ops.backup.everyMinutes,
        log: { info: (line) => console.log(line), error: (line) => console.error(line) },
      })
    },
    release() {
      stopBackups?.()
      release()
    },
  }
}

async function serve(joinRunning: boolean, alone: boolean): Promise<void> {
  if (cluster.isWorker) answerSupervisor()
  const served = alone ? serveDataDir() : undefined
  mkdirSync(dataDir, { recursive: true })
  let starting: StartingAnswer | undefined
  if (!joinRunning) {
    // While the database is opened and migrated, the process answers that it is not ready yet.
    try {
      starting = await answerWhileStarting(port, HOST)
    } catch (error) {
      served?.release()
      const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
      report({ failed: inUse ? `Port ${port} is in use; start with another, e.g. PORT=8081.` : `Could not start: ${(error as Error).message}` })
      process.exit(1)
    }
  }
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
      joinRunning,
      checkpoints: cluster.isWorker ? 'elsewhere' : 'at commit',
    })
  } catch (error) {
    await starting?.close()
    served?.release()
    const unset = !process.env.SHOP_MODE ? ' (SHOP_MODE is not set, which means live; npm start and npm run service set sandbox)' : ''
    report({ failed: `Could not start: ${(error as Error).message}${unset}` })
    process.exit(1)
  }
  if (!joinRunning) console.log(modeBanner(mode))
  await starting?.close()
  try {
    await app.listen({ port: starting?.port ?? port, host: HOST })
  } catch (error) {
    await app.close()
    served?.release()
    const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
    report({ failed: inUse ? `Port ${port} is in use; start with another, e.g. PORT=8081.` : `Could not start: ${(error as Error).message}` })
    process.exit(1)
  }
  served?.ready()
  const address = app.server.address()
  report({ listening: typeof address === 'object' && address ? address.port : port, mode })

  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      drain(app, ops.shutdown).then(
        (inTime) => {
          served?.release()
          process.exit(inTime ? 0 : 1)
        },
        () => process.exit(1),
      )
    })
  }
}

/** The first process prepares the data folder (migrations, key) alone; the others join it. */
function runSupervisor(): void {
  let stopCheckpoints: (() => void) | undefined
  const served = serveDataDir()
  supervise({
    processes,
    restart: ops.restart,
    shutdown: ops.shutdown,
    onPrepared() {
      // The first process has made and migrated the database: the log can be copied from here on.
      if (!databaseUrl) {
        const failed = (error: unknown) => console.error(`could not checkpoint the database: ${(error as Error).message}`)
        try {
          stopCheckpoints = checkpointEvery(join(dataDir, DATABASE_FILE), CHECKPOINT_MS, failed)
        } catch (error) {
          // The service processes still checkpoint at commit once the log grows very long.
          failed(error)
        }
      }
      served.ready()
    },
    onAllStarted(message) {
      console.log(`Movaro (${message.mode === 'sandbox' ? 'SANDBOX' : 'live'}) is running at http://localhost:${message.listening}/ (${processes} processes)`)
    },
    onStopped() {
      stopCheckpoints?.()
      served.release()
    },
    log: (line) => console.error(line),
  })
}

if (processes === 1) await serve(false, true)
else if (cluster.isPrimary) runSupervisor()
else await serve(process.env.MOVARO_JOIN_RUNNING === '1', false)
