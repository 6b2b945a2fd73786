import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'

const SCRIPT = readFileSync(new URL('../../public/push-sw.js', import.meta.url), 'utf8')
const SCOPE = 'https://shop.example/app/'

interface FakeClient {
  url: string
  focused: boolean
  posted: unknown[]
  focus(): Promise<void>
  postMessage(data: unknown): void
}

/** The worker's global as a browser gives it, enough for the push handler; events are dispatched by hand. */
function worker(open: string[] = []) {
  const handlers = new Map<string, (event: unknown) => void>()
  const shown: Array<{ title: string; options: { body: string; data: { route: string } } }> = []
  const opened: string[] = []
  const clients = open.map((url) => {
    const client: FakeClient = {
      url,
      focused: false,
      posted: [],
      focus: async () => void (client.focused = true),
      postMessage: (data) => void client.posted.push(data),
    }
    return client
  })
  const self = {
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
    registration: { scope: SCOPE, showNotification: async (title: string, options: never) => void shown.push({ title, options }) },
    clients: { matchAll: async () => clients, openWindow: async (url: string) => void opened.push(url) },
    location: { origin: 'https://shop.example' },
  }
  runInNewContext(SCRIPT, { self, URL })
  async function dispatch(type: string, event: Record<string, unknown>) {
    const waits: Promise<unknown>[] = []
    handlers.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) })
    await Promise.all(waits)
  }
  return {
    shown,
    opened,
    clients,
    push: (data: unknown) => dispatch('push', { data: data === undefined ? null : { json: () => (typeof data === 'string' ? JSON.parse(data) : data), text: () => String(data) } }),
    click: (route: unknown) => dispatch('notificationclick', { notification: { data: { route }, close() {} } }),
  }
}

describe("the service worker's push handler", () => {
  it('shows the message, keeping only a route of the app pages', async () => {
    const sw = worker()
    const cases: Array<[unknown, string, string, string]> = [
      [{ title: '已发货', body: '您的商城订单已发货', route: '/pages/user/order/orderDetail?order_id=7' }, '已发货', '您的商城订单已发货', '/pages/user/order/orderDetail?order_id=7'],
      [{ title: '反馈有回复', body: 'x', route: 'https://evil.example/' }, '反馈有回复', 'x', ''],
      [{ title: 't', body: 'x', route: '/pages/../../admin' }, 't', 'x', ''],
      [{ body: 'no title' }, 'Movaro', 'no title', ''],
      [undefined, 'Movaro', '', ''],
      ['not json {', 'Movaro', 'not json {', ''],
    ]
    for (const [data] of cases) await sw.push(data)
    expect(sw.shown.map((n) => [n.title, n.options.body, n.options.data.route])).toEqual(cases.map(([, ...rest]) => rest))
  })

  it('on a tap, hands the route to the open app, or opens the app at it', async () => {
    const running = worker(['https://other.example/', SCOPE + '#/pages/index/index'])
    await running.click('/pages/user/fankuiRecord')
    expect(running.clients.map((c) => [c.focused, c.posted])).toEqual([
      [false, []],
      [true, [{ type: 'movaro-push-open', route: '/pages/user/fankuiRecord' }]],
    ])
    expect(running.opened).toEqual([])

    const closed = worker()
    await closed.click('/pages/user/order/mystore')
    await closed.click('javascript:alert(1)')
    expect(closed.opened).toEqual([SCOPE + '#/pages/user/order/mystore', SCOPE])
  })
})
