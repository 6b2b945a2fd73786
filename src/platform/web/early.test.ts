import { describe, expect, it } from 'vitest'
import { EARLY_KEPT_MS, EARLY_SLOT, startEarly, takeEarly, takeEarlyConfig, type EarlyPlan } from './early'
import { createWebHttp } from './http'

const BASE = 'http://shop.local/'

const plan = (screens: EarlyPlan['screens'] = {}): EarlyPlan => ({
  apiHost: './api/',
  fixedQuery: '?medium=mini&version=1.0',
  channel: { name: 'channelid', value: 10002 },
  configFile: './config.json',
  tokenKey: 'movaro:USERINFO',
  entry: '/pages/index/index',
  slot: EARLY_SLOT,
  screens,
})

interface FakePage {
  win: Window
  links: { rel: string; href: string; as?: string }[]
  fetched: { href: string; authorization?: string }[]
  /** Answers a fetched address; a thrown error is a lost request. */
  answer: (href: string) => string
}

function page(hash: string, stored: Record<string, string> = {}, extra: Record<string, unknown> = {}, metas: Record<string, string> = {}): FakePage {
  const fake: FakePage = { links: [], fetched: [], answer: () => '{"code":0,"data":{}}', win: undefined as unknown as Window }
  const win = {
    location: { hash, href: BASE + hash },
    document: {
      baseURI: BASE,
      head: { appendChild: (link: { rel: string; href: string; as?: string }) => fake.links.push({ ...link }) },
      createElement: () => {
        const element: Record<string, unknown> = {}
        element.setAttribute = (name: string, value: string) => (element[name] = value)
        return element
      },
      querySelector: (selector: string) => {
        const name = /meta\[name="([^"]+)"\]/.exec(selector)?.[1]
        return name && metas[name] ? { getAttribute: () => metas[name] } : null
      },
    },
    localStorage: { getItem: (key: string) => stored[key] ?? null },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    fetch: async (href: string, init?: { headers?: Record<string, string> }) => {
      fake.fetched.push({ href, authorization: init?.headers?.Authorization })
      const body = fake.answer(href)
      return { ok: true, status: 200, text: async () => body }
    },
    ...extra,
  }
  fake.win = win as unknown as Window
  return fake
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

const GOODS = { files: ['./assets/goods-1.js', './assets/goods-1.css'], pictures: [], calls: [{ path: 'goods/detail', fields: { goods_id: { query: 'goods_id' } } }] }

describe('the page, before the app has come', () => {
  it('fetches the named screen\'s files, first pictures and first calls, with the stored token', async () => {
    const p = page('#/pages/mall/goodsdetail?goods_id=5', { 'movaro:USERINFO': '"abc"' })
    startEarly(plan({ '/pages/mall/goodsdetail': GOODS, '/pages/index/index': { files: [], pictures: ['./static/sky.webp'], calls: [] } }), p.win)
    await settle()
    expect(p.links.map(({ rel, href }) => ({ rel, href }))).toEqual([
      { rel: 'modulepreload', href: BASE + 'assets/goods-1.js' },
      { rel: 'stylesheet', href: BASE + 'assets/goods-1.css' },
    ])
    expect(p.fetched).toEqual([
      { href: BASE + 'config.json', authorization: undefined },
      { href: BASE + 'api/goods/detail?medium=mini&version=1.0&goods_id=5&channelid=10002', authorization: 'Bearer abc' },
    ])
  })

  it.each([
    ['an address without a route: the home screen, with the picture the page names first of all', '', ['http://shop.local/static/sky.webp', 'http://shop.local/media/box/3.svg'], ['api/default/index']],
    ['a route the page knows nothing ahead for', '#/pages/user/setting', [], []],
  ])('%s', async (_case, hash, pictures, calls) => {
    const p = page(hash, {}, {}, { 'movaro-first-picture': '/media/box/3.svg' })
    startEarly(plan({ '/pages/index/index': { files: [], pictures: ['./static/sky.webp', { meta: 'movaro-first-picture' }], calls: [{ path: 'default/index' }] } }), p.win)
    await settle()
    expect(p.links.map((l) => l.href)).toEqual(pictures)
    expect(p.links.map((l) => (l as { fetchpriority?: string }).fetchpriority)).toEqual(pictures.map((href) => (href.includes('/media/') ? 'high' : undefined)))
    // The settings are read for every address; a call without fields carries no channel, as the app's.
    expect(p.fetched.map((f) => f.href)).toEqual([BASE + 'config.json', ...calls.map((c) => `${BASE}${c}?medium=mini&version=1.0`)])
    expect(p.fetched.slice(1).every((f) => f.authorization === 'Bearer ')).toBe(true)
  })

  it('does nothing in the native shell, whose calls carry another platform', async () => {
    const p = page('#/pages/mall/goodsdetail?goods_id=5', {}, { Capacitor: { isNativePlatform: () => true } })
    startEarly(plan({ '/pages/mall/goodsdetail': GOODS }), p.win)
    await settle()
    expect(p.fetched).toEqual([])
    expect(p.links).toEqual([])
  })

  it('asks a following call only after a reply the screen would go on from, with what it names', async () => {
    const mall = { files: [], pictures: [], calls: [{ path: 'goods/index', then: { path: 'goods/goodsList', fields: { page: 1, cat_id: { reply: 'cat.0.id' } } } }] }
    for (const [reply, follows] of [
      ['{"code":0,"data":{"cat":[{"id":4}]}}', true],
      ['{"code":0,"data":{"cat":[]}}', false],
      ['{"code":1,"msg":"维护中","data":{"cat":[{"id":4}]}}', false],
    ] as const) {
      const p = page('#/pages/index/shopmall')
      p.answer = (href) => (href.includes('goods/index') ? reply : '{"code":0}')
      startEarly(plan({ '/pages/index/shopmall': mall }), p.win)
      await settle()
      expect(p.fetched.some((f) => f.href === `${BASE}api/goods/goodsList?medium=mini&version=1.0&page=1&cat_id=4&channelid=10002`)).toBe(follows)
    }
  })
})

describe('the app taking what the page asked for', () => {
  async function started(hash = '#/pages/mall/goodsdetail?goods_id=5') {
    const p = page(hash, { 'movaro:USERINFO': '"abc"' })
    startEarly(plan({ '/pages/mall/goodsdetail': GOODS }), p.win)
    await settle()
    return p
  }
  const DETAIL = '/api/goods/detail?medium=mini&version=1.0&goods_id=5&channelid=10002'

  it('takes a reply once, for the same address and token, while the app starts', async () => {
    const p = await started()
    expect(takeEarly(p.win, DETAIL, 'Bearer other')).toBeUndefined()
    expect(takeEarly(p.win, DETAIL, 'Bearer abc')).toBeUndefined()
    const q = await started()
    expect(takeEarly(q.win, DETAIL, 'Bearer abc', Date.now() + EARLY_KEPT_MS + 1)).toBeUndefined()
    const r = await started()
    await expect(takeEarly(r.win, DETAIL, 'Bearer abc')).resolves.toEqual({ status: 200, body: '{"code":0,"data":{}}' })
    expect(takeEarly(r.win, DETAIL, 'Bearer abc')).toBeUndefined()
  })

  it('the transport answers from it, and asks itself when the page\'s request was lost', async () => {
    const p = await started()
    const http = createWebHttp(p.win)
    const asked = p.fetched.length
    await expect(http.send({ method: 'GET', url: DETAIL, headers: { Authorization: 'Bearer abc' }, timeoutMs: 1000 })).resolves.toMatchObject({ status: 200 })
    expect(p.fetched).toHaveLength(asked)

    const q = page('#/pages/mall/goodsdetail?goods_id=5', { 'movaro:USERINFO': '"abc"' })
    q.answer = () => {
      throw new Error('lost')
    }
    startEarly(plan({ '/pages/mall/goodsdetail': GOODS }), q.win)
    await settle()
    q.answer = () => '{"code":0,"data":{"goods":{}}}'
    await expect(createWebHttp(q.win).send({ method: 'GET', url: DETAIL, headers: { Authorization: 'Bearer abc' }, timeoutMs: 1000 })).resolves.toEqual({ status: 200, body: '{"code":0,"data":{"goods":{}}}' })
    expect(q.fetched.filter((f) => new URL(f.href, BASE).href === BASE + DETAIL.slice(1))).toHaveLength(2)
  })

  it('reads the settings the page read, once', async () => {
    const p = await started()
    p.answer = () => 'unused'
    await expect(takeEarlyConfig(p.win, './config.json')).resolves.toBe('{"code":0,"data":{}}')
    expect(takeEarlyConfig(p.win, './config.json')).toBeUndefined()
  })
})
