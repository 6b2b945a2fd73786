/*
 * Checks that a service treats a request the same however its address is percent-escaped, and that
 * normalisedPath agrees with Fastify's own router about where an address leads. The first suite
 * starts a fresh service per case, applies one of SPELLINGS to an address, and looks at both the
 * reply and the stored state. The second compares normalisedPath with a bare Fastify instance,
 * then pins its exact output. Services and temporary folders are kept at module level, so the hook
 * after each test can release them.
 */
import Fastify from 'fastify'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { storePicture } from '../support/pictures'
import { CROSS_SITE, JSON_ONLY } from '../security/sandboxGuard'
import { addAddress, A } from '../testing/shop'
import { startTestService, type TestService } from '../testing/service'
import { UNEXPECTED_MSG } from './envelope'
import { URL_TOO_LONG } from './oversize'
import { normalisedPath } from './routedPath'

let service: TestService | undefined
const dirs: string[] = []

// The order matters. Mocks go first, so that closing the service no longer meets an `onDisk` that
// rejects; the service closes before the folder it was given is removed. Clearing `service` and
// emptying `dirs` keeps a later test that starts nothing from releasing the same things again.
afterEach(async () => {
  vi.restoreAllMocks()
  await service?.close()
  service = undefined
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Gives two digits only for codes from 16 to 255, which is enough for the ASCII letters escaped
 * here: `s` becomes 73.
 */
const hex = (char: string) => char.charCodeAt(0).toString(16)

/** Ways of writing an address that the router takes for the address itself. */
const SPELLINGS: [string, (path: string) => string][] = [
  ['as written', (path) => path],
  ['with its first letter escaped', (path) => `/%${hex(path[1])}${path.slice(2)}`],
  [
    'with its first segment escaped in mixed-case hex',
    (path) => {
      // The path needs a second slash. Without one, `end` would be -1 and the slices would cut the
      // path in the wrong place.
      const end = path.indexOf('/', 1)
      // Letters at odd positions get upper-case digits, so `/sandbox/settings` becomes
      // `/%73%61%6e%64%62%6F%78/settings`. What follows the first segment, a query included, stays
      // as written.
      const escaped = [...path.slice(1, end)].map((char, i) => `%${i % 2 ? hex(char).toUpperCase() : hex(char)}`).join('')
      return `/${escaped}${path.slice(end)}`
    },
  ],
]

/** The sandbox, with the built app's files beside it as a deployment has them. */
async function start(): Promise<TestService> {
  const appDir = mkdtempSync(join(tmpdir(), 'movaro-paths-'))
  dirs.push(appDir)
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Movaro</title>')
  service = await startTestService({ mallUnpaidMinutes: 15 }, { appDir, frozen: true })
  return service
}

const editionLink = async (s: TestService) => (await s.app.shop.settings.get()).editionLink

describe('a request decided on by its routed path, however its address is spelt', () => {
  it.each(SPELLINGS)("refuses another site's form posting to the sandbox settings %s", async (_how, spell) => {
    const s = await start()
    const url = spell('/sandbox/settings')
    const form = (headers: Record<string, string>) =>
      s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: 'editionLink=https%3A%2F%2Felsewhere.example%2Fshop.apk' })
    // This request is a form too, yet it gets the cross-site refusal, so the origin is judged
    // before the content type. The next one names no origin and is refused for its type alone.
    expect((await form({ origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' })).json()).toMatchObject({ code: 1, msg: CROSS_SITE })
    expect((await form({})).json()).toMatchObject({ code: 1, msg: JSON_ONLY })
    expect(await editionLink(s)).toBe('')
    // The spelling does reach the settings: the shop's own page changes them through it.
    const own = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: { editionLink: 'https://shop.example/movaro.apk' } })
    expect(own.json()).toMatchObject({ code: 0 })
    expect(await editionLink(s)).toBe('https://shop.example/movaro.apk')
  })

  it.each(['/%73andbox%2Fsettings', '/sandbox%2Fsettings', '//sandbox/settings', '/SANDBOX/settings', '/%2573andbox/settings'])(
    "leaves the settings alone when another site's form posts to %s, which is not their address",
    async (url) => {
      const s = await start()
      const reply = await s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://elsewhere.example' },
        payload: 'editionLink=https%3A%2F%2Felsewhere.example%2Fshop.apk',
      })
      // No status is asserted, since these addresses may be turned down in different ways. What
      // counts is that the success message is missing and the stored link has not changed.
      expect(reply.body).not.toContain('设置已更新')
      expect(await editionLink(s)).toBe('')
    },
  )

  it.each(SPELLINGS)("keeps a customer's own reply out of every cache when its address is spelt %s", async (_how, spell) => {
    const s = await start()
    const token = await s.login(A)
    const reply = await s.app.inject({ url: spell('/api/user/index?medium=mini'), headers: { authorization: `Bearer ${token}` } })
    expect(reply.json()).toMatchObject({ code: 0 })
    expect(reply.headers['cache-control']).toBe('no-store')
  })

  it.each(SPELLINGS)('answers a broken body and an unknown endpoint with the envelope when the address is spelt %s', async (_how, spell) => {
    const s = await start()
    // The JSON stops after the colon, so parsing fails before the route's own preValidation hooks
    // and field checks run.
    const broken = await s.app.inject({ method: 'POST', url: spell('/api/sms/mobileSend'), headers: { 'content-type': 'application/json' }, payload: '{"mobile":' })
    expect([broken.statusCode, broken.json()]).toEqual([200, { code: 1, msg: '请求格式有误', data: null }])
    // A GET passes the app's files on its way to the unknown address; a POST goes there directly.
    for (const method of ['GET', 'POST'] as const) {
      const unknown = await s.app.inject({ method, url: spell('/api/no/such') })
      expect([unknown.statusCode, unknown.json(), unknown.headers['cache-control']], method).toEqual([200, { code: 404, msg: '接口不存在', data: null }, 'no-store'])
    }
    // An address too long for Node's own parser is refused before Fastify reads it.
    const long = await fetch(`${s.url}${spell('/api/default/index')}?q=${'x'.repeat(17 * 1024)}`)
    // The query alone holds 17 × 1024 = 17408 characters, above Node's default limit of 16 KiB for
    // request headers. It takes a real `fetch`, because `inject` bypasses Node's HTTP parser.
    expect([long.status, await long.json()]).toEqual([200, { code: 1, msg: URL_TOO_LONG, data: null }])
    // Files keep HTTP's own statuses.
    const file = await s.app.inject({ url: spell('/media/no/such.png') })
    expect([file.statusCode, file.headers['content-type']]).toEqual([404, 'text/plain; charset=utf-8'])
  })

  it.each(SPELLINGS)('answers a write the disk did not keep with the envelope when the address is spelt %s', async (_how, spell) => {
    const s = await start()
    const { db } = s.app.shop
    // Every reading sees a commit more, so each request counts as one that wrote, on either database.
    let commits = 0
    // A plain property, not a vi mock, so `vi.restoreAllMocks` does not undo it; it stays on this
    // `db` object.
    Object.defineProperty(db, 'durableCommits', { get: () => ++commits, configurable: true })
    vi.spyOn(db, 'onDisk').mockRejectedValue(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }))
    const reply = await s.app.inject({ method: 'POST', url: spell('/api/sms/mobileSend'), headers: { 'content-type': 'application/json' }, payload: { mobile: A, event: 'register' } })
    expect([reply.statusCode, reply.json()]).toEqual([200, { code: 500, msg: UNEXPECTED_MSG, data: null }])
    const file = await s.app.inject({ url: spell('/media/box/1.svg') })
    // The same failure reaches a file request as a real 500 in plain text, while the API call
    // above kept HTTP 200 and put the 500 in its envelope.
    expect([file.statusCode, file.body]).toEqual([500, 'Server error'])
  })

  it.each(SPELLINGS)('cancels an unpaid mall order past its time before an order request spelt %s is answered', async (_how, spell) => {
    const s = await start()
    const token = await s.login(A)
    const { db } = s.app.shop
    const sku = await db.row(db.q.selectFrom('goods_skus').select(['goods_id', 'combination']).where('stock', '>', 0).orderBy('id').limit(1))
    if (!sku) throw new Error('the demo catalogue has no goods in stock')
    const order = await s.post<{ order_id: number }>(
      'order/submit',
      { address_id: await addAddress(s, token), goods_id: sku.goods_id, combination: sku.combination, num: 1, user_coupon_id: '', pay_type: 1 },
      token,
    )
    expect(order.code, order.msg).toBe(0)
    const status = async () => (await db.row(db.q.selectFrom('mall_orders').select('status').where('id', '=', order.data.order_id)))?.status
    // Exactly the 15 minutes set in `start`, 900000 ms, so reaching the limit already counts as
    // past it.
    s.advance(15 * 60_000)
    // Moving the clock cancels nothing by itself; the change seen below comes with the order
    // request.
    expect(await status()).toBe('unpaid')
    const reply = await s.app.inject({ url: spell(`/api/order/detail?order_id=${order.data.order_id}`), headers: { authorization: `Bearer ${token}` } })
    expect(reply.json()).toMatchObject({ code: 0, data: { is_cancel: 1 } })
    expect(await status()).toBe('cancelled')
  })

  it.each(SPELLINGS)("lets only this origin embed a customer's upload when its address is spelt %s", async (_how, spell) => {
    const s = await start()
    await s.login(A)
    const { db } = s.app.shop
    const customer = await db.row(db.q.selectFrom('customers').select('id').where('mobile', '=', A))
    const url = await storePicture(db, s.dataDir, customer?.id ?? 0, Buffer.from('GIF89a'), { ext: 'gif', mime: 'image/gif' }, Date.now())
    const upload = await s.app.inject({ url: spell(url) })
    expect([upload.statusCode, upload.headers['cross-origin-resource-policy']]).toEqual([200, 'same-origin'])
    const box = await s.app.inject({ url: spell('/media/box/1.svg') })
    expect([box.statusCode, box.headers['cross-origin-resource-policy']]).toEqual([200, 'cross-origin'])
  })
})

describe('the routed path', () => {
  it('reads an address as the router does, for spellings it routes and spellings it does not', async () => {
    const routes = ['/sandbox/settings', '/api/order/detail', '/media/upload/:file']
    // Stands in for a decision made on the normalised path. `/media/upload/a%2Fb.png` still
    // matches the upload route because the escaped slash stays escaped and does not split the
    // segment.
    const readAs = (path: string) =>
      routes.find((route) => (route.endsWith(':file') ? /^\/media\/upload\/[^/]+$/.test(path) : path === route))
    const router = Fastify()
    // The handler replies with the pattern of the route that matched, so the body can be compared
    // with what `readAs` finds.
    for (const route of routes) router.all(route, async (request) => request.routeOptions.url)
    const addresses = [
      ...SPELLINGS.flatMap(([, spell]) => ['/sandbox/settings?x=%2F', '/api/order/detail', '/media/upload/a.png'].map(spell)),
      '/%73andbox%2Fsettings',
      '/%73andbox%2fsettings',
      '/%2573andbox/settings',
      '/SANDBOX/settings',
      '/sandbox/settings;x',
      '/%E7%9B%92/settings',
      '/media/upload/%25.png',
      '/media/upload/a%2Fb.png',
    ]
    try {
      for (const address of addresses) {
        const reply = await router.inject({ url: address })
        // Both sides are undefined when nothing matches. `/%2573andbox/settings` is decoded once
        // at most: `%25` stays, no route fits, and the router does not answer 200.
        expect(readAs(normalisedPath(address)), address).toBe(reply.statusCode === 200 ? reply.body : undefined)
      }
    } finally {
      await router.close()
    }
  })

  it.each([
    ['//api//order/detail', '/api/order/detail'],
    ['/%61pi/%zz', '/api/%zz'],
    ['/%61pi%2Forder', '/api%2Forder'],
    ['/%E7%9B%92?box=%2F', '/盒'],
  ])('of %s, which the router refuses or routes elsewhere, is %s', (address, path) => {
    // `%zz` makes `decodeURI` throw, so that row goes through the ASCII fallback, which turns
    // `%61` into `a` and leaves `%zz` alone.
    expect(normalisedPath(address)).toBe(path)
  })
})
