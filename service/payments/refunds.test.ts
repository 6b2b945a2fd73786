import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { ShopError } from '../http/envelope'
import { testDatabaseUrl } from '../testing/databases'
import { whileHeld } from '../testing/races'
import { startTestService, type TestService } from '../testing/service'
import { A, confirm, submit } from '../testing/shop'
import type { ProviderAdapter, RefundState } from './provider'
import { onRefundNotice, overRefundMessage, REFUND_NOT_PAID, REFUND_NUMBER_TAKEN, requestRefund } from './refunds'

let service: TestService
afterEach(async () => {
  await service?.close()
})

const db = () => service.app.shop.db

/** A paid one-draw box order of 29.90; its payment's id. */
async function paidPayment(): Promise<number> {
  const token = await service.login(A)
  const order = await submit(service, token, { box_id: '1', pay_mode: '1' })
  expect((await confirm(service, order.data.pay_data)).code).toBe(0)
  return Number(order.data.pay_data.split('.')[0])
}

async function refunded(paymentId: number): Promise<number> {
  return (await db().row(db().q.selectFrom('payments').select('refunded_fen').where('id', '=', paymentId)))?.refunded_fen ?? -1
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(() => undefined, (e: unknown) => e)
  expect(error).toBeInstanceOf(ShopError)
  return (error as ShopError).message
}

describe('refunds in the sandbox', () => {
  it('give back part and then the rest at once, and never more than was paid, which the database itself holds', async () => {
    service = await startTestService()
    const paymentId = await paidPayment()
    const ctx = service.app.shop
    const part = await requestRefund(ctx, { paymentId, amountFen: 1000, reason: '部分商品缺货' })
    expect(part).toMatchObject({ paymentId, amountFen: 1000, reason: '部分商品缺货', state: 'succeeded', outRefundNo: expect.stringMatching(/^R[0-9a-f]{24}$/) })
    expect(await refusal(requestRefund(ctx, { paymentId, amountFen: 1991, reason: '全部退款' }))).toBe(
      '退款金额超过可退金额：已支付￥29.90，已退款￥10.00，最多还可退￥19.90',
    )
    expect((await requestRefund(ctx, { paymentId, amountFen: 1990, reason: '全部退款' })).state).toBe('succeeded')
    expect(await refusal(requestRefund(ctx, { paymentId, amountFen: 1, reason: '再退' }))).toBe(overRefundMessage({ amountFen: 2990, refundedFen: 2990 }))
    expect(await refunded(paymentId)).toBe(2990)
    // Past the code, the table's check refuses it too.
    await expect(db().run(db().q.updateTable('payments').set({ refunded_fen: 2991 }).where('id', '=', paymentId))).rejects.toThrow()
  })

  it('give one refund for one refund number however often it is asked, and refuse the number for another refund', async () => {
    service = await startTestService()
    const paymentId = await paidPayment()
    const ctx = service.app.shop
    const first = await requestRefund(ctx, { paymentId, amountFen: 500, reason: '运费补偿', outRefundNo: 'OPS-1' })
    expect(await requestRefund(ctx, { paymentId, amountFen: 500, reason: '运费补偿', outRefundNo: 'OPS-1' })).toEqual(first)
    expect(await refusal(requestRefund(ctx, { paymentId, amountFen: 600, reason: '运费补偿', outRefundNo: 'OPS-1' }))).toBe(REFUND_NUMBER_TAKEN)
    expect(await refunded(paymentId)).toBe(500)
  })

  it('refuse a payment not made', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const order = await submit(service, token, { box_id: '1', pay_mode: '1' })
    const paymentId = Number(order.data.pay_data.split('.')[0])
    expect(await refusal(requestRefund(service.app.shop, { paymentId, amountFen: 100, reason: '测试' }))).toBe(REFUND_NOT_PAID)
  })

  it('racing in two processes give back no more than was paid between them', async () => {
    service = await startTestService()
    const paymentId = await paidPayment()
    const env = { ...process.env, SHOP_MODE: 'sandbox', DATA_DIR: service.dataDir, DATABASE_URL: await testDatabaseUrl(service.dataDir) ?? '' }
    const script = fileURLToPath(new URL('../refund.ts', import.meta.url))
    const run = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', script, '--payment', String(paymentId), '--amount', '20.00', '--reason', '商品破损'], { env }).then(
        (done) => ({ ok: true, out: done.stdout }),
        (failed: { stderr: string }) => ({ ok: false, out: failed.stderr }),
      )
    const runs = await whileHeld(service, { table: 'payments', ids: [paymentId] }, 2, () => [run(), run()])
    expect(runs.map((r) => r.ok).sort()).toEqual([false, true])
    expect(runs.find((r) => r.ok)?.out).toMatch(/^refund R[0-9a-f]{24} of payment \d+: 20\.00 yuan, succeeded\nreason: 商品破损\n$/)
    expect(runs.find((r) => !r.ok)?.out).toContain('退款金额超过可退金额：已支付￥29.90，已退款￥20.00，最多还可退￥9.90')
    expect(await refunded(paymentId)).toBe(2000)
  }, 30_000)
})

describe('refunds through a provider', () => {
  /** A provider that answers refunds as told and notes whether it was called inside a transaction. */
  function provider(answer: RefundState) {
    const calls: { inTransaction: boolean; outRefundNo: string; refundFen: number; totalFen: number }[] = []
    const adapter: Pick<ProviderAdapter, 'provider' | 'refund'> = {
      provider: 'wxpay',
      refund: async (refund) => {
        calls.push({ inTransaction: db().inTransaction, outRefundNo: refund.outRefundNo, refundFen: refund.refundFen, totalFen: refund.totalFen })
        return answer
      },
    }
    service.app.shop.providers = { wxpay: adapter as ProviderAdapter }
    return calls
  }

  it('ask the provider outside any transaction and are confirmed by its notice, which must match the refund', async () => {
    service = await startTestService()
    const paymentId = await paidPayment()
    const calls = provider({ state: 'processing', providerRefundId: 'WX-R-1' })
    const ctx = service.app.shop
    const asked = await requestRefund(ctx, { paymentId, amountFen: 2990, reason: '无法发货', outRefundNo: 'OPS-2' })
    expect(asked).toMatchObject({ state: 'processing', providerRefundId: 'WX-R-1' })
    expect(calls).toEqual([{ inTransaction: false, outRefundNo: 'OPS-2', refundFen: 2990, totalFen: 2990 }])

    const trade = await db().row(db().q.selectFrom('payments').select('out_trade_no').where('id', '=', paymentId))
    const notice = { type: 'refund' as const, outTradeNo: trade?.out_trade_no ?? '', outRefundNo: 'OPS-2', providerRefundId: 'WX-R-1', refundFen: 2990, state: 'succeeded' as const }
    expect(await onRefundNotice(ctx, { ...notice, refundFen: 2000 })).toBeUndefined()
    expect(await onRefundNotice(ctx, { ...notice, outTradeNo: '999' })).toBeUndefined()
    expect(await onRefundNotice(ctx, notice)).toMatchObject({ state: 'succeeded', providerRefundId: 'WX-R-1', succeededAt: expect.any(Number) })
    // A late notice of failure changes a finished refund no more.
    expect(await onRefundNotice(ctx, { ...notice, state: 'failed' })).toMatchObject({ state: 'succeeded' })
    expect(await refunded(paymentId)).toBe(2990)
  })

  it('of a settlement refused after the money came are sent once the payment is settled, outside its transaction', async () => {
    service = await startTestService()
    const token = await service.login(A)
    await service.post('user/setLimits', { daily_draws: 5 }, token)
    const order = await submit(service, token, { box_id: '1', pay_mode: '2' })
    // Lowered at once, below the order it had let through.
    await service.post('user/setLimits', { daily_draws: 1 }, token)
    const calls = provider({ state: 'processing', providerRefundId: 'WX-R-9' })
    const paymentId = Number(order.data.pay_data.split('.')[0])

    expect(await confirm(service, order.data.pay_data)).toMatchObject({ code: 1, msg: '已达到您设置的每日1抽上限，今日还可抽1抽，款项已全额退回' })
    expect(calls).toEqual([{ inTransaction: false, outRefundNo: `auto-${paymentId}`, refundFen: 7990, totalFen: 7990 }])
    expect(await db().rows(db().q.selectFrom('refunds').select(['state', 'provider_refund_id', 'reason']))).toEqual([
      { state: 'processing', provider_refund_id: 'WX-R-9', reason: '已达到您设置的每日1抽上限，今日还可抽1抽' },
    ])
  })

  it('that the provider refuses no longer count against the payment', async () => {
    service = await startTestService()
    const paymentId = await paidPayment()
    provider({ state: 'failed', reason: 'NOT_ENOUGH' })
    const failed = await requestRefund(service.app.shop, { paymentId, amountFen: 2990, reason: '无法发货' })
    expect(failed).toMatchObject({ state: 'failed', failure: 'NOT_ENOUGH' })
    expect(await refunded(paymentId)).toBe(0)
  })
})
