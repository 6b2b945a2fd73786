import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { SmsMessage } from '../accounts/smsSender'
import type { SubmitResult } from '../boxes/orders'
import type { PayDataReply } from '../mall/orders'
import { startTestService, type TestService } from '../testing/service'
import { A, addAddress } from '../testing/shop'
import { AlipaySimulator } from '../testing/simulators/alipay'
import { startWechatPaySimulator, type NoticeTamper, type WechatPaySimulator } from '../testing/simulators/wechatpay'
import { builtInProviders } from './builtInProviders'
import { providersFromEnv } from './providers'
import { refreshRefund, requestRefund } from './refunds'
import { sweepTrades, type PayDataHandOff } from './trades'

// The live shop as it runs: the adapters are the ones `SHOP_MODE=live` builds from its settings and
// key files, speaking to the providers' simulators over loopback, and the simulators' notifications
// come to the shop's own address.

const SERIES = 1 // 星云幻境: 29.90 for one draw
const CANDY = '彩虹棒棒糖 手工硬糖 10支装'

let service: TestService | undefined
let wx: WechatPaySimulator | undefined
let ali: AlipaySimulator | undefined
let keys: string | undefined
const codes: SmsMessage[] = []

afterEach(async () => {
  await service?.close()
  await wx?.stop()
  await ali?.stop()
  if (keys) rmSync(keys, { recursive: true, force: true })
  service = wx = ali = keys = undefined
})

async function startLive(): Promise<TestService> {
  wx = await startWechatPaySimulator()
  // Notifications are sent by the test, so a lost one is simply one not sent.
  ali = await new AlipaySimulator({ autoNotify: false }).start()
  keys = mkdtempSync(join(tmpdir(), 'movaro-live-keys-'))
  const env = { ...wx.writeSettings(keys), ...ali.settingsIn(keys), PUBLIC_BASE_URL: 'http://127.0.0.1' }
  const providers = providersFromEnv(env, builtInProviders)
  service = await startTestService(undefined, {
    sandbox: false,
    // Something to sell: the demo catalogue stands in for the shop's own.
    demo: true,
    sms: { send: (message) => (codes.push(message), '验证码已发送') },
    providers,
    pay: { publicBaseUrl: 'http://127.0.0.1' },
  })
  // Only now is the shop's port known: the providers reach it, and send customers back to it, there.
  service.app.shop.pay.publicBaseUrl = service.url
  service.app.shop.pay.appUrl = `${service.url}/`
  return service
}

const live = (): TestService => service ?? (() => { throw new Error('no live service') })()
const db = () => live().app.shop.db

async function login(mobile: string): Promise<string> {
  const s = live()
  expect((await s.post('sms/mobileSend', { mobile, event: 'register' })).code).toBe(0)
  const code = codes.filter((m) => m.mobile === mobile).at(-1)?.code
  const done = await s.post<{ access_token: string }>('passport/doLogin', { mobile, captcha: code })
  expect(done.code, done.msg).toBe(0)
  await s.post('user/birthday', { birth_date: '1990-06-15' }, done.data.access_token)
  return done.data.access_token
}

/** What each provider's customer and the provider itself do, through its simulator. */
interface Provider {
  name: 'wxpay' | 'alipay'
  payType: 1 | 2
  /** The customer's browser opens the hand-off's page (Alipay opens its trade only then). */
  open(handOff: PayDataHandOff): void
  /** The customer pays on the page; the provider's notification is sent unless it is lost. Gives whether the shop took it. */
  pay(outTradeNo: string, notify: boolean): Promise<boolean | undefined>
  /** Sends the trade's notification again, as the provider does until the shop says it took it. */
  notifyAgain(outTradeNo: string): Promise<boolean>
  /** Notifications the shop must refuse, each sent to the shop's notify address; whether the shop took it. */
  spoiled: [string, (outTradeNo: string) => Promise<boolean>][]
  tradeState(outTradeNo: string): 'open' | 'paid' | 'closed' | undefined
  /** How the provider confirms a refund it took: a notice of its own, or the shop's query. */
  confirmRefund(outRefundNo: string): Promise<void>
}

const wxTamper = (no: string, tamper: NoticeTamper) => async () => (await sim.wx().notify(no, tamper)).status === 200
const sim = {
  wx: () => wx ?? (() => { throw new Error('no WeChat Pay simulator') })(),
  ali: () => ali ?? (() => { throw new Error('no Alipay simulator') })(),
}

const wechat: Provider = {
  name: 'wxpay',
  payType: 1,
  open: () => undefined,
  async pay(no, notify) {
    const delivery = await sim.wx().pay(no, { notify })
    return delivery && delivery.status === 200
  },
  notifyAgain: async (no) => (await sim.wx().notify(no)).status === 200,
  spoiled: [
    ['signed with a key that is not WeChat Pay’s', (no) => wxTamper(no, { forged: true })()],
    ['altered after signing', (no) => wxTamper(no, { alter: (body) => body.replace('"summary":"支付成功"', '"summary":"已支付"') })()],
    ['for another amount, properly signed', (no) => wxTamper(no, { resource: { amount: { total: 1, payer_total: 1, currency: 'CNY', payer_currency: 'CNY' } } })()],
    ['for another merchant', (no) => wxTamper(no, { resource: { mchid: '1600000009' } })()],
    ['for another app id', (no) => wxTamper(no, { resource: { appid: 'wx0000000000000000' } })()],
    ['signed an hour ago (a replay)', (no) => wxTamper(no, { timestamp: Math.floor(Date.now() / 1000) - 3600 })()],
    ['encrypted with another APIv3 key', (no) => wxTamper(no, { apiV3Key: 'ffffffffffffffffffffffffffffffff' })()],
  ],
  tradeState(no) {
    const state = sim.wx().trade(no)?.state
    if (state === undefined) return undefined
    return state === 'SUCCESS' || state === 'REFUND' ? 'paid' : state === 'CLOSED' || state === 'REVOKED' ? 'closed' : 'open'
  },
  async confirmRefund(outRefundNo) {
    expect(sim.wx().refund(outRefundNo)?.status).toBe('PROCESSING')
    expect((await sim.wx().settleRefund(outRefundNo, 'SUCCESS'))?.status).toBe(200)
  },
}

const aliTamper = (no: string, options: Parameters<AlipaySimulator['notify']>[1]) => async () => (await sim.ali().notify(no, options)).reply === 'success'
const alipay: Provider = {
  name: 'alipay',
  payType: 2,
  open: (handOff) => void sim.ali().openPage(handOffUrl(handOff)),
  async pay(no, notify) {
    await sim.ali().pay(no)
    return notify ? (await sim.ali().notify(no)).reply === 'success' : undefined
  },
  notifyAgain: async (no) => (await sim.ali().notify(no)).reply === 'success',
  spoiled: [
    ['signed with a key that is not Alipay’s', (no) => aliTamper(no, { forge: true })()],
    ['altered after signing', (no) => aliTamper(no, { alter: { total_amount: '0.01' } })()],
    ['unsigned', (no) => aliTamper(no, { omit: ['sign'] })()],
    ['for another amount, properly signed', (no) => aliTamper(no, { set: { total_amount: '0.01' } })()],
    ['for another merchant', (no) => aliTamper(no, { set: { seller_id: '2088000000000009' } })()],
    ['for another application', (no) => aliTamper(no, { set: { app_id: '2021000000000009', auth_app_id: '2021000000000009' } })()],
  ],
  tradeState(no) {
    const status = sim.ali().trade(no)?.status
    if (status === undefined) return undefined
    return status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED' ? 'paid' : status === 'TRADE_CLOSED' ? 'closed' : 'open'
  },
  // Alipay's refund answer says at once whether money moved; the shop's query of the refund confirms it.
  confirmRefund: async () => undefined,
}

const PROVIDERS = [wechat, alipay].map((p) => [p.name, p] as const)

function handOffUrl(handOff: PayDataHandOff): string {
  if (handOff.channel !== 'web') throw new Error('a browser’s payment is a page')
  return handOff.url
}

const handOffOf = (payData: string) => JSON.parse(payData) as PayDataHandOff

async function boxOrder(token: string, provider: Provider): Promise<{ orderId: number; handOff: PayDataHandOff }> {
  const reply = await live().post<SubmitResult>('box/submit', { box_id: SERIES, pay_mode: 1, pay_type: provider.payType, user_coupon_id: '' }, token)
  expect(reply.code, reply.msg).toBe(0)
  const handOff = handOffOf(reply.data.pay_data)
  provider.open(handOff)
  return { orderId: reply.data.order_id, handOff }
}

async function mallOrder(token: string, provider: Provider): Promise<{ orderId: number; handOff: PayDataHandOff }> {
  const addressId = await addAddress(live(), token)
  const goods = await db().row(
    db().q.selectFrom('goods as g').innerJoin('goods_skus as s', 's.goods_id', 'g.id').select(['g.id', 's.combination']).where('g.title', '=', CANDY).limit(1),
  )
  const submitted = await live().post<{ order_id: number }>(
    'order/submit',
    { address_id: addressId, goods_id: goods?.id, combination: goods?.combination, num: 1, user_coupon_id: '', pay_type: provider.payType },
    token,
  )
  expect(submitted.code, submitted.msg).toBe(0)
  const orderId = submitted.data.order_id
  const offered = await live().get<PayDataReply>('order/payData', { order_id: orderId, pay_type: provider.payType }, token)
  expect(offered.code, offered.msg).toBe(0)
  const handOff = handOffOf(offered.data.pay_data)
  provider.open(handOff)
  return { orderId, handOff }
}

const boxStatus = async (id: number) => (await db().row(db().q.selectFrom('box_orders').select('status').where('id', '=', id)))?.status
const mallStatus = async (id: number) => (await db().row(db().q.selectFrom('mall_orders').select('status').where('id', '=', id)))?.status
const drawsOf = async (id: number) => (await db().rows(db().q.selectFrom('draws').select('id').where('order_id', '=', id))).length
const paymentOf = async (outTradeNo: string) => db().row(db().q.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo))

async function prizesOf(token: string, orderId: number): Promise<unknown[]> {
  const reply = await live().get<{ list: unknown[] }>('box/payOrderSu', { order_id: orderId }, token)
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.list
}

describe.each(PROVIDERS)('a live shop paid through %s', (_, provider) => {
  it('settles a box order once from the signed notification, and the result shows the prizes', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, handOff } = await boxOrder(token, provider)
    expect(handOff).toMatchObject({ channel: 'web', provider: provider.name, out_trade_no: expect.stringMatching(/^MV\d+$/) })
    expect(provider.tradeState(handOff.out_trade_no)).toBe('open')

    expect(await provider.pay(handOff.out_trade_no, true)).toBe(true)
    expect(await boxStatus(orderId)).toBe('paid')
    expect(await paymentOf(handOff.out_trade_no)).toMatchObject({ status: 'paid', amount_fen: 2990, provider_trade_id: expect.any(String) })
    // The provider repeats itself until it hears success; the order is settled once all the same.
    expect(await provider.notifyAgain(handOff.out_trade_no)).toBe(true)
    expect(await drawsOf(orderId)).toBe(1)
    expect(await prizesOf(token, orderId)).toEqual([expect.objectContaining({ prize_name: expect.any(String) })])
    const status = await live().get<{ status: string }>('pay/status', { out_trade_no: handOff.out_trade_no }, token)
    expect(status.data.status).toBe('paid')
  })

  it('settles a mall order from the notification', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, handOff } = await mallOrder(token, provider)
    expect((await paymentOf(handOff.out_trade_no))?.amount_fen).toBeGreaterThan(0)
    expect(await provider.pay(handOff.out_trade_no, true)).toBe(true)
    expect(await mallStatus(orderId)).toBe('paid')
    expect(provider.tradeState(handOff.out_trade_no)).toBe('paid')
  })

  it('recovers a lost notification when the customer comes back, by asking the provider', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, handOff } = await boxOrder(token, provider)
    const back = () => fetch(`${live().url}/api/pay/return/${provider.name}?out_trade_no=${handOff.out_trade_no}`, { redirect: 'manual' })
    // Back without paying: nothing to settle, and the customer is led into the app.
    expect((await back()).headers.get('location')).toBe(`${live().url}/#/pages/user/order/mystore`)
    expect((await live().get<{ status: string }>('pay/status', { out_trade_no: handOff.out_trade_no }, token)).data.status).toBe('pending')

    expect(await provider.pay(handOff.out_trade_no, false)).toBeUndefined()
    expect(await boxStatus(orderId)).toBe('pending')
    expect((await live().get<{ status: string }>('pay/status', { out_trade_no: handOff.out_trade_no }, token)).data.status).toBe('paid')
    expect(await drawsOf(orderId)).toBe(1)

    // The return address asks too, for a customer whose app never asks.
    const second = await boxOrder(token, provider)
    await provider.pay(second.handOff.out_trade_no, false)
    const returned = await fetch(`${live().url}/api/pay/return/${provider.name}?out_trade_no=${second.handOff.out_trade_no}`, { redirect: 'manual' })
    expect(returned.status).toBe(302)
    expect(await boxStatus(second.orderId)).toBe('paid')
    // The notification that comes at last finds it settled.
    expect(await provider.notifyAgain(second.handOff.out_trade_no)).toBe(true)
    expect(await drawsOf(second.orderId)).toBe(1)
  })

  it('recovers a lost notification by the sweep, once the trade has waited a while', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, handOff } = await mallOrder(token, provider)
    await provider.pay(handOff.out_trade_no, false)
    await sweepTrades(live().app.shop)
    expect(await mallStatus(orderId)).toBe('unpaid')
    live().advance(61_000)
    await sweepTrades(live().app.shop)
    expect(await mallStatus(orderId)).toBe('paid')
  })

  it('changes nothing for a forged, altered, replayed or mistaken notification, and settles once for the true one', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, handOff } = await boxOrder(token, provider)
    // Paid at the provider, so every spoiled notice speaks of a trade that really is paid.
    await provider.pay(handOff.out_trade_no, false)
    for (const [what, send] of provider.spoiled) {
      expect(await send(handOff.out_trade_no), what).toBe(false)
      expect([await boxStatus(orderId), (await paymentOf(handOff.out_trade_no))?.provider_trade_id], what).toEqual(['pending', null])
    }
    expect(await provider.notifyAgain(handOff.out_trade_no)).toBe(true)
    expect([await boxStatus(orderId), await drawsOf(orderId)]).toEqual(['paid', 1])
  })

  it('closes the provider’s trade when the customer cancels the mall order, which then can no longer be paid there', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, handOff } = await mallOrder(token, provider)
    expect((await live().get('order/cancel', { order_id: orderId }, token)).msg).toBe('订单已取消')
    expect([await mallStatus(orderId), provider.tradeState(handOff.out_trade_no)]).toEqual(['cancelled', 'closed'])
    await expect(provider.pay(handOff.out_trade_no, true)).rejects.toThrow()
    expect((await paymentOf(handOff.out_trade_no))?.status).toBe('cancelled')
  })

  it('refunds through the provider, confirmed by the provider', async () => {
    await startLive()
    const token = await login(A)
    const { handOff } = await boxOrder(token, provider)
    await provider.pay(handOff.out_trade_no, true)
    const ctx = live().app.shop
    const paymentId = (await paymentOf(handOff.out_trade_no))?.id ?? 0
    const refund = await requestRefund(ctx, { paymentId, amountFen: 1000, reason: '奖品缺货补偿' })
    expect(refund).toMatchObject({ amountFen: 1000, state: expect.stringMatching(/^(processing|succeeded)$/) })
    await provider.confirmRefund(refund.outRefundNo)
    expect(await refreshRefund(ctx, refund.outRefundNo)).toMatchObject({ state: 'succeeded', providerRefundId: expect.any(String) })
    expect((await paymentOf(handOff.out_trade_no))?.refunded_fen).toBe(1000)
    // Asked again under its own number, it is the same refund, and the provider is not asked for a second.
    expect((await requestRefund(ctx, { paymentId, amountFen: 1000, reason: '奖品缺货补偿', outRefundNo: refund.outRefundNo })).id).toBe(refund.id)
    expect((await paymentOf(handOff.out_trade_no))?.refunded_fen).toBe(1000)
    const atProvider = provider.name === 'wxpay' ? [sim.wx().refund(refund.outRefundNo)?.refundFen] : sim.ali().trade(handOff.out_trade_no)?.refunds.map((r) => r.refundFen)
    expect(atProvider).toEqual([1000])
  })
})
