import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing/service'
import { CACHE_ENTRY, CACHE_HASHED, CACHE_STATIC } from './appFiles'

const script = 'console.log("movaro");'.repeat(50)
const page = '<!doctype html><head><title>Movaro</title><script type="module" src="./assets/index-Ab12Cd34.js"></script></head>' + '<p>星云</p>'.repeat(40)
let appDir: string
let service: TestService

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'movaro-app-'))
  mkdirSync(join(appDir, 'assets'))
  mkdirSync(join(appDir, 'static'))
  const write = (rel: string, text: string) => {
    writeFileSync(join(appDir, rel), text)
    writeFileSync(join(appDir, rel + '.br'), brotliCompressSync(text))
    writeFileSync(join(appDir, rel + '.gz'), gzipSync(text))
  }
  write('index.html', page)
  write('assets/index-Ab12Cd34.js', script)
  writeFileSync(join(appDir, 'config.json'), '{"APIHOST":"/api/"}')
  write('sw.js', script)
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Movaro 星云盲盒","start_url":"./"}')
  writeFileSync(join(appDir, 'static', 'logo.webp'), Buffer.from([0x52, 0x49, 0x46, 0x46]))
  service = await startTestService(undefined, { appDir })
})

afterAll(async () => {
  await service.close()
  rmSync(appDir, { recursive: true, force: true })
})

async function firstBoxPage(): Promise<string> {
  const [first] = (await service.get<{ list: { box_id: number }[] }>('default/index')).data.list
  return page.replace('<script', `<meta name="movaro-first-picture" content="/media/box/${first.box_id}.svg">\n    <script`)
}

/** node:http rather than fetch, which would take the encoding off before the test sees it. */
function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(service.url + path, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the built app', () => {
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends its compressed copy made at build time as %s, varying by Accept-Encoding', async (encoding, accept, decode) => {
    for (const [path, text, type] of [
      ['/assets/index-Ab12Cd34.js', script, /javascript/],
      ['/', await firstBoxPage(), /text\/html/],
    ] as const) {
      const res = await get(path, accept)
      expect(res.status).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toMatch(type)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(decode(res.body).toString()).toBe(text)
    }
  })

  it.each([
    ['/assets/index-Ab12Cd34.js', CACHE_HASHED],
    ['/', CACHE_ENTRY],
    ['/index.html', CACHE_ENTRY],
    ['/config.json', CACHE_ENTRY],
    ['/static/logo.webp', CACHE_STATIC],
    // A new build is found by fetching these two again.
    ['/sw.js', CACHE_ENTRY],
    ['/manifest.webmanifest', CACHE_ENTRY],
  ])('lets browsers keep %s as its name allows', async (path, cacheControl) => {
    for (const accept of ['br', undefined]) expect((await get(path, accept)).headers['cache-control']).toBe(cacheControl)
  })

  it('names the first series\' box picture for the page to fetch with the scripts, following the catalogue', async () => {
    const hint = (boxId: number) => `<meta name="movaro-first-picture" content="/media/box/${boxId}.svg">`
    const [first, second] = (await service.get<{ list: { box_id: number }[] }>('default/index')).data.list
    const served = (await get('/index.html')).body.toString()
    expect(served.indexOf(hint(first.box_id))).toBeGreaterThan(0)
    expect(served.indexOf(hint(first.box_id))).toBeLessThan(served.indexOf('<script'))
    const db = service.app.shop.db
    const onSale = async (value: 0 | 1) => db.run(db.q.updateTable('box_series').set({ on_sale: value }).where('id', '=', first.box_id))
    await onSale(0)
    try {
      expect((await get('/')).body.toString()).toContain(hint(second.box_id))
    } finally {
      await onSale(1)
    }
  })

  it('sends the home data and the drawn pictures compressed when the browser takes it, the same once decoded', async () => {
    for (const path of ['/api/default/index?medium=mini&version=1.0', '/media/box/1.svg']) {
      const plain = await get(path)
      const br = await get(path, 'gzip, br')
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(br.headers['content-encoding']).toBe('br')
      expect(br.headers.vary).toMatch(/accept-encoding/i)
      expect(br.body.length).toBeLessThan(plain.body.length / 2)
      expect(brotliDecompressSync(br.body)).toEqual(plain.body)
      expect(gunzipSync((await get(path, 'gzip')).body)).toEqual(plain.body)
    }
  })

  it('sends the service worker as a script and the manifest as a web app manifest', async () => {
    expect((await get('/sw.js', 'br')).headers['content-type']).toMatch(/^(application|text)\/javascript/)
    const manifest = await get('/manifest.webmanifest')
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/)
    expect(JSON.parse(manifest.body.toString())).toMatchObject({ name: 'Movaro 星云盲盒' })
  })

  it('keeps a plain 404 for a file it does not have', async () => {
    expect((await get('/assets/missing-Zz99.js', 'br')).status).toBe(404)
  })
})
