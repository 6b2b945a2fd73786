// `npm run openapi`: writes docs/openapi.json, the API's document generated from the schemas of the
// routes, of a sandbox service and of a live one, each on a database of its own made for the purpose.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../service/app'
import { apiDocument } from '../service/http/apiDocs'
import { idleProviders } from '../service/testing/service'

// The document comes from SQLite files of its own, whatever database this shell names.
delete process.env.DATABASE_URL

const root = join(import.meta.dirname, '..')
const dirs = [mkdtempSync(join(tmpdir(), 'movaro-openapi-')), mkdtempSync(join(tmpdir(), 'movaro-openapi-'))]
try {
  const sandbox = await buildService({ dataDir: dirs[0], sandbox: true })
  const live = await buildService({ dataDir: dirs[1], sandbox: false, ...idleProviders })
  try {
    await Promise.all([sandbox.ready(), live.ready()])
    writeFileSync(join(root, 'docs', 'openapi.json'), apiDocument({ sandbox, live }))
    console.log('wrote docs/openapi.json')
  } finally {
    await Promise.all([sandbox.close(), live.close()])
  }
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
}
