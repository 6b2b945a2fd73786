import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { storePicture } from '../support/pictures'
import { A } from '../testing/shop'
import { startTestService, type TestService } from '../testing/service'

let service: TestService | undefined
const dirs: string[] = []

afterEach(async () => {
  await service?.close()
  service = undefined
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

async function start(): Promise<TestService> {
  const appDir = mkdtempSync(join(tmpdir(), 'movaro-headers-'))
  dirs.push(appDir)
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Movaro</title>')
  service = await startTestService(undefined, { appDir })
  return service
}

/** The allow-list of each feature a Permissions-Policy header names. */
function features(header: string): Map<string, string> {
  return new Map(header.split(',').map((entry) => entry.trim().split('=') as [string, string]))
}

describe('Permissions-Policy', () => {
  it('lets the pages use what the app uses, refuses the powerful features it does not, and lets no other origin have any', async () => {
    const s = await start()
    for (const path of ['/', '/api/default/index', '/sandbox/kefu/chat?eid=movaro&agentid=1001', '/media/box/1.svg']) {
      const res = await fetch(s.url + path)
      expect(res.status, path).toBe(200)
      const policy = features(res.headers.get('permissions-policy') ?? '')
      // The invitation link is copied, the opening animation holds the screen awake, the music and
      // the intro video start themselves and the video goes full screen; sharing keeps its default.
      expect(policy.has('web-share'), path).toBe(false)
      for (const used of ['clipboard-write', 'screen-wake-lock', 'autoplay', 'fullscreen']) expect(policy.get(used), `${path} ${used}`).toBe('(self)')
      for (const unused of ['camera', 'microphone', 'geolocation', 'payment', 'usb', 'clipboard-read', 'display-capture']) expect(policy.get(unused), `${path} ${unused}`).toBe('()')
      expect([...policy.values()].filter((list) => list !== '()' && list !== '(self)'), path).toEqual([])
    }
  })
})

describe('Clear-Site-Data', () => {
  it("comes with the logout's reply only, asks the browser to drop its cache of the shop, and leaves the app its storage", async () => {
    const s = await start()
    const token = await s.login(A)
    const user = await fetch(`${s.url}/api/user/index`, { headers: { authorization: `Bearer ${token}` } })
    expect(user.headers.get('clear-site-data')).toBeNull()
    for (const bearer of [token, '']) {
      const res = await fetch(`${s.url}/api/passport/logout?medium=mini&version=1.0`, { method: 'POST', headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' }, body: '{}' })
      expect(await res.json()).toMatchObject({ code: 0, msg: '退出登录成功' })
      expect(res.headers.get('clear-site-data')).toBe('"cache"')
    }
    expect((await s.get('user/index', {}, token)).code).toBe(406)
  })
})

describe("a customer's upload", () => {
  async function uploaded(s: TestService): Promise<string> {
    await s.login(A)
    const { db } = s.app.shop
    const customer = await db.row(db.q.selectFrom('customers').select('id').where('mobile', '=', A))
    return storePicture(db, s.dataDir, customer?.id ?? 0, Buffer.from('GIF89a'), { ext: 'gif', mime: 'image/gif' }, Date.now())
  }

  it.each([
    ['this origin', undefined, undefined],
    ['another site', 'https://elsewhere.example', undefined],
    ["the Android shell's pages", 'https://localhost', 'https://localhost'],
    ["the iOS shell's pages", 'capacitor://localhost', 'capacitor://localhost'],
  ])('may be embedded by this origin only, and read by %s through CORS only if it is the shell', async (_who, origin, allowed) => {
    const s = await start()
    const url = await uploaded(s)
    const res = await fetch(s.url + url, { headers: origin ? { origin } : {} })
    expect(res.status).toBe(200)
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin')
    expect(res.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed)
    expect(res.headers.get('vary')).toMatch(/origin/i)
  })

  it("keeps the shop's other pictures embeddable and its API same-origin", async () => {
    const s = await start()
    const box = await fetch(`${s.url}/media/box/1.svg`, { headers: { origin: 'https://localhost' } })
    expect(box.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    expect(box.headers.get('access-control-allow-origin')).toBeNull()
    const api = await fetch(`${s.url}/api/default/index`, { headers: { origin: 'https://localhost' } })
    expect(api.headers.get('cross-origin-resource-policy')).toBe('same-origin')
    expect(api.headers.get('access-control-allow-origin')).toBeNull()
  })
})
