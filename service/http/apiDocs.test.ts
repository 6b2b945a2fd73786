import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '../../src/api/endpoints'
import { startTestService, type TestService } from '../testing/service'
import { HomeSchema } from '../catalogue/schemas'
import { API_DOCS_PAGE, apiDocument, NOT_OFFERED } from './apiDocs'
import { compileCheck } from './schemas/fields'
import { envelopeOf } from './schemas/replies'

let sandbox: TestService
let live: TestService
let document: { paths: Record<string, Record<string, { deprecated?: boolean; responses: Record<string, unknown> }>> }
let text: string

const catalogue = [...new Set(Object.values(api).flatMap((group) => Object.values(group)))]

beforeAll(async () => {
  sandbox = await startTestService()
  live = await startTestService(undefined, { sandbox: false })
  text = apiDocument({ sandbox: sandbox.app, live: live.app })
  document = JSON.parse(text) as typeof document
})

afterAll(async () => {
  await Promise.all([sandbox.close(), live.close()])
})

describe('the API document', () => {
  it("lists every endpoint of the app's catalogue, each with its reply", () => {
    const missing = catalogue.filter((path) => !document.paths[`/api/${path}`])
    expect(missing).toEqual([])
    for (const path of catalogue) {
      for (const operation of Object.values(document.paths[`/api/${path}`])) expect(operation.responses['200'], path).toBeDefined()
    }
  })

  it('marks as not offered exactly the endpoints the shop answers as unknown', async () => {
    // Asked by GET in either mode: an endpoint of one mode only is unknown to the other.
    const unknownTo = async (service: TestService, path: string) => (await service.get(path)).code === 404
    const answered = await Promise.all(catalogue.map(async (path) => [path, (await unknownTo(sandbox, path)) && (await unknownTo(live, path))] as const))
    const unknown = answered.filter(([, none]) => none).map(([path]) => path)
    const postOnly = catalogue.filter((path) => document.paths[`/api/${path}`] && !document.paths[`/api/${path}`].get)
    expect(unknown.filter((path) => !postOnly.includes(path)).sort()).toEqual([...NOT_OFFERED].sort())
    for (const path of catalogue) {
      const deprecated = Object.values(document.paths[`/api/${path}`]).some((operation) => operation.deprecated)
      expect(deprecated, path).toBe(NOT_OFFERED.includes(path))
    }
  })

  it('is what docs/openapi.json holds (npm run openapi writes it again)', () => {
    const kept = readFileSync(join(import.meta.dirname, '..', '..', 'docs', 'openapi.json'), 'utf8')
    expect(kept === text, 'docs/openapi.json is behind the schemas: run npm run openapi').toBe(true)
  })

  it('describes the home data, which is kept ready-made rather than serialised by its schema, as it is sent', async () => {
    const home = await sandbox.get('default/index')
    expect(compileCheck(envelopeOf(HomeSchema))(home)).toEqual({ value: home })
  })

  it('is served with its browsable page in the sandbox only', async () => {
    const page = await fetch(`${sandbox.url}${API_DOCS_PAGE}`)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toMatch(/text\/html/)
    const served = (await (await fetch(`${sandbox.url}${API_DOCS_PAGE}json`)).json()) as typeof document
    expect(Object.keys(served.paths)).toContain('/api/box/submit')
    expect(Object.keys(served.paths)).not.toContain('/api/pay/status')
    expect(await (await fetch(`${live.url}${API_DOCS_PAGE}`)).json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})
