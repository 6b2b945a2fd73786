import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'
import { availableParallelism } from 'node:os'

const root = fileURLToPath(new URL('..', import.meta.url))

// Journeys drive a real browser against one shared sandbox service, so they are slow and few:
// each file gets its own worker process (and so its own Chromium), a couple of files at a time.
export default defineConfig({
  root,
  test: {
    name: 'e2e',
    include: ['e2e/journeys/**/*.e2e.ts', 'e2e/console/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['e2e/setup.ts'],
    pool: 'forks',
    maxWorkers: Number(process.env.E2E_WORKERS) || Math.min(3, Math.max(1, Math.floor(availableParallelism() / 2))),
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
  },
})
