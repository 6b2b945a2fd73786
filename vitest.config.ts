import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

const src = fileURLToPath(new URL('./src', import.meta.url))
const postgres = process.env.MOVARO_TEST_POSTGRES

export default defineConfig({
  resolve: { alias: { '@': src } },
  test: {
    projects: [
      {
        resolve: { alias: { '@': src } },
        test: { name: 'unit', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'service', include: ['service/**/*.test.ts'], environment: 'node', testTimeout: 20000, env: { MOVARO_TEST_POSTGRES: '' } },
      },
      // The same service tests on PostgreSQL, when the test run was given a server.
      ...(postgres
        ? [
            {
              test: {
                name: 'service on postgres',
                include: ['service/**/*.test.ts'],
                environment: 'node',
                testTimeout: 20000,
                globalSetup: ['service/testing/setup.ts'],
                env: { MOVARO_TEST_POSTGRES: postgres },
              },
            },
          ]
        : []),
    ],
  },
})
