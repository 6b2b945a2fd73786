import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildService } from '../app'
import { startTestService, type TestService } from '../testing/service'
import type { Envelope } from './envelope'

const dirs: string[] = []
let service: TestService | undefined

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'movaro-http-'))
  dirs.push(dir)
  return dir
}

afterEach(async () => {
  await service?.close()
  service = undefined
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('failures', () => {
  it('answers an unexpected error with code 500 and no detail of it', async () => {
    const app = await buildService({ dataDir: tempDir(), sandbox: true })
    app.get('/api/test/boom', async () => {
      throw new Error('database at /secret/path exploded')
    })
    try {
      const res = await app.inject({ method: 'GET', url: '/api/test/boom' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试', data: null })
      expect(res.body).not.toMatch(/secret|exploded|stack|at /)
    } finally {
      await app.close()
    }
  })

  it.each([
    ['malformed JSON', '{"mobile": ', '请求格式有误'],
    ['a JSON array', '["13812345678"]', '请求格式有误'],
    ['a JSON string', '"13812345678"', '请求格式有误'],
    ['an empty body', '', '手机号码不能为空'],
  ])('answers a POST with %s in the envelope', async (_case, payload, msg) => {
    service = await startTestService()
    const res = await fetch(`${service.url}/api/sms/mobileSend`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: payload,
    })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ code: 1, msg, data: null })
  })

  it('answers unknown endpoints and wrong methods with code 404 in the envelope', async () => {
    service = await startTestService()
    for (const [method, path] of [
      ['GET', '/api/no/such'],
      ['GET', '/api/sms/mobileSend'],
      ['POST', '/api/default/index'],
    ]) {
      const res = await fetch(service.url + path, { method })
      expect(res.status, path).toBe(200)
      expect(await res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    }
  })

  it('reads a form body like a JSON one', async () => {
    service = await startTestService()
    const res = await fetch(`${service.url}/api/sms/mobileSend`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13812345678&event=register',
    })
    expect(((await res.json()) as Envelope).code).toBe(0)
  })
})

describe('the built app', () => {
  it('serves index.html at /, its files, and 404 for unknown files', async () => {
    const appDir = tempDir()
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Movaro</title>')
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)')
    service = await startTestService(undefined, { appDir })
    const home = await fetch(`${service.url}/`)
    expect(home.status).toBe(200)
    expect(home.headers.get('content-type')).toMatch(/text\/html/)
    expect(await home.text()).toContain('<title>Movaro</title>')
    const script = await fetch(`${service.url}/assets/app.js`)
    expect(script.status).toBe(200)
    expect(script.headers.get('content-type')).toMatch(/javascript/)
    expect((await fetch(`${service.url}/assets/missing.js`)).status).toBe(404)
    for (const escape of ['/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd']) {
      const res = await fetch(service.url + escape)
      expect(res.status, escape).toBeGreaterThanOrEqual(400)
      expect(await res.text()).not.toContain('root:')
    }
    expect(((await (await fetch(`${service.url}/api/default/index`)).json()) as Envelope).code).toBe(0)
  })

  it('says so at / when the app is not built', async () => {
    service = await startTestService(undefined, { appDir: tempDir() })
    const res = await fetch(`${service.url}/`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('npm run build')
  })
})
