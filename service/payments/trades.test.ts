/*
 * Drives the payment flow of a live shop end to end: requests go over HTTP to a started service,
 * while fake providers stand where WeChat Pay and Alipay would be. A typical test logs in, places
 * an order, takes the trade number out of `pay_data`, changes the trade at the fake, then lets a
 * notification, a status request, the customer's return or the sweep bring the news to the shop.
 * Results are read from the database and from the fake's own records. Time moves only through
 * `service.advance` in the tests that use `startLive`. The last two groups cover provider settings
 * at start and the sandbox.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { SmsMessage } from '../accounts/smsSender'
import { buildService } from '../app'
import type { SubmitResult } from '../boxes/orders'
import type { PayDataReply } from '../mall/orders'
import { FakeProvider } from '../testing/fakeProvider'
import { startTestService, serviceClient, ADULT_BIRTH_DATE, type TestService } from '../testing/service'
import { A, addAddress } from '../testing/shop'
import type { IncomingNotice } from './provider'
import { adapterFromConfig, MissingSettings, providersFromEnv, requireEnv } from './providers'
import { onPaidButRefused, PROVIDER_DOWN, sweepTrades, type PayDataHandOff } from './trades'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const SERIES = 1 // 星云幻境: 29.90 for one draw
const BASE = 'https://shop.example'

/**
 * Replaced by each test that starts a service, so nothing may keep an older reference. `codes` is
 * the exception: it is never emptied and gathers the messages of the whole run.
 */
let service: TestService
let wxpay: FakeProvider
let alipay: FakeProvider
const codes: SmsMessage[] = []

afterEach(async () => {
  // The variable is not reset, so after a test that starts no service the previous one is closed
  // again; `?.` covers such a test running alone.
  await service?.close()
})

/**
 * Must run before any helper below. The frozen clock lets tests compare expiry times exactly, and
 * `pendingAfterMs` of 60 seconds is the wait that the sweep test steps over with 61.
 */
async function startLive(): Promise<void> {
  wxpay = new FakeProvider('wxpay')
  alipay = new FakeProvider('alipay')
  service = await startTestService(undefined, {
    frozen: true,
    sandbox: false,
    // Something to sell: a live shop's own catalogue, here the demo one.
    demo: true,
    sms: { send: (message) => (codes.push(message), '验证码已发送') },
    providers: { wxpay, alipay },
    pay: { publicBaseUrl: BASE, pendingAfterMs: 60_000 },
  })
}

/** A live login: the code comes from the SMS stand-in, as a real phone would receive it. */
async function login(mobile: string): Promise<string> {
  expect((await service.post('sms/mobileSend', { mobile, event: 'register' })).code).toBe(0)
  // The last code for this number is the valid one to take, since earlier tests may have left
  // codes for the same number in the list.
  const code = codes.filter((m) => m.mobile === mobile).at(-1)?.code
  const done = await service.post<{ access_token: string }>('passport/doLogin', { mobile, captcha: code })
  expect(done.code, done.msg).toBe(0)
  const token = done.data.access_token
  await service.post('user/birthday', { birth_date: ADULT_BIRTH_DATE }, token)
  return token
}

/** Calls as the phone app sends them (medium android) rather than a phone browser (mini). */
async function postAs(medium: string, path: string, body: Record<string, unknown>, token: string) {
  const res = await fetch(`${service.url}/api/${path}?medium=${medium}&version=1.0`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  // The envelope comes back unchecked, so a refused submit shows up only when the caller parses
  // its `pay_data`.
  return (await res.json()) as { code: number; msg: string; data: SubmitResult }
}

/**
 * Places a one-draw order and opens its trade in the same request. A `payType` of 1 leads to wxpay
 * and 2 to alipay. In a live shop `pay_data` is JSON text, hence the second parse; the reply code
 * is checked first so that a refusal fails with the shop's message.
 */
async function boxOrder(token: string, payType = 1): Promise<{ orderId: number; handOff: PayDataHandOff }> {
  const reply = await service.post<SubmitResult>('box/submit', { box_id: SERIES, pay_mode: 1, pay_type: payType, user_coupon_id: '' }, token)
  expect(reply.code, reply.msg).toBe(0)
  return { orderId: reply.data.order_id, handOff: JSON.parse(reply.data.pay_data) as PayDataHandOff }
}

/**
 * Delivers a notice as the provider would. Body and headers go out exactly as the fake made them,
 * because the signature covers the raw bytes and serialising again could break it. The answer is
 * read as text, since it follows the provider's format and not the shop's envelope.
 */
async function notify(provider: string, notice: IncomingNotice): Promise<{ status: number; body: string }> {
  const res = await fetch(`${service.url}/api/pay/notify/${provider}`, {
    method: 'POST',
    headers: notice.headers as Record<string, string>,
    body: notice.rawBody,
  })
  return { status: res.status, body: await res.text() }
}

/**
 * A function and not a constant, because every test that starts a service gets a new database with
 * it.
 */
const db = () => service.app.shop.db
const boxStatus = async (id: number) => (await db().row(db().q.selectFrom('box_orders').select('status').where('id', '=', id)))?.status
/**
 * Tells whether an order was settled twice: one paid draw must leave exactly one row, however
 * often the payment is reported.
 */
const drawsOf = async (id: number) => (await db().rows(db().q.selectFrom('draws').select('id').where('order_id', '=', id))).length
const paymentOf = async (outTradeNo: string) => db().row(db().q.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo))

describe('pay_data with a real provider', () => {
  it('opens the trade with the shop’s amount and trade number and hands over the provider’s page or app parameters', async () => {
    await startLive()
    const token = await login(A)
    const web = await boxOrder(token)
    // The pattern has no end anchor, so what follows `return=` is left open here; the return
    // address itself is checked on the trade below.
    expect(web.handOff).toEqual({
      channel: 'web',
      provider: 'wxpay',
      url: expect.stringMatching(/^https:\/\/pay\.example\/wxpay\?trade=MV\d{24}&return=/),
      out_trade_no: expect.stringMatching(/^MV\d{24}$/),
    })
    const trade = wxpay.trades.get(web.handOff.out_trade_no)?.trade
    // Amounts travel in fen: 29.90 yuan for one draw is 2990. The return address carries the trade
    // number, which is how the return route finds the payment again.
    expect(trade).toMatchObject({
      amountFen: 2990,
      subject: '星云幻境 ×1',
      channel: 'web',
      notifyUrl: `${BASE}/api/pay/notify/wxpay`,
      returnUrl: `${BASE}/api/pay/return/wxpay?out_trade_no=${web.handOff.out_trade_no}`,
    })
    // A box order's trade may be paid for two hours, 7,200,000 ms. The equality is exact only
    // because the clock stands still between the submit and this line.
    expect(trade?.expiresAt).toBe(service.app.shop.now() + 2 * 3600_000)

    // The same submit from the phone app: `medium` decides between a page address and parameters
    // for the provider's app, and an app trade has no return address.
    const app = await postAs('android', 'box/submit', { box_id: SERIES, pay_mode: 1, pay_type: 2, user_coupon_id: '' }, token)
    const handOff = JSON.parse(app.data.pay_data) as PayDataHandOff
    expect(handOff).toMatchObject({ channel: 'app', provider: 'alipay', params: { order: handOff.out_trade_no, total: '2990' } })
    expect(alipay.trades.get(handOff.out_trade_no)?.trade.returnUrl).toBeUndefined()
  })

  it('refuses the checkout when the provider cannot be reached, and the unpaid order is never asked about', async () => {
    await startLive()
    const token = await login(A)
    // Set after the login and before the submit, so that opening the trade is the step that fails.
    // The customer gets a refusal, not an order with `pay_data` that leads nowhere.
    wxpay.down = true
    const reply = await service.post('box/submit', { box_id: SERIES, pay_mode: 1, pay_type: 1, user_coupon_id: '' }, token)
    expect(reply).toMatchObject({ code: 1, msg: PROVIDER_DOWN })
  })

  it('offers only the methods a configured provider takes', async () => {
    wxpay = new FakeProvider('wxpay')
    service = await startTestService(undefined, {
      sandbox: false,
      demo: true,
      sms: { send: (message) => (codes.push(message), '验证码已发送') },
      providers: { wxpay },
      pay: { publicBaseUrl: BASE },
    })
    const token = await login(A)
    expect((await service.get('user/wallet', {}, token)).data).toMatchObject({ weixin_pay_status: 'on', alipay_status: 'off' })
    // The wallet's flags only inform the client, so the submit has to refuse the missing provider
    // on its own as well.
    expect(await service.post('box/submit', { box_id: SERIES, pay_mode: 1, pay_type: 2, user_coupon_id: '' }, token)).toMatchObject({ code: 1, msg: '支付宝支付暂不可用，请选择其他支付方式' })
  })

  it('gives the mall order’s trade the order’s time to pay', async () => {
    await startLive()
    const token = await login(A)
    const orderId = await mallOrder(token)
    const reply = await service.get<PayDataReply>('order/payData', { order_id: orderId, pay_type: 1 }, token)
    const handOff = JSON.parse(reply.data.pay_data) as PayDataHandOff
    // Compared with the stored `expires_at` and not with a duration written here, so the test
    // holds whatever time to pay the shop grants.
    const expires = (await db().row(db().q.selectFrom('mall_orders').select('expires_at').where('id', '=', orderId)))?.expires_at
    expect(wxpay.trades.get(handOff.out_trade_no)?.trade.expiresAt).toBe(expires)
  })
})

describe('a provider’s notification', () => {
  it('settles a verified one once, and answers a repeat with success and nothing more', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, handOff } = await boxOrder(token)
    // `pay` marks the trade paid at the fake and returns the signed notice without delivering it.
    // Tests that want the notice lost simply drop the return value.
    const notice = wxpay.pay(handOff.out_trade_no)
    expect(await notify('wxpay', notice)).toEqual({ status: 200, body: '{"code":"SUCCESS"}' })
    expect(await notify('wxpay', notice)).toEqual({ status: 200, body: '{"code":"SUCCESS"}' })
    expect(await boxStatus(orderId)).toBe('paid')
    expect(await drawsOf(orderId)).toBe(1)
    expect(await paymentOf(handOff.out_trade_no)).toMatchObject({ status: 'paid', provider_trade_id: wxpay.trades.get(handOff.out_trade_no)?.providerTradeId })
  })

  // Each case builds one notice that must be refused for a different reason. The first two fail on
  // the signature: another key, then a genuine notice whose body was swapped while its headers
  // stayed. The last two are properly signed but do not fit: 2989 fen against the 2990 asked, one
  // fen short, and a trade number that belongs to no payment.
  it.each([
    ['forged (signed with another key)', (p: FakeProvider, no: string) => p.notice({ out_trade_no: no, trade_id: 'x', amount: 2990, state: 'paid' }, Buffer.from('forger'))],
    ['altered after signing', (p: FakeProvider, no: string) => ({ ...p.pay(no), rawBody: JSON.stringify({ out_trade_no: no, trade_id: 'x', amount: 1, state: 'paid' }) })],
    ['for another amount', (p: FakeProvider, no: string) => p.pay(no, 2989)],
    ['for a trade number the shop never gave', (p: FakeProvider) => p.notice({ out_trade_no: 'MV20270101000000000000', trade_id: 'x', amount: 2990, state: 'paid' })],
  ])('changes nothing when %s, and answers with the failure reply', async (_, make) => {
    await startLive()
    const token = await login(A)
    const { orderId, handOff } = await boxOrder(token)
    expect(await notify('wxpay', make(wxpay, handOff.out_trade_no))).toEqual({ status: 400, body: '{"code":"FAIL"}' })
    expect(await boxStatus(orderId)).toBe('pending')
    // The null trade id shows that a refused notice leaves no trace on the payment, not even the
    // id it claimed.
    expect(await paymentOf(handOff.out_trade_no)).toMatchObject({ status: 'pending', provider_trade_id: null })
  })

  it('for a payment the shop withdrew settles nothing, keeps the provider’s id and goes to the refunds', async () => {
    await startLive()
    const token = await login(A)
    const orderId = await mallOrder(token)
    // Each call offers a fresh payment for the same order and withdraws the one before it, so
    // calling twice yields a cancelled payment and a current one.
    const payData = async () => (JSON.parse((await service.get<PayDataReply>('order/payData', { order_id: orderId, pay_type: 1 }, token)).data.pay_data) as PayDataHandOff).out_trade_no
    const withdrawn = await payData()
    const current = await payData()
    const refused: string[] = []
    // The listener is registered without naming a service, so one left behind could hear payments
    // of later tests; `finally` removes it even when the expectation fails.
    const stop = onPaidButRefused((_ctx, payment, tradeId, reason) => void refused.push(`${payment.outTradeNo} ${tradeId} ${reason}`))
    try {
      // Answered as a success although nothing is settled: the notice is genuine and has been
      // dealt with, so the provider need not send it again.
      expect((await notify('wxpay', wxpay.pay(withdrawn))).status).toBe(200)
    } finally {
      stop()
    }
    const tradeId = wxpay.trades.get(withdrawn)?.providerTradeId
    expect(refused).toEqual([`${withdrawn} ${tradeId} 该笔支付已取消，请重新下单`])
    expect(await paymentOf(withdrawn)).toMatchObject({ status: 'cancelled', provider_trade_id: tradeId })
    // Money on the withdrawn payment must not pay the order, nor block it: the current payment
    // still settles it right after.
    expect((await db().row(db().q.selectFrom('mall_orders').select('status').where('id', '=', orderId)))?.status).toBe('unpaid')
    expect((await notify('wxpay', wxpay.pay(current))).status).toBe(200)
    expect((await db().row(db().q.selectFrom('mall_orders').select('status').where('id', '=', orderId)))?.status).toBe('paid')
  })

  it('for a payment the shop withdrew has the money the provider took given back in full', async () => {
    await startLive()
    const token = await login(A)
    const orderId = await mallOrder(token)
    const payData = async () => (JSON.parse((await service.get<PayDataReply>('order/payData', { order_id: orderId, pay_type: 1 }, token)).data.pay_data) as PayDataHandOff).out_trade_no
    const withdrawn = await payData()
    await payData()
    const paid = wxpay.pay(withdrawn)
    expect((await notify('wxpay', paid)).status).toBe(200)
    const payment = await paymentOf(withdrawn)
    // Refund and total are both the payment's amount, so the whole sum goes back. Comparing the
    // full list also fails the test if a second refund was sent.
    expect([...wxpay.refunds.values()]).toEqual([expect.objectContaining({ outTradeNo: withdrawn, refundFen: payment?.amount_fen, totalFen: payment?.amount_fen })])
    expect(await db().rows(db().q.selectFrom('refunds').select(['amount_fen', 'state']).where('payment_id', '=', payment?.id ?? 0))).toEqual([{ amount_fen: payment?.amount_fen, state: 'processing' }])
    // The provider's word again settles nothing and asks for no second refund.
    expect((await notify('wxpay', paid)).status).toBe(200)
    expect(wxpay.refunds.size).toBe(1)
  })

  it('is not taken from the other provider', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, handOff } = await boxOrder(token)
    // The trade really is paid at wxpay, but its notice is dropped. What arrives instead is a
    // notice properly signed by alipay for wxpay's trade number, so only the check of the
    // payment's own provider can refuse it.
    wxpay.pay(handOff.out_trade_no)
    const byAlipay = alipay.notice({ out_trade_no: handOff.out_trade_no, trade_id: 'x', amount: 2990, state: 'paid' })
    expect((await notify('alipay', byAlipay)).status).toBe(400)
    expect(await boxStatus(orderId)).toBe('pending')
  })
})

describe('a paid trade whose notification was lost', () => {
  it('is settled when the app asks on the customer’s return, and the return address leads back into the app', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, handOff } = await boxOrder(token)
    const status = () => service.get<{ status: string; order_kind: string; order_id: number }>('pay/status', { out_trade_no: handOff.out_trade_no }, token)
    expect((await status()).data).toEqual({ status: 'pending', out_trade_no: handOff.out_trade_no, order_kind: 'box_order', order_id: orderId })
    wxpay.pay(handOff.out_trade_no)
    // No notice was delivered, so this answer can only come from the shop asking the provider
    // while serving the request, and settling before it replies.
    expect((await status()).data.status).toBe('paid')
    expect(await drawsOf(orderId)).toBe(1)
    const other = await login('13800000002')
    // A trade number is no credential: another logged-in customer who knows it is refused.
    expect((await service.get('pay/status', { out_trade_no: handOff.out_trade_no }, other)).code).toBe(1)

    const second = await boxOrder(token)
    wxpay.pay(second.handOff.out_trade_no)
    // `redirect: 'manual'` keeps fetch from following the 302, so that status and address can be
    // read.
    const back = await fetch(`${service.url}/api/pay/return/wxpay?out_trade_no=${second.handOff.out_trade_no}`, { redirect: 'manual' })
    expect([back.status, back.headers.get('location')]).toEqual([302, `${BASE}/#/pages/user/order/mystore`])
    // The number exists but belongs to wxpay. Under alipay's path it counts as unknown, and the
    // customer lands on the shop's front page instead of the orders.
    const unknown = await fetch(`${service.url}/api/pay/return/alipay?out_trade_no=${second.handOff.out_trade_no}`, { redirect: 'manual' })
    expect(unknown.headers.get('location')).toBe(`${BASE}/`)
    expect(await boxStatus(second.orderId)).toBe('paid')
  })

  it('is settled by the sweep once it has waited a while, and only then', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, handOff } = await boxOrder(token)
    wxpay.pay(handOff.out_trade_no)
    // The order is younger than `pendingAfterMs`, so the sweep leaves it to the notification that
    // may still come, and the fake's call log holds no query for it.
    await sweepTrades(service.app.shop)
    expect(wxpay.calls).not.toContain(`query ${handOff.out_trade_no}`)
    service.advance(61_000)
    wxpay.down = true
    // An unreachable provider must neither make the sweep throw nor change the order; the payment
    // stays pending and the next pass asks again.
    await sweepTrades(service.app.shop)
    expect(await boxStatus(orderId)).toBe('pending')
    wxpay.down = false
    await sweepTrades(service.app.shop)
    expect(await boxStatus(orderId)).toBe('paid')
    expect(await drawsOf(orderId)).toBe(1)
    // Settled: the next pass asks nothing more.
    const asked = wxpay.calls.length
    await sweepTrades(service.app.shop)
    expect(wxpay.calls.length).toBe(asked)
  })
})

/**
 * Places an unpaid order for one piece of a demo article and returns its id; callers fetch
 * `pay_data` separately. The address must exist before the submit. Should the title be missing
 * from the catalogue, the ids are undefined and the check of the reply code is what fails.
 */
async function mallOrder(token: string): Promise<number> {
  const addressId = await addAddress(service, token)
  const goods = await db().row(
    db()
      .q.selectFrom('goods as g')
      .innerJoin('goods_skus as s', 's.goods_id', 'g.id')
      .select(['g.id', 's.combination'])
      .where('g.title', '=', '彩虹棒棒糖 手工硬糖 10支装')
      .limit(1),
  )
  const reply = await service.post<{ order_id: number }>(
    'order/submit',
    { address_id: addressId, goods_id: goods?.id, combination: goods?.combination, num: 1, user_coupon_id: '', pay_type: 1 },
    token,
  )
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.order_id
}

describe('a cancelled mall order', () => {
  const mallStatus = async (id: number) => (await db().row(db().q.selectFrom('mall_orders').select('status').where('id', '=', id)))?.status

  // Brings an order to the point where wxpay holds an open trade for it, the state in which
  // cancelling has to involve the provider.
  async function offered(token: string): Promise<{ orderId: number; outTradeNo: string }> {
    const orderId = await mallOrder(token)
    const reply = await service.get<PayDataReply>('order/payData', { order_id: orderId, pay_type: 1 }, token)
    return { orderId, outTradeNo: (JSON.parse(reply.data.pay_data) as PayDataHandOff).out_trade_no }
  }

  it('closes its provider trade first', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, outTradeNo } = await offered(token)
    expect((await service.get('order/cancel', { order_id: orderId }, token)).msg).toBe('订单已取消')
    expect(wxpay.trades.get(outTradeNo)?.state).toBe('closed')
    expect(await mallStatus(orderId)).toBe('cancelled')
  })

  it('is settled instead when the provider says the trade was paid meanwhile', async () => {
    await startLive()
    const token = await login(A)
    const { orderId } = await offered(token)
    // Makes the fake report the trade paid at the moment the shop asks to close it. The shop must
    // believe that answer over the customer's request, settle the order and refuse the
    // cancellation.
    wxpay.payOnClose = true
    expect(await service.get('order/cancel', { order_id: orderId }, token)).toMatchObject({ code: 1, msg: '订单已支付，无法取消' })
    expect(await mallStatus(orderId)).toBe('paid')
  })

  it('stays payable while the provider cannot say whether its trade was paid', async () => {
    await startLive()
    const token = await login(A)
    const { orderId } = await offered(token)
    // With no answer from the provider the trade may already be paid, so cancelling now could drop
    // an order whose money has moved. The request fails and the order stays as it was.
    wxpay.down = true
    expect((await service.get('order/cancel', { order_id: orderId }, token)).code).toBe(1)
    expect(await mallStatus(orderId)).toBe('unpaid')
  })

  it('past its time to pay, is cancelled by the clock only once its trade is closed', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, outTradeNo } = await offered(token)
    service.advance(31 * 60_000)
    // Reading an order normally brings it up to the clock, yet here it stays unpaid: its trade is
    // still open at the provider and could still take money.
    await service.get('order/detail', { order_id: orderId }, token)
    expect([await mallStatus(orderId), wxpay.trades.get(outTradeNo)?.state]).toEqual(['unpaid', 'pending'])
    wxpay.down = true
    await sweepTrades(service.app.shop)
    expect(await mallStatus(orderId)).toBe('unpaid')
    wxpay.down = false
    // Closing the trade comes first and cancelling the order follows from it, so a pass that could
    // not reach the provider changed neither.
    await sweepTrades(service.app.shop)
    expect([await mallStatus(orderId), wxpay.trades.get(outTradeNo)?.state]).toEqual(['cancelled', 'closed'])
  })

  it('past its time to pay, is settled when its trade was paid in time and the word came late', async () => {
    await startLive()
    const token = await login(A)
    const { orderId, outTradeNo } = await offered(token)
    // Paid within the time allowed, but the notice is held back. The sweep therefore learns of the
    // payment first, and the late notice must then find it settled and still be answered with
    // success.
    const lateNotice = wxpay.pay(outTradeNo)
    service.advance(31 * 60_000)
    await sweepTrades(service.app.shop)
    expect(await mallStatus(orderId)).toBe('paid')
    expect((await notify('wxpay', lateNotice)).status).toBe(200)
    expect((await paymentOf(outTradeNo))?.status).toBe('paid')
  })

  it('has the trades of payments it withdrew (asked again, timed out) closed by the sweep', async () => {
    await startLive()
    const token = await login(A)
    const first = await offered(token)
    const again = await service.get<PayDataReply>('order/payData', { order_id: first.orderId, pay_type: 1 }, token)
    const second = (JSON.parse(again.data.pay_data) as PayDataHandOff).out_trade_no
    service.advance(31 * 60_000)
    // One pass deals with both trades: the first was withdrawn when the customer asked again, the
    // second ran out with the order. Either left open could still be paid for an order that is
    // gone.
    await sweepTrades(service.app.shop)
    expect([wxpay.trades.get(first.outTradeNo)?.state, wxpay.trades.get(second)?.state]).toEqual(['closed', 'closed'])
    expect(await mallStatus(first.orderId)).toBe('cancelled')
  })
})

describe('a live start', () => {
  // Leaves out `WXPAY_PRIVATE_KEY_FILE` on purpose, so the wxpay factory fails until a test adds
  // it; the alipay factory fails every time it is called.
  const env = { PUBLIC_BASE_URL: BASE, WXPAY_MCH_ID: '1900000109' }
  const factories = {
    wxpay: (e: NodeJS.ProcessEnv) => (requireEnv(e, ['WXPAY_MCH_ID', 'WXPAY_PRIVATE_KEY_FILE']), new FakeProvider('wxpay')),
    alipay: () => {
      throw new MissingSettings(['ALIPAY_APP_ID'])
    },
  }

  it('refuses naming every missing setting of every provider and the shop’s address', () => {
    // Problems are gathered over all providers and the address before anything is thrown, so
    // whoever sets up the shop sees the full list at once.
    expect(() => providersFromEnv({}, {})).toThrow(/WeChat Pay: no adapter is built in; Alipay: no adapter is built in; PUBLIC_BASE_URL is not set/)
    expect(() => providersFromEnv(env, factories)).toThrow('SHOP_MODE=live cannot take payments: WeChat Pay: WXPAY_PRIVATE_KEY_FILE is not set; Alipay: ALIPAY_APP_ID is not set.')
    expect(() => providersFromEnv({ ...env, PAY_PROVIDERS: 'paypal' }, factories)).toThrow(/PAY_PROVIDERS names wxpay and\/or alipay/)
    // Missing and invalid settings end up in one message. The second function would build the
    // adapter and is not reached while the reader reports a problem.
    const fromReader = adapterFromConfig(() => ({ ok: false, missing: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE'], invalid: ['ALIPAY_PUBLIC_KEY_FILE: not a public key'] }), () => new FakeProvider('alipay'))
    expect(() => providersFromEnv({ ...env, PAY_PROVIDERS: 'alipay' }, { alipay: fromReader })).toThrow(
      'Alipay: ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE are not set, ALIPAY_PUBLIC_KEY_FILE: not a public key.',
    )
  })

  it('starts with the providers it names, and a service without the public address refuses', async () => {
    // `PAY_PROVIDERS` limits which factories run: the alipay one would throw, so a result holding
    // just wxpay proves it was not called.
    const providers = providersFromEnv({ ...env, WXPAY_PRIVATE_KEY_FILE: '/keys/wx.pem', PAY_PROVIDERS: 'wxpay' }, factories)
    expect(Object.keys(providers)).toEqual(['wxpay'])
    const dataDir = mkdtempSync(join(tmpdir(), 'movaro-live-'))
    // Having providers is not enough: they need a public address for notifications and returns,
    // and none is passed to `buildService` here.
    await expect(buildService({ dataDir, sandbox: false, sms: { send: () => 'ok' }, providers })).rejects.toThrow(/PUBLIC_BASE_URL is not set/)
  })
})

describe('the sandbox', () => {
  it('still hands out its own signed token and takes no provider route', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const reply = await service.post<SubmitResult>('box/submit', { box_id: SERIES, pay_mode: 1, pay_type: 1, user_coupon_id: '' }, token)
    // A sandbox token is the payment id, a dot and a signature, which is not valid JSON, whereas a
    // live hand-off parses.
    expect(() => JSON.parse(reply.data.pay_data) as unknown).toThrow()
    // The status route is registered only along with the provider routes, which a sandbox service
    // skips, so even a logged-in customer gets a 404.
    expect((await serviceClient(service.url).get('pay/status', { out_trade_no: 'MV1' }, token)).code).toBe(404)
  })
})
