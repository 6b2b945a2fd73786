import { afterEach, describe, expect, it } from 'vitest'
import { insertedId } from '../db/shopDb'
import { DAY_MS } from '../dates'
import type { SubmitResult } from '../boxes/orders'
import { otherProcesses } from '../testing/races'
import { confirm, submit } from '../testing/shop'
import { startTestService, type TestService } from '../testing/service'
import { ageOn, chinaDayStart } from './calendar'
import type { LimitsReply } from './limits'

const A = '13800000021'
const NEBULA = '1' // one draw 29.90, three 79.90

let service: TestService
afterEach(async () => {
  await service?.close()
})

/** China date "YYYY-MM-DD" so many years before the service's today. */
function yearsAgo(years: number, days = 0): string {
  const d = new Date(service.app.shop.now() + 8 * 3600_000 - days * DAY_MS)
  d.setUTCFullYear(d.getUTCFullYear() - years)
  return d.toISOString().slice(0, 10)
}

const limits = async (token: string) => (await service.get<LimitsReply>('user/limits', {}, token)).data
const order = (token: string, payMode = 1) => submit(service, token, { box_id: NEBULA, pay_mode: String(payMode) })

async function paid(token: string, payMode = 1) {
  const placed = await order(token, payMode)
  expect(placed.code, placed.msg).toBe(0)
  const done = await confirm(service, placed.data.pay_data)
  expect(done.code, done.msg).toBe(0)
}

describe('age', () => {
  it('asks for a date of birth at the first purchase, takes it once, and checks it is a real past date', async () => {
    service = await startTestService()
    const token = await service.login(A, { birthDate: null })
    expect(await order(token)).toMatchObject({ code: 1, msg: '购买前请先填写出生日期' })
    expect((await limits(token)).needs_birth_date).toBe(true)
    for (const bad of ['1990-02-30', '90-01-01', '2999-01-01', '1899-12-31']) {
      expect((await service.post('user/birthday', { birth_date: bad }, token)).msg).toBe('请选择正确的出生日期')
    }
    expect((await service.post('user/birthday', { birth_date: '1995-03-08' }, token)).code).toBe(0)
    expect((await service.post('user/birthday', { birth_date: '2015-03-08' }, token)).msg).toBe('出生日期已填写，如需更正请联系客服')
    expect(await limits(token)).toMatchObject({ birth_date: '1995-03-08', needs_birth_date: false, can_buy: true, needs_guardian: false })
    expect((await order(token)).code).toBe(0)
  })

  it('sells nothing under 8, and to a minor only with a guardian consent recorded once', async () => {
    service = await startTestService()
    const child = await service.login('13800000022', { birthDate: yearsAgo(8, -1) })
    expect(await order(child)).toMatchObject({ code: 1, msg: '根据未成年人保护相关规定，未满8周岁不能购买盲盒' })
    expect(await limits(child)).toMatchObject({ age: 7, can_buy: false })
    expect((await service.post('user/guardian', { agree: '1', guardian_name: '王女士', guardian_mobile: '13900000000' }, child)).msg).toBe(
      '根据未成年人保护相关规定，未满8周岁不能购买盲盒',
    )

    const teen = await service.login('13800000023', { birthDate: yearsAgo(15) })
    expect(await order(teen)).toMatchObject({ code: 1, msg: '未满18周岁购买盲盒需先取得监护人同意' })
    expect((await limits(teen)).needs_guardian).toBe(true)
    expect((await service.post('user/guardian', { guardian_name: '王女士', guardian_mobile: '13900000000' }, teen)).msg).toBe('请确认已取得监护人同意')
    expect((await service.post('user/guardian', { agree: '1', guardian_name: '王女士', guardian_mobile: '123' }, teen)).msg).toBe('请输入监护人正确的手机号码')
    expect((await service.post('user/guardian', { agree: '1', guardian_name: '王女士', guardian_mobile: '13900000000' }, teen)).code).toBe(0)
    expect(await limits(teen)).toMatchObject({ needs_guardian: false, guardian_consent: true, minor_daily_limit: '100.00' })
    expect((await order(teen)).code).toBe(0)

    const adult = await service.login(A)
    expect((await service.post('user/guardian', { agree: '1', guardian_name: '王女士', guardian_mobile: '13900000000' }, adult)).msg).toBe('已满18周岁，无需监护人同意')
  })

  it.each([
    ['2008-12-24', '2026-12-23', 17],
    ['2008-12-23', '2026-12-23', 18],
    ['2008-02-29', '2026-02-28', 17],
    ['2008-02-29', '2026-03-01', 18],
  ])('born %s is on %s %i years old', (birth, today, years) => {
    expect(ageOn(birth, today)).toBe(years)
  })

  it('caps what a minor spends per China day and per China month', async () => {
    service = await startTestService({ minorDailyLimitYuan: 100, minorMonthlyLimitYuan: 150 }, { frozen: true })
    // Early in a China month, so that the next day is still the same month.
    const now = service.app.shop.now()
    const d = new Date(now + 8 * 3600_000)
    const nextMonth = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1, 2) - 8 * 3600_000
    service.advance(nextMonth - now)
    const teen = await service.login('13800000024', { birthDate: yearsAgo(16) })
    await service.post('user/guardian', { agree: '1', guardian_name: '李先生', guardian_mobile: '13900000001' }, teen)
    await paid(teen, 2)
    expect(await order(teen, 2)).toMatchObject({ code: 1, msg: '未成年人每日购买盲盒不超过￥100.00，今日还可消费￥20.10' })
    service.advance(DAY_MS)
    expect(await order(teen, 2)).toMatchObject({ code: 1, msg: '未成年人每月购买盲盒不超过￥150.00，本月还可消费￥70.10' })
    await paid(teen, 1)
  })

  it('counts a minor’s unpaid orders at checkout, across service processes, until their payment is cancelled', async () => {
    service = await startTestService({ minorDailyLimitYuan: 100, minorMonthlyLimitYuan: 150 })
    const teen = await service.login('13800000025', { birthDate: yearsAgo(16) })
    await service.post('user/guardian', { agree: '1', guardian_name: '李先生', guardian_mobile: '13900000001' }, teen)
    const processes = await otherProcesses(service, 1)
    try {
      const body = { box_id: NEBULA, pay_mode: '2', pay_type: 1, user_coupon_id: '' }
      const both = await Promise.all([service.post<SubmitResult>('box/submit', body, teen), processes.clients[0].post<SubmitResult>('box/submit', body, teen)])
      expect(both.map((r) => r.code).sort()).toEqual([0, 1])
      expect(both.find((r) => r.code === 1)?.msg).toBe('未成年人每日购买盲盒不超过￥100.00，今日还可消费￥20.10')
      const pending = both.find((r) => r.code === 0)!
      expect(await order(teen, 1)).toMatchObject({ code: 1, msg: '未成年人每日购买盲盒不超过￥100.00，今日还可消费￥20.10' })

      expect((await service.post('sandbox/payment/cancel', { pay_data: pending.data.pay_data })).code).toBe(0)
      await paid(teen, 2)
    } finally {
      await processes.stop()
    }
  })
})

describe('the customer’s own caps', () => {
  it('lower at once, raise only after a cooling-off day, and a lowering drops a waiting raise', async () => {
    service = await startTestService({}, { frozen: true })
    const token = await service.login(A)
    const set = (fields: Record<string, unknown>) => service.post<LimitsReply>('user/setLimits', fields, token)
    expect((await set({ daily_draws: 5, daily_money: '50.5' })).data).toMatchObject({ daily_draws: { value: '5', next_at: '' }, daily_money: { value: '50.50' } })
    const raised = await set({ daily_draws: 20 })
    expect(raised.msg).toBe('已保存：降低立即生效，提高或取消需等待24小时冷静期')
    expect(raised.data.daily_draws).toMatchObject({ value: '5', next_value: '20' })
    service.advance(DAY_MS - 1)
    expect((await limits(token)).daily_draws.value).toBe('5')
    service.advance(1)
    expect((await limits(token)).daily_draws).toEqual({ value: '20', next_value: '', next_at: '' })

    await set({ daily_money: '' })
    expect((await limits(token)).daily_money).toMatchObject({ value: '50.50', next_value: '' })
    expect((await limits(token)).daily_money.next_at).not.toBe('')
    await set({ daily_money: '30' })
    expect((await limits(token)).daily_money).toEqual({ value: '30.00', next_value: '', next_at: '' })

    for (const [fields, msg] of [
      [{ daily_draws: 0 }, '每日抽数上限请填写1到1000之间的整数'],
      [{ daily_draws: '2.5' }, '每日抽数上限请填写1到1000之间的整数'],
      [{ daily_money: '1.234' }, '每日消费上限请填写大于0的金额，最多两位小数'],
      [{ daily_money: '0' }, '每日消费上限请填写大于0的金额，最多两位小数'],
    ] as const) {
      expect((await set(fields)).msg).toBe(msg)
    }
  })

  it('refuse the draw past a daily cap of one, and allow it again after midnight China time', async () => {
    service = await startTestService({}, { frozen: true })
    const now = service.app.shop.now()
    // 23:58 in China.
    service.advance(chinaDayStart(now) + DAY_MS - 2 * 60_000 - now)
    const token = await service.login(A)
    await service.post('user/setLimits', { daily_draws: 1 }, token)
    await paid(token)
    expect(await order(token)).toMatchObject({ code: 1, msg: '已达到您设置的每日1抽上限，今日还可抽0抽' })
    service.advance(2 * 60_000)
    expect((await limits(token)).today_draws).toBe(0)
    await paid(token)
  })

  it('count only draws paid in money: an order a coupon covers whole passes the cap and leaves it as it was', async () => {
    service = await startTestService()
    const token = await service.login(A)
    await service.post('user/setLimits', { daily_draws: 1 }, token)
    const db = service.app.shop.db
    const couponId = await insertedId(
      db,
      db.q
        .insertInto('coupons')
        .values({ scope: 'box', name: '免单', title: '免单券', text: '无门槛', sub_price_fen: 3000, min_price_desc: '无门槛', valid_days: 7, created_at: 0 })
        .returning('id'),
    )
    const customerId = (await db.row(db.q.selectFrom('customers').select('id').where('mobile', '=', A)))!.id
    const now = service.app.shop.now()
    const held = await insertedId(
      db,
      db.q
        .insertInto('user_coupons')
        .values({ customer_id: customerId, coupon_id: couponId, source: 'test', begin_at: now, end_at: now + 7 * DAY_MS, created_at: now })
        .returning('id'),
    )
    expect((await submit(service, token, { box_id: NEBULA, pay_mode: '1', user_coupon_id: held })).data.status).toBe(1)
    expect((await limits(token)).today_draws).toBe(0)
    await paid(token)
  })

  it('let one of two purchases at the cap pass, hold an unpaid order for a quarter hour, and check again when paying', async () => {
    service = await startTestService({}, { frozen: true })
    const token = await service.login(A)
    await service.post('user/setLimits', { daily_draws: 3, daily_money: '100' }, token)
    const both = await Promise.all([order(token, 2), order(token, 2)])
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    expect(both.find((r) => r.code === 1)?.msg).toBe('已达到您设置的每日3抽上限，今日还可抽0抽')

    // The unpaid order stops holding its place; then paying both would pass the cap: the second payment
    // is refused as it comes, and refunded in full.
    service.advance(15 * 60_000 + 1)
    const first = both.find((r) => r.code === 0)!
    const second = await order(token, 2)
    expect(second.code).toBe(0)
    expect((await confirm(service, first.data.pay_data)).code).toBe(0)
    expect(await confirm(service, second.data.pay_data)).toMatchObject({ code: 1, msg: '已达到您设置的每日3抽上限，今日还可抽0抽，款项已全额退回' })
    expect((await limits(token)).today_draws).toBe(3)
    const db = service.app.shop.db
    const paymentId = Number(second.data.pay_data.split('.')[0])
    expect(await db.row(db.q.selectFrom('payments').select(['status', 'refunded_fen']).where('id', '=', paymentId))).toEqual({ status: 'paid', refunded_fen: 7990 })
  })
})
