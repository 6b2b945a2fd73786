/*
 * Drives the promotion routes of a running test service through console clients, then checks the
 * outcome as a customer meets it: coupon lists, code redemption, sign-in stars. The tests share
 * one service and one database, so what one leaves behind is there for the next. That is why
 * customers get fresh numbers, coupons are told apart by title, and audit checks look at the
 * newest entry of an action. Some checks read the tables directly, for what no reply shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ExchangeTexts } from '../../centre/exchangeCodes'
import type { UserCouponReply } from '../../centre/couponList'
import { DAY_MS } from '../../dates'
import { addTestOperator, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'
import { integral } from '../../testing/shop'

let service: TestService
let operator: ConsoleClient
let viewer: ConsoleClient
let support: ConsoleClient

beforeAll(async () => {
  // Low limits, so that six numbers or 51 codes are enough to go past them.
  service = await startTestService({ couponPhonesMax: 5, codeBatchMax: 50 })
  // One client per role: `operator` may change promotions, `viewer` may see them, and `support`
  // may do neither.
  operator = await signIn(service, await addTestOperator(service, 'operator'))
  viewer = await signIn(service, await addTestOperator(service, 'viewer'))
  support = await signIn(service, await addTestOperator(service, 'support'))
})

afterAll(async () => {
  await service.close()
})

/**
 * A function rather than a constant, because `service` is not set until `beforeAll` has run.
 */
const db = () => service.app.shop.db
/**
 * Padded to four digits after a seven-digit prefix, the first number is 13700000001, which has the
 * eleven digits a mobile number needs.
 */
let phones = 0
/** A number no test has used yet. */
const freshPhone = () => `1370000${String(++phones).padStart(4, '0')}`

/**
 * Gives the newest entry of an action, so call it right after the request it should describe.
 * `text` keeps the raw JSON of both sides, for searching it for something that must not be there.
 */
async function lastAudit(action: string): Promise<{ target: string; before: unknown; after: unknown; text: string } | undefined> {
  const row = await db().row(db().q.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').limit(1))
  return row && { target: row.target, before: row.before_json && JSON.parse(row.before_json), after: row.after_json && JSON.parse(row.after_json), text: `${row.before_json}${row.after_json}` }
}

/**
 * Asks as the customer does, with the token of a login, and reads the first page only.
 */
async function couponTitles(token: string): Promise<string[]> {
  return (await service.get<{ list: UserCouponReply[] }>('coupon/index', { page: 1, status: 1 }, token)).data.list.map((c) => c.title)
}

/**
 * Just the parts of the reply that the tests read.
 */
interface Made {
  coupon: { id: number; granted: number; welcome: boolean }
  issued: { granted: number; unmatched: string[] }
}

/**
 * A coupon the service accepts and gives to nobody. A test overrides what it is about, so in the
 * refusal cases the overridden fields are what is wrong.
 */
const coupon = (title: string, fields: Record<string, unknown> = {}) => ({
  scope: 'box',
  name: '活动券',
  title,
  sub_price: '5',
  min_price: '30',
  valid_days: 7,
  audience: 'none',
  ...fields,
})

describe('who may run promotions', () => {
  // The bodies are well formed, so the 403 comes from the role and not from a check of the form.
  it.each([
    ['POST', '/promotions/coupons', coupon('无权券')],
    ['POST', '/promotions/code-batches', { name: '批', gift: 'stars', stars: 5, count: 1, expires_at: Date.now() + DAY_MS }],
    ['PUT', '/promotions/rewards', { signin_stars: [1], invite_first_stars: 1, invite_second_stars: 1 }],
  ])('%s %s is refused to a viewer and to support', async (method, path, body) => {
    for (const client of [viewer, support]) {
      // Carries the client's own CSRF token, so a missing token cannot be what causes the refusal.
      const reply = await client.send(method, path, { body: JSON.stringify(body), headers: { 'content-type': 'application/json', 'x-csrf-token': client.csrf } })
      expect(reply.status).toBe(403)
    }
  })

  it('shows the lists to a viewer and none to support', async () => {
    expect((await viewer.get('/promotions/coupons')).status).toBe(200)
    expect((await support.get('/promotions/coupons')).status).toBe(403)
    expect((await support.get('/promotions/code-batches')).status).toBe(403)
  })
})

describe('coupons reach the customers they are issued to', () => {
  it('to new customers: every customer registered from then on, until it is stopped', async () => {
    // Registered before the coupon exists, to show that it does not reach back to earlier
    // customers.
    const before = await service.login(freshPhone())
    const made = await operator.post<Made>('/promotions/coupons', coupon('新人专享五元券', { audience: 'new' }))
    expect(made.status).toBe(201)
    // Nothing is granted at creation: the coupon waits for registrations.
    expect(made.body.coupon).toMatchObject({ welcome: true, granted: 0 })
    expect(await couponTitles(before)).not.toContain('新人专享五元券')
    // The first login with an unused number registers the customer, which is when the welcome
    // coupon is given.
    expect(await couponTitles(await service.login(freshPhone()))).toContain('新人专享五元券')

    expect((await operator.post(`/promotions/coupons/${made.body.coupon.id}/stop`)).status).toBe(200)
    // Needs another new customer; the one above keeps the copy already received.
    expect(await couponTitles(await service.login(freshPhone()))).not.toContain('新人专享五元券')
    expect(await lastAudit('promotion.coupon.stop')).toMatchObject({ before: { welcome: true }, after: { welcome: false } })
  })

  it('to everyone: the customers registered when it is issued, and not later ones', async () => {
    const a = await service.login(freshPhone())
    const b = await service.login(freshPhone())
    const made = await operator.post<Made>('/promotions/coupons', coupon('全员三元券', { audience: 'everyone', sub_price: '3' }))
    // At least two, not exactly two: customers registered by earlier tests receive it as well.
    expect(made.body.issued.granted).toBeGreaterThanOrEqual(2)
    for (const token of [a, b]) expect(await couponTitles(token)).toContain('全员三元券')
    expect(await couponTitles(await service.login(freshPhone()))).not.toContain('全员三元券')
    // The audit entry holds the coupon together with how many copies went out.
    expect(await lastAudit('promotion.coupon.create')).toMatchObject({ target: `coupon:${made.body.coupon.id}`, after: { title: '全员三元券', issued: { granted: made.body.issued.granted } } })
  })

  it('to a list of numbers: those customers only, naming the numbers nobody holds', async () => {
    const listed = freshPhone()
    const other = freshPhone()
    // Never logs in, so no customer has this number.
    const stranger = freshPhone()
    const listedToken = await service.login(listed)
    const otherToken = await service.login(other)
    // Mixes a line break with a full-width comma and repeats the first number, which must still
    // bring only one copy.
    const made = await operator.post<Made>('/promotions/coupons', coupon('指定用户券', { scope: 'mall', audience: 'phones', phones: `${listed}\n${stranger}，${listed}` }))
    expect(made.body.issued).toEqual({ granted: 1, unmatched: [stranger] })
    expect(await couponTitles(listedToken)).toContain('指定用户券')
    expect(await couponTitles(otherToken)).not.toContain('指定用户券')

    // This time the numbers come as an array. The coupon's own `granted` is the running total, 2,
    // while `issued` counts this request alone, 1.
    const again = await operator.post<Made>(`/promotions/coupons/${made.body.coupon.id}/issue`, { audience: 'phones', phones: [other] })
    expect(again.body).toMatchObject({ coupon: { granted: 2 }, issued: { granted: 1, unmatched: [] } })
    expect(await couponTitles(otherToken)).toContain('指定用户券')
  })

  // In order: a number one digit short, six numbers against a limit of five, more off than the
  // threshold, a series that does not exist, a draw count between the allowed sizes, and a
  // validity of no days.
  it.each([
    [{ audience: 'phones', phones: '1380000000' }, '手机号格式不正确：1380000000', 'phones'],
    [{ audience: 'phones', phones: ['13800000101', '13800000102', '13800000103', '13800000104', '13800000105', '13800000106'] }, '一次最多发放给5个手机号', 'phones'],
    [{ sub_price: '50', min_price: '30' }, '优惠金额不能大于使用门槛', 'sub_price'],
    [{ box_id: 99999 }, '所选盲盒系列不存在', 'box_id'],
    [{ min_draws: 2 }, '最少抽数须是1、3、5或10', 'min_draws'],
    [{ valid_days: 0 }, '有效天数不能小于1', 'valid_days'],
  ])('refuses %o', async (fields, message, field) => {
    // Compares the whole reply, so both the message and the field the screen would mark are
    // pinned.
    expect(await operator.post('/promotions/coupons', coupon('不该有的券', fields))).toEqual({ status: 400, body: { message, field } })
  })

  it('ends every copy at the coupon’s end, however many days it would have had', async () => {
    // Taken from the service's clock, the one the route compares the end with.
    const now = service.app.shop.now()
    const token = await service.login(freshPhone())
    // Two days ahead, against 30 days of validity: the earlier of the two must win.
    const endsAt = now + 2 * DAY_MS
    await operator.post<Made>('/promotions/coupons', coupon('限时券', { audience: 'everyone', valid_days: 30, ends_at: endsAt }))
    // Any copy will do, since those of one grant share their end.
    const copy = await db().row(db().q.selectFrom('user_coupons as uc').innerJoin('coupons as c', 'c.id', 'uc.coupon_id').select('uc.end_at').where('c.title', '=', '限时券').limit(1))
    expect(copy?.end_at).toBe(endsAt)
    expect(await couponTitles(token)).toContain('限时券')
  })
})

describe('shop-code batches', () => {
  it('give their codes once, as CSV, keep only digests, and the codes redeem as before', async () => {
    const expiresAt = service.app.shop.now() + 10 * DAY_MS
    const made = await operator.post<{ batch: { id: number; count: number }; csv: string }>('/promotions/code-batches', { name: '七夕活动', gift: 'stars', stars: 8, count: 3, expires_at: expiresAt })
    expect(made.status).toBe(201)
    // Without the byte-order mark and the closing line break, the split gives the heading and one
    // line per code: four lines for three codes.
    const lines = made.body.csv.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines[0]).toBe('兑换码,内容,过期时间')
    const codes = lines.slice(1).map((line) => line.split(',')[0])
    expect(codes).toHaveLength(3)
    expect(new Set(codes).size).toBe(3)

    const stored = (await db().rows(db().q.selectFrom('exchange_codes').select('code').where('batch_id', '=', made.body.batch.id))).map((r) => r.code)
    expect(stored).toHaveLength(3)
    // The plain code must not be in the table; the check after the loop shows that what is stored
    // there has the form of a digest, 64 hex digits.
    for (const code of codes) expect(stored).not.toContain(code)
    expect(stored.every((digest) => /^[0-9a-f]{64}$/.test(digest))).toBe(true)
    // Neither the list nor the audit log gives them again.
    const listed = JSON.stringify((await operator.get('/promotions/code-batches')).body)
    // Searched as raw text, so a code would be found under whatever field it was written.
    const audit = await lastAudit('promotion.codes.create')
    for (const code of codes) {
      expect(listed).not.toContain(code)
      expect(audit?.text).not.toContain(code)
    }

    const phone = freshPhone()
    const token = await service.login(phone)
    const stars = await integral(service, phone)
    // Sent in lower case, to show that a customer need not type the code's capitals.
    expect(await service.post('user/exchange', { code: codes[0].toLowerCase() }, token)).toMatchObject({ code: 0, msg: ExchangeTexts.stars(8) })
    expect(await integral(service, phone)).toBe(stars + 8)
    // The same code again, now as it was printed: both spellings lead to the same stored code,
    // which is used up.
    expect(await service.post('user/exchange', { code: codes[0] }, token)).toMatchObject({ code: 1, msg: ExchangeTexts.used })

    expect((await operator.post(`/promotions/code-batches/${made.body.batch.id}/void`)).status).toBe(200)
    // Voiding moved this unredeemed code's expiry to the present, so the customer is told it has
    // expired.
    expect(await service.post('user/exchange', { code: codes[1] }, token)).toMatchObject({ code: 1, msg: ExchangeTexts.expired })
    // The newest batch is listed first. The code redeemed before the voiding still counts.
    expect((await operator.get<{ items: { id: number; redeemed: number; voided_at: number | null }[] }>('/promotions/code-batches')).body.items[0]).toMatchObject({
      id: made.body.batch.id,
      redeemed: 1,
      voided_at: expect.any(Number),
    })
  })

  it('give a coupon each when made so, and refuse a batch past its limit', async () => {
    // Created for nobody, so the customer below can have it only through the code.
    const couponId = (await operator.post<Made>('/promotions/coupons', coupon('兑换码专用券'))).body.coupon.id
    const made = await operator.post<{ csv: string }>('/promotions/code-batches', { name: '券码', gift: 'coupon', coupon_id: couponId, count: 1, expires_at: service.app.shop.now() + DAY_MS })
    // The line after the heading, up to its first comma, is the code.
    const code = made.body.csv.replace(/^\uFEFF/, '').trim().split('\r\n')[1].split(',')[0]
    const token = await service.login(freshPhone())
    expect(await service.post('user/exchange', { code }, token)).toMatchObject({ code: 0, msg: ExchangeTexts.coupon('兑换码专用券') })
    expect(await couponTitles(token)).toContain('兑换码专用券')

    // One more than the limit of 50 set in `beforeAll`.
    expect(await operator.post('/promotions/code-batches', { name: '太多', gift: 'stars', stars: 1, count: 51, expires_at: service.app.shop.now() + DAY_MS })).toMatchObject({
      status: 400,
      body: { field: 'count' },
    })
  })
})

describe('sign-in and invitation rewards', () => {
  it('count from the next sign-in as the operator set them', async () => {
    const phone = freshPhone()
    const token = await service.login(phone)
    const set = await operator.put('/promotions/rewards', { signin_stars: [2, 4, 30], invite_first_stars: 20, invite_second_stars: 6 })
    expect(set).toEqual({ status: 200, body: { signin_stars: [2, 4, 30], invite_first_stars: 20, invite_second_stars: 6 } })
    const sign = await service.get<{ list: { num: number }[] }>('signin/getSign', {}, token)
    // The run shown to the customer has as many days as the operator entered, with their stars in
    // the same order.
    expect(sign.data.list.map((d) => d.num)).toEqual([2, 4, 30])
    const stars = await integral(service, phone)
    // A first sign-in earns the first day's 2 stars; the balance is compared with the one read
    // just before.
    expect(await service.post('signin/report', {}, token)).toMatchObject({ code: 0, data: { integral: 2 } })
    expect(await integral(service, phone)).toBe(stars + 2)
    // The 10 is the reward in force before any change, so this relies on no earlier test having
    // set the rewards; the attempts by `viewer` and `support` were refused.
    expect(await lastAudit('promotion.rewards.update')).toMatchObject({ before: { invite_first_stars: 10 }, after: { invite_first_stars: 20, signin_stars: [2, 4, 30] } })
  })

  // An empty run, a negative day and a fraction of a star, each refused under the field it was
  // sent in.
  it.each([
    [{ signin_stars: [], invite_first_stars: 1, invite_second_stars: 1 }, 'signin_stars'],
    [{ signin_stars: [1, -1], invite_first_stars: 1, invite_second_stars: 1 }, 'signin_stars'],
    [{ signin_stars: [1], invite_first_stars: 1.5, invite_second_stars: 1 }, 'invite_first_stars'],
  ])('refuses %o', async (body, field) => {
    expect(await operator.put('/promotions/rewards', body)).toMatchObject({ status: 400, body: { field } })
  })
})
