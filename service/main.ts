import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { buildService } from './app'
import { defaultAppDir, defaultDataDir } from './paths'

const port = Number(process.env.PORT ?? 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`)
  process.exit(1)
}
const dataDir = resolve(process.env.DATA_DIR ?? defaultDataDir)

/**
 * One process serves a few hundred paid draws a second; SQLite's own locking lets several share one
 * database, and everything a process would otherwise remember lives in that database.
 */
const DEFAULT_PROCESSES = Math.max(1, Math.min(4, availableParallelism()))
const processes = process.env.SERVICE_PROCESSES === undefined ? DEFAULT_PROCESSES : Number(process.env.SERVICE_PROCESSES)
if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
  console.error(`SERVICE_PROCESSES must be a whole number from 1 to 64, not "${process.env.SERVICE_PROCESSES}"`)
  process.exit(1)
}

type WorkerMessage = { listening: number } | { failed: string }

function failureText(error: unknown): string {
  const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
  return inUse ? `Port ${port} is in use; start with another, e.g. PORT=8081.` : `Could not start: ${(error as Error).message}`
}

async function serve(joinRunning: boolean): Promise<void> {
  const app = await buildService({ dataDir, appDir: defaultAppDir, logger: true, logRequests: process.env.LOG_REQUESTS === '1', joinRunning })
  try {
    await app.listen({ port, host: '0.0.0.0' })
  } catch (error) {
    await app.close()
    if (cluster.isWorker) process.send?.({ failed: failureText(error) } satisfies WorkerMessage)
    else console.error(failureText(error))
    process.exit(1)
  }
  const address = app.server.address()
  const actualPort = typeof address === 'object' && address ? address.port : port
  if (cluster.isWorker) process.send?.({ listening: actualPort } satisfies WorkerMessage)
  else console.log(`Movaro is running at http://localhost:${actualPort}/`)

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
      if (started === 1) for (let i = 1; i < processes; i++) fork(true)
      if (started === processes) console.log(`Movaro is running at http://localhost:${message.listening}/ (${processes} processes)`)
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
    })
  }
}

if (processes === 1) await serve(false)
else if (cluster.isPrimary) supervise()
else await serve(process.env.MOVARO_JOIN_RUNNING === '1')
