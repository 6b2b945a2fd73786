import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ProviderNoticeRefused, ProviderUnavailable, type ProviderAdapter, type VerifiedNotice } from '../provider'
import {
  WECHATPAY_ERRORS,
  startWechatPaySimulator,
  type NoticeTamper,
  type SimNotice,
  type SimTradeState,
  type WechatPaySimulator,
} from '../../testing/simulators/wechatpay'
import { createWechatPayAdapter, WechatPayError, type WechatPayConfig } from '.'

/** The shop's notification endpoint, reduced to what the adapter does there. */
interface Receiver {
  url: string
  seen: (VerifiedNotice | Error)[]
  close(): Promise<void>
}

async function startReceiver(adapter: ProviderAdapter): Promise<Receiver> {
  const seen: (VerifiedNotice | Error)[] = []
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8')
      void adapter.verifyNotice({ headers: req.headers, rawBody }).then(
        (notice) => {
          seen.push(notice)
          return true
        },
        (error: Error) => {
          seen.push(error)
          return false
        },
      ).then((accepted) => {
        const reply = adapter.noticeReply(accepted)
        res.writeHead(reply.status, { 'Content-Type': reply.contentType }).end(reply.body)
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/notify/wxpay`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

let sim: WechatPaySimulator
let adapter: ProviderAdapter
let receiver: Receiver
let serial = 0
const tradeNo = () => `MV${Date.now()}${String(++serial).padStart(4, '0')}`

beforeAll(async () => {
  sim = await startWechatPaySimulator()
  adapter = createWechatPayAdapter(sim.config)
  receiver = await startReceiver(adapter)
})

afterAll(async () => {
  await sim.stop()
  await receiver.close()
})

afterEach(() => sim.delay(0))

async function appTrade(amountFen = 2990, extra: { expiresAt?: number } = {}): Promise<string> {
  const outTradeNo = tradeNo()
  await adapter.createTrade({ outTradeNo, amountFen, subject: '星云盲盒 x1', channel: 'app', notifyUrl: receiver.url, ...extra })
  return outTradeNo
}

async function paidTrade(amountFen = 2990): Promise<string> {
  const outTradeNo = await appTrade(amountFen)
  await sim.pay(outTradeNo, { notify: false })
  return outTradeNo
}

describe('creating a trade', () => {
  it('gives the APP SDK its parameters, signed with the merchant key over the prepay id', async () => {
    const outTradeNo = tradeNo()
    const expiresAt = Date.parse('2031-05-06T07:08:09Z')
    const handOff = await adapter.createTrade({ outTradeNo, amountFen: 2990, subject: '星云盲盒 x1', channel: 'app', notifyUrl: receiver.url, expiresAt })
    if (handOff.channel !== 'app') throw new Error('expected an APP hand-off')
    const trade = sim.trade(outTradeNo)
    expect(trade).toMatchObject({ tradeType: 'APP', totalFen: 2990, description: '星云盲盒 x1', notifyUrl: receiver.url, state: 'NOTPAY', expiresAt })
    const p = handOff.params
    expect(Object.keys(p).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(p).toMatchObject({ appid: sim.config.appId, partnerid: sim.config.mchId, prepayid: trade?.prepayId, package: 'Sign=WXPay' })
    expect(Math.abs(Number(p.timestamp) - Date.now() / 1000)).toBeLessThan(60)
    const merchantPublic = createPublicKey(sim.config.merchantPrivateKey)
    const signed = Buffer.from(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`)
    expect(verify('sha256', signed, merchantPublic, Buffer.from(p.sign, 'base64'))).toBe(true)
  })

  it("opens the H5 cashier with the return address, where confirming pays, notifies and returns the customer", async () => {
    const outTradeNo = tradeNo()
    const returnUrl = 'http://127.0.0.1:9/#/pages/index/paid?order_id=7&from=wx'
    const handOff = await adapter.createTrade({ outTradeNo, amountFen: 12900, subject: '手机壳', channel: 'web', notifyUrl: receiver.url, returnUrl, clientIp: '203.0.113.9' })
    if (handOff.channel !== 'web') throw new Error('expected a page')
    const url = new URL(handOff.url)
    expect(url.searchParams.get('redirect_url')).toBe(returnUrl)
    expect(sim.trade(outTradeNo)).toMatchObject({ tradeType: 'MWEB', clientIp: '203.0.113.9' })

    const html = await (await fetch(url)).text()
    expect(html).toContain('￥129.00')
    expect(html).toContain('确认支付')
    expect(html).toContain('取消')
    const form = new URLSearchParams({ prepay: url.searchParams.get('prepay') ?? '', redirect_url: returnUrl, choice: 'pay' })
    const seen = receiver.seen.length
    const confirmed = await fetch(`${sim.url}/h5pay/confirm`, { method: 'POST', body: form, redirect: 'manual' })
    expect(confirmed.status).toBe(303)
    expect(confirmed.headers.get('location')).toBe(returnUrl)
    expect(receiver.seen.slice(seen)).toEqual([{ type: 'trade', outTradeNo, providerTradeId: sim.trade(outTradeNo)?.transactionId, amountFen: 12900, state: 'paid' }])
  })

  it('leaves the trade unpaid when the customer cancels on the cashier page', async () => {
    const outTradeNo = tradeNo()
    const handOff = await adapter.createTrade({ outTradeNo, amountFen: 500, subject: '贴膜', channel: 'web', notifyUrl: receiver.url, returnUrl: 'http://127.0.0.1:9/back', clientIp: '203.0.113.9' })
    const prepay = handOff.channel === 'web' ? new URL(handOff.url).searchParams.get('prepay') : null
    const cancelled = await fetch(`${sim.url}/h5pay/confirm`, { method: 'POST', body: new URLSearchParams({ prepay: prepay ?? '', redirect_url: 'http://127.0.0.1:9/back', choice: 'cancel' }), redirect: 'manual' })
    expect(cancelled.headers.get('location')).toBe('http://127.0.0.1:9/back')
    expect(await adapter.queryTrade(outTradeNo)).toEqual({ state: 'pending' })
  })

  it('cuts a long subject to the 127 bytes WeChat Pay takes, between characters', async () => {
    const outTradeNo = tradeNo()
    await adapter.createTrade({ outTradeNo, amountFen: 100, subject: '限定款星云盲盒'.repeat(10), channel: 'app', notifyUrl: receiver.url })
    const description = sim.trade(outTradeNo)?.description ?? ''
    expect(Buffer.byteLength(description)).toBeLessThanOrEqual(127)
    expect(description).toBe('限定款星云盲盒'.repeat(10).slice(0, 42))
  })

  it('is refused for a trade number already paid', async () => {
    const outTradeNo = await paidTrade()
    const again = adapter.createTrade({ outTradeNo, amountFen: 2990, subject: '星云盲盒 x1', channel: 'app', notifyUrl: receiver.url })
    await expect(again).rejects.toBeInstanceOf(ProviderUnavailable)
    await expect(again).rejects.toMatchObject({ code: 'ORDERPAID' })
  })
})

describe('notifications', () => {
  it('are verified, decrypted and answered as WeChat Pay expects', async () => {
    const outTradeNo = await appTrade(2990)
    const seen = receiver.seen.length
    const delivery = await sim.pay(outTradeNo)
    expect(delivery?.status).toBe(200)
    expect(JSON.parse(delivery?.body ?? '{}')).toMatchObject({ code: 'SUCCESS' })
    expect(receiver.seen.slice(seen)).toEqual([{ type: 'trade', outTradeNo, providerTradeId: sim.trade(outTradeNo)?.transactionId, amountFen: 2990, state: 'paid' }])
  })

  it('that are refused get a failure answer, so WeChat Pay sends them again', async () => {
    const outTradeNo = await paidTrade()
    const delivery = await sim.notify(outTradeNo, { forged: true })
    expect(delivery.status).toBeGreaterThanOrEqual(400)
    expect(JSON.parse(delivery.body)).toMatchObject({ code: 'FAIL' })
    expect(receiver.seen.at(-1)).toBeInstanceOf(ProviderNoticeRefused)
  })

  const refusals: [string, NoticeTamper][] = [
    ['signed with another key', { forged: true }],
    ['altered after signing', { alter: (body) => body.replace('"summary":"支付成功"', '"summary":"支付成功。"') }],
    ['signed ten minutes ago', { timestamp: Math.floor(Date.now() / 1000) - 600 }],
    ['dated ten minutes ahead', { timestamp: Math.floor(Date.now() / 1000) + 600 }],
    ["naming another platform key's serial", { serial: 'PUB_KEY_ID_0000000000000000000000000000' }],
    ['encrypted with another APIv3 key', { apiV3Key: 'k'.repeat(32) }],
    ['for another app', { resource: { appid: 'wx0000000000000000' } }],
    ['for another merchant', { resource: { mchid: '1600000999' } }],
    ['with a trade resource under a refund event', { eventType: 'REFUND.SUCCESS' }],
  ]
  it.each(refusals)('are refused when %s', async (_, tamper) => {
    const outTradeNo = await paidTrade()
    await expect(adapter.verifyNotice(sim.noticeFor(outTradeNo, tamper))).rejects.toBeInstanceOf(ProviderNoticeRefused)
  })

  it('are refused without the signature headers, or with a body that is not a notification', async () => {
    const outTradeNo = await paidTrade()
    const notice = sim.noticeFor(outTradeNo)
    const { ['Wechatpay-Signature']: _signature, ...unsigned } = notice.headers
    await expect(adapter.verifyNotice({ headers: unsigned, rawBody: notice.rawBody })).rejects.toBeInstanceOf(ProviderNoticeRefused)
    const noResource = sim.noticeFor(outTradeNo, { alter: () => '{}' })
    await expect(adapter.verifyNotice(noResource)).rejects.toBeInstanceOf(ProviderNoticeRefused)
  })

  it('report the amount the notice carries, for the shop to match against the payment', async () => {
    const outTradeNo = await paidTrade(2990)
    const notice = await adapter.verifyNotice(sim.noticeFor(outTradeNo, { resource: { amount: { total: 1, payer_total: 1, currency: 'CNY' } } }))
    expect(notice).toMatchObject({ type: 'trade', outTradeNo, amountFen: 1 })
  })

  it('replayed pass while fresh (the shop settles once) and are refused once older than the window', async () => {
    const outTradeNo = await paidTrade()
    const kept: SimNotice = sim.noticeFor(outTradeNo)
    await expect(adapter.verifyNotice(kept)).resolves.toMatchObject({ outTradeNo, state: 'paid' })
    await expect(adapter.verifyNotice(kept)).resolves.toMatchObject({ outTradeNo, state: 'paid' })
    const later = createWechatPayAdapter(sim.config, { now: () => Date.now() + 301_000 })
    await expect(later.verifyNotice(kept)).rejects.toBeInstanceOf(ProviderNoticeRefused)
    const tighter = createWechatPayAdapter({ ...sim.config, maxSignatureAgeSeconds: 30 }, { now: () => Date.now() + 31_000 })
    await expect(tighter.verifyNotice(kept)).rejects.toBeInstanceOf(ProviderNoticeRefused)
  })

  it('of an H5 trade made under a second app id are taken', async () => {
    const twoApps = await startWechatPaySimulator({ h5AppId: 'wx77a1b2c3d4e5f601' })
    try {
      const wx = createWechatPayAdapter(twoApps.config)
      const outTradeNo = tradeNo()
      await wx.createTrade({ outTradeNo, amountFen: 800, subject: '耳机', channel: 'web', notifyUrl: receiver.url, clientIp: '203.0.113.9' })
      expect(twoApps.trade(outTradeNo)?.appid).toBe('wx77a1b2c3d4e5f601')
      await twoApps.pay(outTradeNo, { notify: false })
      await expect(wx.verifyNotice(twoApps.noticeFor(outTradeNo))).resolves.toMatchObject({ outTradeNo, state: 'paid' })
    } finally {
      await twoApps.stop()
    }
  })
})

describe('querying and closing a trade', () => {
  const states: [SimTradeState, string][] = [
    ['NOTPAY', 'pending'],
    ['USERPAYING', 'pending'],
    ['SUCCESS', 'paid'],
    ['REFUND', 'paid'],
    ['CLOSED', 'closed'],
    ['REVOKED', 'closed'],
    ['PAYERROR', 'closed'],
  ]
  it.each(states)('counts %s as %s', async (wechatState, shopState) => {
    const outTradeNo = await appTrade(4500)
    sim.setTradeState(outTradeNo, wechatState)
    const state = await adapter.queryTrade(outTradeNo)
    expect(state.state).toBe(shopState)
    if (state.state === 'paid') {
      expect(state).toMatchObject({ providerTradeId: sim.trade(outTradeNo)?.transactionId, amountFen: 4500 })
      expect(Math.abs(state.paidAt - Date.now())).toBeLessThan(5_000)
    }
  })

  it('recovers a paid trade whose notification was lost', async () => {
    const outTradeNo = await appTrade(2990)
    await sim.pay(outTradeNo, { notify: false })
    await expect(adapter.queryTrade(outTradeNo)).resolves.toMatchObject({ state: 'paid', amountFen: 2990 })
  })

  it('knows nothing of a trade WeChat Pay never made', async () => {
    await expect(adapter.queryTrade(tradeNo())).resolves.toEqual({ state: 'unknown' })
  })

  it('closes an unpaid trade, and closing it again or one never made is no error', async () => {
    const outTradeNo = await appTrade()
    await adapter.closeTrade(outTradeNo)
    expect(sim.trade(outTradeNo)?.state).toBe('CLOSED')
    await expect(adapter.queryTrade(outTradeNo)).resolves.toEqual({ state: 'closed' })
    sim.failNext('close', WECHATPAY_ERRORS.ORDER_CLOSED)
    await expect(adapter.closeTrade(outTradeNo)).resolves.toBeUndefined()
    await expect(adapter.closeTrade(tradeNo())).resolves.toBeUndefined()
  })

  it('does not close a paid trade: the caller hears ORDERPAID and settles it', async () => {
    const outTradeNo = await paidTrade()
    const closing = adapter.closeTrade(outTradeNo)
    await expect(closing).rejects.toBeInstanceOf(ProviderUnavailable)
    await expect(closing).rejects.toMatchObject({ code: 'ORDERPAID' })
    expect(sim.trade(outTradeNo)?.state).toBe('SUCCESS')
  })
})

describe('refunds', () => {
  const refundNo = () => `RF${tradeNo()}`
  const ask = (outTradeNo: string, outRefundNo: string, refundFen: number, totalFen = 2990) =>
    adapter.refund({ outTradeNo, outRefundNo, refundFen, totalFen, reason: '奖品已发完', notifyUrl: receiver.url })

  it('refunds in full, confirmed by the refund notification and by the query', async () => {
    const outTradeNo = await paidTrade(2990)
    const outRefundNo = refundNo()
    const started = await ask(outTradeNo, outRefundNo, 2990)
    const refundId = sim.refund(outRefundNo)?.refundId
    expect(started).toEqual({ state: 'processing', providerRefundId: refundId })
    expect(sim.refund(outRefundNo)).toMatchObject({ refundFen: 2990, totalFen: 2990, reason: '奖品已发完', notifyUrl: receiver.url })

    const seen = receiver.seen.length
    const delivery = await sim.settleRefund(outRefundNo, 'SUCCESS')
    expect(delivery?.status).toBe(200)
    expect(receiver.seen.slice(seen)).toEqual([{ type: 'refund', outTradeNo, outRefundNo, providerRefundId: refundId, refundFen: 2990, state: 'succeeded' }])
    await expect(adapter.queryRefund(outTradeNo, outRefundNo)).resolves.toEqual({ state: 'succeeded', providerRefundId: refundId })
    await expect(adapter.queryTrade(outTradeNo)).resolves.toMatchObject({ state: 'paid' })
  })

  it('refunds in parts up to what was paid, and a refund asked again is the same refund', async () => {
    const outTradeNo = await paidTrade(2990)
    const first = refundNo()
    await ask(outTradeNo, first, 1000)
    await ask(outTradeNo, first, 1000)
    await ask(outTradeNo, refundNo(), 1990)
    await expect(ask(outTradeNo, refundNo(), 1)).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
  })

  it('are refused by a refund notification for another merchant', async () => {
    const outTradeNo = await paidTrade()
    const outRefundNo = refundNo()
    await ask(outTradeNo, outRefundNo, 500)
    await sim.settleRefund(outRefundNo, 'SUCCESS', { notify: false })
    await expect(adapter.verifyNotice(sim.refundNoticeFor(outRefundNo))).resolves.toMatchObject({ type: 'refund', refundFen: 500, state: 'succeeded' })
    await expect(adapter.verifyNotice(sim.refundNoticeFor(outRefundNo, { resource: { mchid: '1600000999' } }))).rejects.toBeInstanceOf(ProviderNoticeRefused)
  })

  it.each([
    ['CLOSED', 'failed'],
    ['ABNORMAL', 'failed'],
  ] as const)('counts a refund WeChat Pay ended %s as %s', async (status, state) => {
    const outTradeNo = await paidTrade()
    const outRefundNo = refundNo()
    await ask(outTradeNo, outRefundNo, 2990)
    await sim.settleRefund(outRefundNo, status, { notify: false })
    await expect(adapter.queryRefund(outTradeNo, outRefundNo)).resolves.toMatchObject({ state })
    await expect(adapter.verifyNotice(sim.refundNoticeFor(outRefundNo))).resolves.toMatchObject({ type: 'refund', state })
  })

  it('that WeChat Pay settles at once are reported succeeded, and notified after', async () => {
    const quick = await startWechatPaySimulator({ refunds: 'immediate' })
    const wx = createWechatPayAdapter(quick.config)
    const endpoint = await startReceiver(wx)
    try {
      const outTradeNo = tradeNo()
      await wx.createTrade({ outTradeNo, amountFen: 990, subject: '数据线', channel: 'app', notifyUrl: endpoint.url })
      await quick.pay(outTradeNo, { notify: false })
      const outRefundNo = refundNo()
      const refunded = await wx.refund({ outTradeNo, outRefundNo, refundFen: 990, totalFen: 990, reason: '', notifyUrl: endpoint.url })
      const refundId = quick.refund(outRefundNo)?.refundId
      expect(refunded).toEqual({ state: 'succeeded', providerRefundId: refundId })
      await vi.waitFor(() => expect(endpoint.seen).toEqual([{ type: 'refund', outTradeNo, outRefundNo, providerRefundId: refundId, refundFen: 990, state: 'succeeded' }]))
    } finally {
      await quick.stop()
      await endpoint.close()
    }
  })

  it('short of balance (NOT_ENOUGH) is a failure to try again with the same refund number', async () => {
    const outTradeNo = await paidTrade()
    const outRefundNo = refundNo()
    sim.failNext('refund', WECHATPAY_ERRORS.NOT_ENOUGH)
    const short = ask(outTradeNo, outRefundNo, 2990)
    await expect(short).rejects.toBeInstanceOf(ProviderUnavailable)
    await expect(short).rejects.toMatchObject({ status: 403, code: 'NOT_ENOUGH' })
    await expect(ask(outTradeNo, outRefundNo, 2990)).resolves.toMatchObject({ state: 'processing' })
  })

  it('of an unknown refund number, or one of another trade, are not reported as anything', async () => {
    await expect(adapter.queryRefund(tradeNo(), refundNo())).rejects.toMatchObject({ code: 'RESOURCE_NOT_EXISTS' })
    const outTradeNo = await paidTrade()
    const outRefundNo = refundNo()
    await ask(outTradeNo, outRefundNo, 100)
    await expect(adapter.queryRefund(await paidTrade(), outRefundNo)).rejects.toBeInstanceOf(ProviderUnavailable)
  })
})

describe('when WeChat Pay does not answer as it should', () => {
  it('an answer later than the timeout makes the provider unavailable', async () => {
    const impatient = createWechatPayAdapter({ ...sim.config, timeoutMs: 200 })
    sim.delay(1_000)
    await expect(impatient.queryTrade(tradeNo())).rejects.toBeInstanceOf(ProviderUnavailable)
    await expect(impatient.createTrade({ outTradeNo: tradeNo(), amountFen: 100, subject: 'x', channel: 'app', notifyUrl: receiver.url })).rejects.toBeInstanceOf(ProviderUnavailable)
  })

  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pemOf = (key: typeof otherKey.privateKey) => key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()

  it.each([
    ['the merchant key is not the one WeChat Pay holds', (c: WechatPayConfig) => ({ ...c, merchantPrivateKey: pemOf(otherKey.privateKey) })],
    ["the merchant serial is not the key's", (c: WechatPayConfig) => ({ ...c, merchantSerialNo: '0'.repeat(40) })],
  ])('a request is refused with SIGN_ERROR when %s', async (_, spoil) => {
    const wrong = createWechatPayAdapter(spoil(sim.config))
    const outTradeNo = tradeNo()
    const refused = wrong.createTrade({ outTradeNo, amountFen: 100, subject: 'x', channel: 'app', notifyUrl: receiver.url })
    await expect(refused).rejects.toBeInstanceOf(WechatPayError)
    await expect(refused).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' })
    expect(sim.trade(outTradeNo)).toBeUndefined()
  })

  it('a successful answer not signed with the platform key is taken as forged', async () => {
    const outTradeNo = await paidTrade()
    const misled = createWechatPayAdapter({ ...sim.config, platformPublicKey: pemOf(otherKey.publicKey) })
    await expect(misled.queryTrade(outTradeNo)).rejects.toBeInstanceOf(ProviderUnavailable)
    await expect(misled.refund({ outTradeNo, outRefundNo: `RF${outTradeNo}`, refundFen: 100, totalFen: 2990, reason: '', notifyUrl: receiver.url })).rejects.toBeInstanceOf(ProviderUnavailable)
  })

  it.each([WECHATPAY_ERRORS.SYSTEM_ERROR, WECHATPAY_ERRORS.FREQUENCY_LIMITED])('an error answer ($code) makes the provider unavailable', async (error) => {
    const outTradeNo = await appTrade()
    sim.failNext('query', error)
    await expect(adapter.queryTrade(outTradeNo)).rejects.toMatchObject({ status: error.status, code: error.code })
    await expect(adapter.queryTrade(outTradeNo)).resolves.toEqual({ state: 'pending' })
  })

  it('an address nothing listens on makes the provider unavailable', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const nowhere = createWechatPayAdapter({ ...sim.config, apiBase: `http://127.0.0.1:${port}` })
    await expect(nowhere.queryTrade(tradeNo())).rejects.toBeInstanceOf(ProviderUnavailable)
  })
})
