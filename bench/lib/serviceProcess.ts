// A sandbox service started as its own process, as `npm run service` would start it, on a fresh data
// folder and a free loopback port, so a load generator in this process does not share its CPU.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'

export interface ServiceProcess {
  base: string
  dataDir: string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export async function startServiceProcess(root: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-bench-service-'))
  const port = await freePort()
  const child: ChildProcess = spawn(join(root, 'node_modules', '.bin', 'tsx'), [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []), 'service/main.ts'], {
    cwd: root,
    // The load comes from one address, as no customer would: the per-address limits are off for it.
    env: { ...process.env, SHOP_MODE: 'sandbox', LIMITS: 'off', ...env, PORT: String(port), DATA_DIR: dataDir, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => {
      child.kill('SIGTERM')
      reject(new Error('the service did not start within 60 s'))
    }, 60_000)
    child.once('exit', (code) => reject(new Error(`the service stopped at start (exit ${code})`)))
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      if (/Movaro .*is running at/.test(seen)) {
        clearTimeout(timer)
        resolve()
      }
    })
  })
  child.stdout?.resume()
  return {
    base: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
