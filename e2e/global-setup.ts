// Starts one sandbox service for the whole journey run: a temporary database, the built app served
// from the same origin, a free port. E2E_BASE_URL points the journeys at a service that is already
// running instead (for instance `npm start` in another terminal).

import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The service's data folder, where the console's journeys add their operators; empty for a service run elsewhere. */
    dataDir: string
  }
}

const root = fileURLToPath(new URL('..', import.meta.url))

export default async function setup(project: TestProject) {
  const external = process.env.E2E_BASE_URL
  if (external) {
    project.provide('baseUrl', external.replace(/\/+$/, ''))
    project.provide('dataDir', '')
    return
  }

  const appDir = resolve(root, process.env.E2E_APP_DIR ?? 'dist')
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`no built app in ${appDir}: run \`npm run build\` first, or run the journeys with \`npm run test:e2e\``)
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'movaro-e2e-data-'))
  const { buildService } = await import('../service/app')
  const { noLimits } = await import('../service/security/limits')
  const { withoutPressure } = await import('../service/ops/settings')
  // Every journey comes from one address, so no limit per address may end a run; the browsers share
  // this machine, so neither may a busy moment of its event loop.
  const app = await buildService({ dataDir, appDir, sandbox: true, logger: false, limits: noLimits, ops: withoutPressure() })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error(`unexpected service address ${String(address)}`)
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`)
  project.provide('dataDir', dataDir)

  return async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
