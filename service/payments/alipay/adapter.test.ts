/*
 * Drives the Alipay adapter against a simulated Alipay over local HTTP, from opening a trade
 * through payment, notices, queries and closing to refunds and outages. One simulator, one adapter
 * and one small shop server serve all the tests, which keep apart by giving each trade a number of
 * its own. The helpers build on each other: a trade is described, then opened at Alipay, then
 * paid. Results are checked on both sides, in what the adapter returns and in what the simulator
 * recorded. Tests that make the simulator misbehave must leave it answering normally, as later
 * tests use it too.
 */
import { createVerify } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlipaySimulator, signedContent, type NoticeOptions } from '../../testing/simulators/alipay'
import { ProviderNoticeRefused, ProviderUnavailable, type NewTrade, type ProviderAdapter } from '../provider'
import { createAlipayAdapter } from './adapter'

/**
 * Assigned in `beforeAll`, so they are still undefined while the test tables are being built.
 * Tables that need them hold functions, called inside the test.
 */
let alipay: AlipaySimulator
let adapter: ProviderAdapter
let shop: Server
let notifyUrl: string

// A title with the characters form encoding and Alipay's signing treat specially.
const SUBJECT = '星云盲盒 100% 惊喜+1 "限定"'
/**
 * Keeps two numbers made within the same millisecond apart.
 */
let serial = 0
const nextTradeNo = () => `T${Date.now()}${++serial}`

/**
 * The overrides are spread last and replace any default. 2990 fen is 29.90 yuan, a figure the
 * altered order string test looks for.
 */
function newTrade(overrides: Partial<NewTrade> = {}): NewTrade {
  return { outTradeNo: nextTradeNo(), amountFen: 2990, subject: SUBJECT, channel: 'app', notifyUrl, ...overrides }
}

/** A trade the customer has opened in Alipay's phone app: it exists at Alipay, unpaid. */
async function openedTrade(amountFen = 2990): Promise<string> {
  const trade = newTrade({ amountFen })
  const handOff = await adapter.createTrade(trade)
  // Narrows the type, so that `params.orderString` can be read below.
  if (handOff.channel !== 'app') throw new Error('expected an APP hand-off')
  alipay.openApp(handOff.params.orderString)
  return trade.outTradeNo
}

async function paidTrade(amountFen = 2990): Promise<string> {
  const outTradeNo = await openedTrade(amountFen)
  await alipay.pay(outTradeNo)
  return outTradeNo
}

beforeAll(async () => {
  alipay = await new AlipaySimulator().start()
  adapter = createAlipayAdapter(alipay.config())
  // The shop's notification endpoint, as the payments module will have it: verify, then answer as Alipay expects.
  shop = createServer((req, res) => {
    // The chunks are joined before decoding, so a Chinese character split between two of them
    // stays whole. The signature covers the text, and one damaged character would make it fail.
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      // Both outcomes become a boolean, so a refused notice is answered too instead of leaving
      // Alipay waiting.
      void adapter
        .verifyNotice({ headers: req.headers, rawBody: Buffer.concat(chunks).toString('utf8') })
        .then(
          () => true,
          () => false,
        )
        .then((accepted) => {
          const reply = adapter.noticeReply(accepted)
          res.writeHead(reply.status, { 'content-type': reply.contentType }).end(reply.body)
        })
    })
  })
  // Port 0 lets the system choose a free port, so the notify address can be put together only once
  // the server listens.
  await new Promise<void>((resolve) => shop.listen(0, '127.0.0.1', resolve))
  notifyUrl = `http://127.0.0.1:${(shop.address() as AddressInfo).port}/notify/alipay`
})

afterAll(async () => {
  await alipay?.stop()
  // `close` calls back only when every connection has ended, so kept-alive ones are closed first.
  shop?.closeAllConnections()
  await new Promise((resolve) => shop?.close(resolve))
})

describe('creating a trade', () => {
  it('hands the app an order string that Alipay accepts, with the amount in yuan, the title, the notify address and the expiry', async () => {
    // 07:08:09 UTC is 15:08:09 at UTC+8, the time expected in `time_expire`.
    const expiresAt = Date.parse('2031-05-06T07:08:09Z')
    const trade = newTrade({ amountFen: 1999, expiresAt })
    const handOff = await adapter.createTrade(trade)
    expect(handOff).toMatchObject({ channel: 'app', provider: 'alipay' })
    // Reached with another channel never, as the check above would have failed; it narrows the
    // type.
    if (handOff.channel !== 'app') return
    // Undoes the form encoding, after which `biz_content` is plain JSON.
    const fields = new URLSearchParams(handOff.params.orderString)
    expect(fields.get('method')).toBe('alipay.trade.app.pay')
    expect(fields.get('sign_type')).toBe('RSA2')
    expect(JSON.parse(fields.get('biz_content') ?? '')).toMatchObject({
      out_trade_no: trade.outTradeNo,
      total_amount: '19.99',
      product_code: 'QUICK_MSECURITY_PAY',
      // Beijing time, as Alipay reads it.
      time_expire: '2031-05-06 15:08:09',
    })

    // Opening checks the signature and reads the fields back, so the title has to survive signing
    // and encoding with its percent sign, plus and quotes intact.
    const opened = alipay.openApp(handOff.params.orderString)
    expect(opened).toMatchObject({ outTradeNo: trade.outTradeNo, totalFen: 1999, subject: SUBJECT, notifyUrl, status: 'WAIT_BUYER_PAY' })
  })

  it('signs what it hands on, so an order string changed on the way is refused by Alipay', async () => {
    const handOff = await adapter.createTrade(newTrade())
    if (handOff.channel !== 'app') throw new Error('expected an APP hand-off')
    // The quotes are encoded along with the amount, as they stand inside the encoded JSON.
    const altered = handOff.params.orderString.replace(encodeURIComponent('"29.90"'), encodeURIComponent('"0.01"'))
    // Had the replacement found nothing, the string would still be valid and the next check would
    // fail for a misleading reason.
    expect(altered).not.toBe(handOff.params.orderString)
    expect(() => alipay.openApp(altered)).toThrow('isv.invalid-signature')
  })

  // Amounts are whole fen, at least 1. The third row is 100,000,000.01 yuan, one fen above a
  // hundred million. The last row needs only the channel, since `newTrade` sets no return address.
  it.each([
    ['no fen', { amountFen: 0 }],
    ['part of a fen', { amountFen: 12.5 }],
    ['more than Alipay takes in one trade', { amountFen: 10_000_000_001 }],
    ['a trade number Alipay does not take', { outTradeNo: 'T 1/2' }],
    ['a browser payment with nowhere to return to', { channel: 'web' as const }],
  ])('refuses to open a trade with %s', async (_, overrides) => {
    await expect(adapter.createTrade(newTrade(overrides))).rejects.toThrow()
  })
})

describe('the WAP payment page', () => {
  // Opens the payment page as a browser would and returns the customer's two choices as a
  // function. The token in the page ties the later POST to this trade.
  async function openPage(returnUrl: string) {
    const trade = newTrade({ channel: 'web', returnUrl, amountFen: 4590 })
    const handOff = await adapter.createTrade(trade)
    if (handOff.channel !== 'web') throw new Error('expected a web hand-off')
    expect(handOff.url.startsWith(`${alipay.gateway}?`)).toBe(true)
    const page = await fetch(handOff.url)
    const html = await page.text()
    expect(page.status).toBe(200)
    const token = /name="token" value="([0-9a-f]+)"/.exec(html)?.[1] ?? ''
    // Redirects are not followed, so the 302 and its address can be examined and the shop address
    // is never fetched.
    const choose = (action: 'pay' | 'cancel') =>
      fetch(`${alipay.url}/cashier/${action}`, { method: 'POST', body: new URLSearchParams({ token }), redirect: 'manual' })
    return { outTradeNo: trade.outTradeNo, html, choose }
  }

  it('shows the amount; paying notifies the shop, which accepts, and returns the customer with Alipay-signed return fields', async () => {
    // The address brings a query of its own, which has to survive next to the fields Alipay adds.
    const returnUrl = 'https://shop.example/pay/return?order=7'
    const { outTradeNo, html, choose } = await openPage(returnUrl)
    expect(html).toContain('￥45.90')
    expect(html).toContain('确认付款')
    expect(html).toContain('取消')
    const back = await choose('pay')
    expect(back.status).toBe(302)
    const location = new URL(back.headers.get('location') ?? '')
    expect(`${location.origin}${location.pathname}`).toBe('https://shop.example/pay/return')
    const fields = Object.fromEntries(location.searchParams)
    expect(fields).toMatchObject({ order: '7', out_trade_no: outTradeNo, total_amount: '45.90', method: 'alipay.trade.wap.pay.return' })
    // `order` belongs to the shop and is not covered by Alipay's signature, so it is taken out
    // before checking.
    const { order: _order, ...returned } = fields
    // Checked with Node's own crypto against Alipay's public key. The signature and its type are
    // left out of the signed text.
    const signed = createVerify('RSA-SHA256')
      .update(signedContent(returned, ['sign', 'sign_type']))
      .verify(alipay.keys.alipayPublicKey, returned.sign ?? '', 'base64')
    expect(signed).toBe(true)

    // The simulator keeps the deliveries of all tests, hence the filter by trade number. Exactly
    // one may remain, so paying once notifies once.
    expect(alipay.deliveries.filter((d) => d.body.includes(outTradeNo)).map((d) => [d.url, d.reply])).toEqual([[notifyUrl, 'success']])
    expect(await adapter.queryTrade(outTradeNo)).toMatchObject({ state: 'paid', amountFen: 4590 })
  })

  it('leaves the trade payable when the customer cancels, sending them back to the shop', async () => {
    const returnUrl = 'https://shop.example/pay/return?order=8'
    const { outTradeNo, choose } = await openPage(returnUrl)
    const back = await choose('cancel')
    expect(back.status).toBe(302)
    // The address comes back exactly as given: a cancelled payment adds no return fields.
    expect(back.headers.get('location')).toBe(returnUrl)
    expect(await adapter.queryTrade(outTradeNo)).toEqual({ state: 'pending' })
  })
})

describe('notifications', () => {
  it('takes a notice Alipay signed and tells the trade, its Alipay number and the amount in fen', async () => {
    const outTradeNo = await paidTrade(1999)
    const notice = await adapter.verifyNotice({ headers: {}, rawBody: alipay.notice(outTradeNo) })
    expect(notice).toEqual({ type: 'trade', outTradeNo, providerTradeId: alipay.trade(outTradeNo)?.tradeNo, amountFen: 1999, state: 'paid' })
  })

  it('tells a trade Alipay closed unpaid as closed, not as a refund', async () => {
    const outTradeNo = await openedTrade()
    // The shop server has already verified this notice when `success` comes back. The same body is
    // verified again below, so a repeated notice is accepted as well.
    const delivery = await alipay.expire(outTradeNo)
    expect(delivery?.reply).toBe('success')
    expect(await adapter.verifyNotice({ headers: {}, rawBody: delivery?.body ?? '' })).toMatchObject({ type: 'trade', outTradeNo, state: 'closed' })
  })

  it('reports the amount Alipay signed, for the shop to match against its payment', async () => {
    const outTradeNo = await paidTrade(2990)
    // `set` changes the field before signing, so the signature holds. The adapter reports 0.01
    // yuan as 1 fen without objecting; comparing it with the expected amount is left to the
    // caller.
    const notice = await adapter.verifyNotice({ headers: {}, rawBody: alipay.notice(outTradeNo, { set: { total_amount: '0.01' } }) })
    expect(notice).toMatchObject({ amountFen: 1 })
  })

  // `set` changes fields before signing, `alter` after it, `omit` drops fields and `forge` signs
  // with another key; a function edits the finished body as text. Rows using `set` carry a valid
  // signature, so they are refused for their content alone. The amount `1e3` matters because
  // JavaScript's `Number` would read it as 1000.
  const refusals: [string, NoticeOptions | ((body: string) => string)][] = [
    ['signed with another key', { forge: true }],
    ['with its amount altered after signing', { alter: { total_amount: '0.01' } }],
    ['with its trade altered after signing', { alter: { out_trade_no: 'T-someone-else' } }],
    ['for another application, though signed', { set: { app_id: '2021000000000999', auth_app_id: '2021000000000999' } }],
    ['for another merchant, though signed', { set: { seller_id: '2088000000000999' } }],
    ['without a signature', { omit: ['sign'] }],
    ['signed with plain RSA', { alter: { sign_type: 'RSA' } }],
    ['with a trade state Alipay has not', { set: { trade_status: 'TRADE_PENDING' } }],
    ['with an amount that is not yuan', { set: { total_amount: '1e3' } }],
    ['with a field given twice', (body) => `${body}&total_amount=0.01`],
    ['that is not a form at all', () => '{"trade_status":"TRADE_SUCCESS"}'],
    ['that is empty', () => ''],
  ]

  it.each(refusals)('refuses a notice %s', async (_, change) => {
    // Each row starts from a trade that was really paid, so the change is the one thing wrong with
    // the notice.
    const outTradeNo = await paidTrade()
    const rawBody = typeof change === 'function' ? change(alipay.notice(outTradeNo)) : alipay.notice(outTradeNo, change)
    await expect(adapter.verifyNotice({ headers: {}, rawBody })).rejects.toBeInstanceOf(ProviderNoticeRefused)
  })

  it('answers "success" to what it accepted and "fail" to a forgery, which Alipay would send again', async () => {
    const outTradeNo = await paidTrade()
    // The HTTP status is 200 either way; the word in the body is what tells Alipay whether the
    // notice was taken.
    expect(await alipay.notify(outTradeNo)).toMatchObject({ status: 200, reply: 'success' })
    expect(await alipay.notify(outTradeNo, { forge: true })).toMatchObject({ status: 200, reply: 'fail' })
  })

  it("tells a refund by the shop's refund number with that refund's own amount, not all refunded so far", async () => {
    const outTradeNo = await paidTrade(5000)
    await adapter.refund({ outTradeNo, outRefundNo: `${outTradeNo}-R1`, refundFen: 1000, totalFen: 5000, reason: '', notifyUrl })
    await adapter.refund({ outTradeNo, outRefundNo: `${outTradeNo}-R2`, refundFen: 1500, totalFen: 5000, reason: '', notifyUrl })
    const rawBody = alipay.refundNotice(outTradeNo, `${outTradeNo}-R2`)
    // The notice carries the running total, 1000 + 1500 fen = 25.00 yuan, so passing `refund_fee`
    // on as this refund's amount would give 2500 instead of 1500.
    expect(new URLSearchParams(rawBody).get('refund_fee')).toBe('25.00')
    expect(await adapter.verifyNotice({ headers: {}, rawBody })).toMatchObject({
      type: 'refund',
      outTradeNo,
      outRefundNo: `${outTradeNo}-R2`,
      refundFen: 1500,
      state: 'succeeded',
    })
  })

  it('refuses a refund notice whose signature does not hold, before asking Alipay anything', async () => {
    const outTradeNo = await paidTrade(5000)
    await adapter.refund({ outTradeNo, outRefundNo: `${outTradeNo}-R1`, refundFen: 1000, totalFen: 5000, reason: '', notifyUrl })
    // The refund number is changed after signing, so the notice names a refund that was never
    // made.
    const rawBody = alipay.refundNotice(outTradeNo, `${outTradeNo}-R1`, { alter: { out_biz_no: `${outTradeNo}-R9` } })
    await expect(adapter.verifyNotice({ headers: {}, rawBody })).rejects.toBeInstanceOf(ProviderNoticeRefused)
  })
})

describe('the trade as Alipay has it', () => {
  // The rows hold functions because the table is built before `beforeAll` has made the adapter and
  // the simulator.
  it.each([
    ['never opened by the customer', async () => nextTradeNo(), { state: 'unknown' }],
    ['opened and waiting', () => openedTrade(), { state: 'pending' }],
    ['paid', () => paidTrade(880), { state: 'paid', amountFen: 880 }],
    ['past its refund period', async () => {
      const outTradeNo = await paidTrade(880)
      // Past the refund period Alipay uses another status, yet for the shop the trade must still
      // read as paid.
      alipay.finish(outTradeNo)
      return outTradeNo
    }, { state: 'paid', amountFen: 880 }],
    ['closed', async () => {
      const outTradeNo = await openedTrade()
      await adapter.closeTrade(outTradeNo)
      return outTradeNo
    }, { state: 'closed' }],
  ])('is read when %s', async (_, make, expected) => {
    const outTradeNo = await make()
    const state = await adapter.queryTrade(outTradeNo)
    expect(state).toMatchObject(expected)
    if (state.state === 'paid') {
      expect(state.providerTradeId).toBe(alipay.trade(outTradeNo)?.tradeNo)
      // Alipay gives the time to the second, in Beijing time.
      expect(Math.abs(state.paidAt - (alipay.trade(outTradeNo)?.paidAt ?? 0))).toBeLessThan(1000)
    }
  })

  it('closes an open trade so it can no longer be paid; a trade never opened or already closed closes quietly', async () => {
    const outTradeNo = await openedTrade()
    await adapter.closeTrade(outTradeNo)
    // Asks the simulator itself, which shows that the trade was closed at Alipay and not just
    // reported so.
    await expect(alipay.pay(outTradeNo)).rejects.toThrow('ACQ.TRADE_HAS_CLOSE')
    // Closing has to be repeatable: a caller who does not know whether an earlier attempt got
    // through can simply close again.
    await expect(adapter.closeTrade(outTradeNo)).resolves.toBeUndefined()
    await expect(adapter.closeTrade(nextTradeNo())).resolves.toBeUndefined()
  })

  it('does not close a paid trade', async () => {
    const outTradeNo = await paidTrade()
    // A rejection here means the trade was not closed, so the caller must not treat the payment as
    // abandoned.
    await expect(adapter.closeTrade(outTradeNo)).rejects.toBeInstanceOf(ProviderUnavailable)
    expect(alipay.trade(outTradeNo)?.status).toBe('TRADE_SUCCESS')
  })
})

describe('refunds', () => {
  it('refunds in parts, once per refund number, never past what was paid, and closes the trade when all is back', async () => {
    const outTradeNo = await paidTrade(3000)
    const refund = (outRefundNo: string, refundFen: number) =>
      adapter.refund({ outTradeNo, outRefundNo, refundFen, totalFen: 3000, reason: '奖品已无货', notifyUrl })

    expect(await refund('R1', 1000)).toEqual({ state: 'succeeded', providerRefundId: expect.stringContaining('R1') })
    // The same refund asked for again moves no money.
    expect(await refund('R1', 1000)).toMatchObject({ state: 'succeeded' })
    // 1000 + 2001 = 3001 fen would exceed the 3000 paid, so it fails as a whole; R3 then takes
    // exactly the remaining 2000.
    expect(await refund('R2', 2001)).toMatchObject({ state: 'failed', reason: expect.stringContaining('ACQ.REASON_TRADE_REFUND_FEE_ERR') })
    expect(await refund('R3', 2000)).toMatchObject({ state: 'succeeded' })

    // The repeated R1 and the refused R2 leave no entry of their own.
    expect(alipay.trade(outTradeNo)?.refunds.map((r) => [r.outRequestNo, r.refundFen, r.reason])).toEqual([
      ['R1', 1000, '奖品已无货'],
      ['R3', 2000, '奖品已无货'],
    ])
    expect(alipay.trade(outTradeNo)?.status).toBe('TRADE_CLOSED')
    // A fully refunded trade reads just like one closed unpaid, so `closed` alone does not tell
    // that no money was ever received.
    expect(await adapter.queryTrade(outTradeNo)).toEqual({ state: 'closed' })
  })

  it('refunds a whole trade at once', async () => {
    const outTradeNo = await paidTrade(3000)
    expect(await adapter.refund({ outTradeNo, outRefundNo: 'R1', refundFen: 3000, totalFen: 3000, reason: '', notifyUrl })).toMatchObject({
      state: 'succeeded',
    })
    // The refund can still be looked up by its number although the trade itself is now closed.
    expect(await adapter.queryRefund(outTradeNo, 'R1')).toMatchObject({ state: 'succeeded' })
  })

  it('reads a refund back by its number; one Alipay never received is failed and may be asked for again', async () => {
    const outTradeNo = await paidTrade(3000)
    const made = await adapter.refund({ outTradeNo, outRefundNo: 'R1', refundFen: 500, totalFen: 3000, reason: '', notifyUrl })
    // Compared in full, so the query must give the same provider refund id as the refund itself
    // did.
    expect(await adapter.queryRefund(outTradeNo, 'R1')).toEqual(made)
    expect(await adapter.queryRefund(outTradeNo, 'R2')).toMatchObject({ state: 'failed' })
  })

  // These refusals are definite, so the call resolves to `failed` with the reason. Rejecting is
  // kept for cases where the outcome is not known, as in the next test.
  it.each([
    ['of a trade not paid', () => openedTrade(), 'ACQ.TRADE_STATUS_ERROR'],
    ['of a trade Alipay does not know', async () => nextTradeNo(), 'ACQ.TRADE_NOT_EXIST'],
    ['of a trade past its refund period', async () => {
      const outTradeNo = await paidTrade()
      alipay.finish(outTradeNo)
      return outTradeNo
    }, 'ACQ.TRADE_HAS_FINISHED'],
  ])('fails a refund %s with Alipay’s reason', async (_, make, subCode) => {
    const outTradeNo = await make()
    expect(await adapter.refund({ outTradeNo, outRefundNo: 'R1', refundFen: 100, totalFen: 2990, reason: '', notifyUrl })).toMatchObject({
      state: 'failed',
      reason: expect.stringContaining(subCode),
    })
  })

  it('counts a busy Alipay as unavailable, and the refund asked for again goes through once', async () => {
    const outTradeNo = await paidTrade(3000)
    const refund = () => adapter.refund({ outTradeNo, outRefundNo: 'R1', refundFen: 3000, totalFen: 3000, reason: '', notifyUrl })
    // Applies to the next refund call only, so the second attempt is handled normally.
    alipay.failNext('alipay.trade.refund', 'ACQ.SYSTEM_ERROR')
    await expect(refund()).rejects.toBeInstanceOf(ProviderUnavailable)
    expect(await refund()).toMatchObject({ state: 'succeeded' })
    // Both attempts carry the same refund number, and just one refund is on record.
    expect(alipay.trade(outTradeNo)?.refunds).toHaveLength(1)
  })
})

describe('when Alipay cannot be trusted or reached', () => {
  it('is refused by Alipay when the app signs with a key Alipay does not hold', async () => {
    // Never started, as only its keys are needed.
    const stranger = new AlipaySimulator()
    const wrongKey = createAlipayAdapter(alipay.config({ privateKey: stranger.keys.appPrivateKey }))
    await expect(wrongKey.queryTrade(await openedTrade())).rejects.toBeInstanceOf(ProviderUnavailable)
    // The adapter reports just unavailability; the simulator's record shows that the signature was
    // the cause.
    expect(alipay.refusals.at(-1)).toEqual({ method: 'alipay.trade.query', subCode: 'isv.invalid-signature' })
  })

  it('takes no answer that is not signed by Alipay, and quotes no signature in saying so', async () => {
    const outTradeNo = await paidTrade()
    alipay.forgeAnswers(true)
    try {
      const error = await adapter.queryTrade(outTradeNo).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(ProviderUnavailable)
      // A run of 40 or more base64 characters would be a piece of a signature. The `cause` is
      // checked as well, since logs often print it along with the message.
      expect(String((error as Error).message)).not.toMatch(/[A-Za-z0-9+/]{40,}/)
      expect((error as Error).cause).toBeUndefined()
    } finally {
      // The simulator is shared, so this is undone even when a check fails.
      alipay.forgeAnswers(false)
    }
  })

  it('gives up on an answer that takes longer than its timeout', async () => {
    const outTradeNo = await openedTrade()
    // The answer is held back for 1500 ms, far beyond this adapter's 200 ms. The normal adapter
    // keeps its own timeout.
    const impatient = createAlipayAdapter(alipay.config({ timeoutMs: 200 }))
    alipay.delayAnswers(1500)
    try {
      await expect(impatient.queryTrade(outTradeNo)).rejects.toThrow(new ProviderUnavailable('Alipay did not answer alipay.trade.query within 200 ms'))
    } finally {
      alipay.delayAnswers(0)
    }
    // The same adapter works again once answers are prompt, so a timeout leaves nothing broken
    // behind.
    expect(await impatient.queryTrade(outTradeNo)).toEqual({ state: 'pending' })
  })

  it('counts a gateway nobody answers at, or a busy one, as unavailable', async () => {
    // Nothing is expected to listen on this local port, so the connection itself fails.
    const nowhere = createAlipayAdapter(alipay.config({ gateway: 'http://127.0.0.1:9/gateway.do', timeoutMs: 2000 }))
    await expect(nowhere.queryTrade('T1')).rejects.toBeInstanceOf(ProviderUnavailable)
    // Set before the trade is opened, which is fine: opening makes no query, so the failure is
    // still waiting when `queryTrade` runs.
    alipay.failNext('alipay.trade.query', 'isp.unknow-error')
    await expect(adapter.queryTrade(await openedTrade())).rejects.toBeInstanceOf(ProviderUnavailable)
  })
})
