import { describe, expect, it } from 'vitest'
import type { ScreenContext } from '@/host/context'
import type { ApiResponse } from '@/api/types'
import { PROTOCOL_VERSION, CHANNEL_ID } from '@/api/request'
import { CONFIG_FILE, defaultConfigs } from '@/config/configs'
import { ENTRY_ROUTE } from '@/config/routes'
import { StorageKeys } from '@/common/session'
import { mountScreen } from '@/testing/screenHarness'
import { EARLY_SLOT, startEarly, type EarlyPlan } from '@/platform/web/early'
import { STORAGE_PREFIX } from '@/platform/web/storage'
import { index } from '@/pages/index/index'
import { shopmall } from '@/pages/index/shopmall'
import { goodsdetail } from '@/pages/mall/goodsdetail'
import { detail } from '@/pages/index/detail'
import { mystore } from '@/pages/user/order/mystore'
import { order } from '@/pages/user/order/order'
import { caseScreen } from '@/pages/index/case'
import { landingCalls } from './landing'

const BASE = 'http://app.local/'
const TOKEN = 'token-of-a-customer'

/** What the service answers each first call with: enough for a screen to go on as it would. */
const REPLIES: Record<string, Partial<ApiResponse>> = {
  'goods/index': { data: { banner: [], ad: [], cat: [{ id: 7, name: '数码', childlist: [] }] } },
  'default/index': { data: { list: [] } },
}
const replyTo = (path: string): Partial<ApiResponse> => REPLIES[path] ?? { data: { list: [] } }

const FACTORIES: Record<string, (ctx: ScreenContext) => object> = {
  [ENTRY_ROUTE]: index,
  '/pages/index/shopmall': shopmall,
  '/pages/mall/goodsdetail': goodsdetail,
  '/pages/index/detail': detail,
  '/pages/user/order/mystore': mystore,
  '/pages/user/order/order': order,
  '/pages/index/case': caseScreen,
}

/** The addresses a screen asks for as it opens (before any timer runs), with the token each carried. */
async function screenAsks(route: string, query: Record<string, string>): Promise<string[]> {
  const s = mountScreen(FACTORIES[route] as (ctx: ScreenContext) => object, { route })
  s.storage.set(StorageKeys.USERINFO, TOKEN)
  for (const path of ['goods/index', 'goods/goodsList', 'goods/detail', 'user/wallet', 'box/index', 'box/odds', 'box-order/orderList', 'box-order/userBoxList', 'order/getList', 'box-order/displaces', 'default/index', 'default/bulletchat', 'app-edition/index']) {
    s.service.on(path, replyTo(path))
  }
  await s.load(query)
  await s.show()
  return s.service.requests.filter((r) => r.method === 'GET').map((r) => `${r.headers.Authorization} ${new URL(r.url, BASE).href}`)
}

/** The addresses the page asks for ahead, for the same address, with the same token. */
async function pageAsks(route: string, search: string): Promise<string[]> {
  const plan: EarlyPlan = {
    apiHost: '.' + defaultConfigs.APIHOST,
    fixedQuery: `?medium=mini&version=${PROTOCOL_VERSION}`,
    channel: { name: 'channelid', value: CHANNEL_ID },
    configFile: CONFIG_FILE,
    tokenKey: STORAGE_PREFIX + StorageKeys.USERINFO,
    entry: ENTRY_ROUTE,
    slot: EARLY_SLOT,
    screens: Object.fromEntries(Object.entries(landingCalls).map(([r, calls]) => [r, { files: [], pictures: [], calls: [...calls] }])),
  }
  const asked: string[] = []
  const win = {
    location: { hash: '#' + (route === ENTRY_ROUTE ? '' : route) + search },
    document: { baseURI: BASE, head: { appendChild: () => undefined }, createElement: () => ({ setAttribute: () => undefined }), querySelector: () => null },
    localStorage: { getItem: (key: string) => (key === plan.tokenKey ? JSON.stringify(TOKEN) : null) },
    fetch: async (href: string, init?: { headers?: Record<string, string> }) => {
      const path = new URL(href).pathname.replace(/^\/api\//, '')
      if (init?.headers) asked.push(`${init.headers.Authorization} ${href}`)
      return { ok: true, status: 200, text: async () => JSON.stringify({ code: 0, msg: '', ...replyTo(path) }) }
    },
  }
  startEarly(plan, win as unknown as Window)
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  return asked
}

describe('what the page asks for ahead of a landing screen', () => {
  it.each([
    ['/pages/index/shopmall', ''],
    ['/pages/mall/goodsdetail', '?goods_id=12'],
    ['/pages/index/detail', '?box_id=3'],
    ['/pages/user/order/mystore', '?checktop=0'],
    ['/pages/user/order/mystore', '?checktop=1'],
    ['/pages/user/order/mystore', ''],
    ['/pages/user/order/order', ''],
    ['/pages/index/case', ''],
  ])('%s%s: exactly the calls the screen makes as it opens, spelled as it spells them', async (route, search) => {
    const query = Object.fromEntries(new URLSearchParams(search))
    const screen = await screenAsks(route, query)
    expect(screen.length).toBeGreaterThan(0)
    expect((await pageAsks(route, search)).sort()).toEqual(screen.sort())
  })

  it('for the home screen, its data, and nothing the screen would not ask for', async () => {
    const page = await pageAsks(ENTRY_ROUTE, '')
    expect(page).toHaveLength(1)
    expect(page[0]).toContain('/api/default/index?')
    expect(await screenAsks(ENTRY_ROUTE, {})).toEqual(expect.arrayContaining(page))
  })

  it('nothing that would go to waste when the address asks for another tab of a list than the first', async () => {
    expect(await pageAsks('/pages/user/order/order', '?current=2')).toEqual([`Bearer ${TOKEN} http://app.local/api/user/wallet?medium=mini&version=${PROTOCOL_VERSION}`])
  })

  it('the mall\'s goods only once the categories have named the first, and not at all without one', async () => {
    const asked = await pageAsks('/pages/index/shopmall', '')
    expect(asked.map((a) => new URL(a.split(' ').pop() as string).pathname)).toEqual(['/api/goods/index', '/api/goods/goodsList'])
    REPLIES['goods/index'] = { data: { banner: [], ad: [], cat: [] } }
    try {
      expect(await pageAsks('/pages/index/shopmall', '')).toHaveLength(1)
      expect(await screenAsks('/pages/index/shopmall', {})).toHaveLength(1)
    } finally {
      REPLIES['goods/index'] = { data: { banner: [], ad: [], cat: [{ id: 7, name: '数码', childlist: [] }] } }
    }
  })
})
