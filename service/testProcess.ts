import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildService } from './app'
import { noLimits, type LimitOverrides } from './security/limits'

/**
 * A sandbox service in a process of its own, on a database another process may share: for the tests
 * of races between processes, which threads of one process cannot show (each process runs one request's
 * database work at a time).
 */
export interface ServiceProcess {
  url: string
  stop(): Promise<void>
}

const entry = fileURLToPath(import.meta.url)

interface ProcessOptions {
  dataDir: string
  databaseUrl?: string
  joinRunning: boolean
  /** Limits to keep on; all are off otherwise, since a test sends everything from one address. */
  limits?: LimitOverrides
}

export function startServiceProcess(options: ProcessOptions): Promise<ServiceProcess> {
  const child = fork(entry, ['--serve'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, MOVARO_PROCESS_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`the service process stopped before it listened (exit ${code})`)))
    child.once('message', (message: { port?: number; failed?: string }) => {
      if (message.failed || !message.port) return reject(new Error(message.failed ?? 'no port'))
      resolve({
        url: `http://127.0.0.1:${message.port}`,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit')
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      })
    })
  })
}

async function serve(): Promise<void> {
  const options = JSON.parse(process.env.MOVARO_PROCESS_OPTIONS ?? '{}') as ProcessOptions
  try {
    const limits = { ...noLimits, ...options.limits, rates: { ...noLimits.rates, ...options.limits?.rates } }
    const app = await buildService({ ...options, sandbox: true, limits })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 })
    process.on('SIGTERM', () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  } catch (error) {
    process.send?.({ failed: (error as Error).message })
    process.exit(1)
  }
}

if (process.argv.includes('--serve')) await serve()
