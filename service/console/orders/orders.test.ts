/*
 * Reads three prepared orders back through the console: one service is started, A gets a box order
 * and an unpaid mall order, B gets a paid mall order, and a viewer queries the list and the story
 * routes. The tests send nothing but GET requests, so they share these orders and can expect exact
 * id lists. Another order made in the setup could change those lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDay } from '../../dates'
import { addTestOperator, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'
import { A, B } from '../../testing/shop'
import type { OrderRow } from './list'
import { boxOrder, LOLLIPOP, mallOrder } from './steps'

let service: TestService
let asViewer: ConsoleClient
let box: number
let paid: { id: number; orderNo: string }
let unpaid: { id: number; orderNo: string }

beforeAll(async () => {
  // Thirty days, 30 * 24 * 3600 = 2,592,000 seconds, keeps the paid mall order waiting, so the
  // tests still find it as 待发货.
  service = await startTestService({ mallShipDelaySeconds: 30 * 24 * 3600 })
  asViewer = await signIn(service, await addTestOperator(service, 'viewer'))
  const tokenA = await service.login(A)
  const tokenB = await service.login(B)
  box = await boxOrder(service, tokenA)
  paid = await mallOrder(service, tokenB, LOLLIPOP)
  // Made after `paid`, which is why the query for today expects [unpaid.id, paid.id], the newer
  // order first.
  unpaid = await mallOrder(service, tokenA, LOLLIPOP, { pay: false })
})

afterAll(async () => {
  await service.close()
})

/**
 * Keeps the ids in the order of the response, so `toEqual` checks sorting as well as membership.
 */
const ids = async (query: Record<string, string | number>) => (await asViewer.get<{ items: OrderRow[] }>('/orders', query)).body.items.map((o) => o.id)

describe('finding orders', () => {
  it('by number, trade number, phone, day and state', async () => {
    const today = chinaDay(service.app.shop.now())
    // `boxOrder` returns an id alone, so the trade number has to be looked up in the list first.
    const tradeNo = (await asViewer.get<{ items: OrderRow[] }>('/orders', { kind: 'box' })).body.items.find((o) => o.id === box)?.tradeNo as string
    const cases: [Record<string, string | number>, number[]][] = [
      [{ kind: 'box', number: String(box) }, [box]],
      [{ kind: 'box', number: tradeNo }, [box]],
      [{ kind: 'box', phone: A.slice(-4) }, [box]],
      [{ kind: 'box', phone: B }, []],
      [{ kind: 'mall', number: paid.orderNo }, [paid.id]],
      [{ kind: 'mall', phone: A }, [unpaid.id]],
      [{ kind: 'mall', state: 'paid' }, [paid.id]],
      [{ kind: 'mall', state: 'unpaid' }, [unpaid.id]],
      [{ kind: 'mall', from: today, to: today }, [unpaid.id, paid.id]],
      [{ kind: 'mall', from: '2020-01-01', to: '2020-01-31' }, []],
      [{ kind: 'substitution' }, []],
    ]
    for (const [query, expected] of cases) expect(await ids(query), JSON.stringify(query)).toEqual(expected)
    const [row] = (await asViewer.get<{ items: OrderRow[] }>('/orders', { kind: 'mall', number: paid.orderNo })).body.items
    expect(row).toMatchObject({ stateText: '待发货', customer: { mobile: '138****0002' }, amount: '9.90' })
    // Two digits are below the four that `phoneDigits` asks for, so the answer names the field
    // instead of listing orders.
    expect((await asViewer.get('/orders', { kind: 'mall', phone: '12' })).body).toMatchObject({ field: 'phone' })
    expect((await asViewer.get('/orders', { kind: 'gift' })).body).toMatchObject({ field: 'kind' })
  })

  it("tell a mall order's whole story: its goods, address, payment and what happened to it", async () => {
    const story = await asViewer.get<{
      order: { number: string; stateText: string; amount: string }
      shipTo: { name: string; mobile: string; address: string }
      payments: { statusText: string; amount: string; refunds: unknown[] }[]
      money: { left: string; refundable: boolean }
      events: { text: string }[]
    }>(`/orders/mall/${paid.id}`)
    expect(story.body).toMatchObject({
      order: { number: paid.orderNo, stateText: '待发货', amount: '9.90' },
      shipTo: { name: '张三', mobile: '139****5678', address: '广东省深圳市南山区科技园1号' },
      payments: [{ statusText: '已支付', amount: '9.90', refunds: [] }],
      money: { left: '9.90', refundable: true },
    })
    // 微信支付 ￥9.90（…） contains the second text, whereas 支付宝 ￥9.90 would not; comparing the whole
    // list also rules out a third event.
    expect(story.body.events.map((e) => e.text)).toEqual([expect.stringContaining('下单'), expect.stringContaining('支付 ￥9.90')])
    expect((await asViewer.get('/orders/box/999999')).status).toBe(404)
  })
})
