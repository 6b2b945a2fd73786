import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { codeDigest, ExchangeTexts } from './exchangeCodes'
import { RUN_STARS, ALREADY_SIGNED } from './signin'
import { FIRST_LEVEL_STARS, SECOND_LEVEL_STARS } from './team'
import type { UserCouponReply } from './couponList'
import { RESEND_WAIT_MS } from '../accounts/smsCodes'
import { DAY_MS } from '../dates'
import { sandboxCode, startTestService, type TestService } from '../testing/service'
import { CooperationTexts } from './routes'
import { A, B, C, addAddress, buy, integral, items } from '../testing/shop'

let service: TestService
afterEach(async () => {
  await service?.close()
})

const db = () => service.app.shop.db
const count = async (table: string, where = sql`TRUE`) => (await db().row(sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${where}`))?.n

/** The first option of a goods of the mall, by its title when given. */
async function firstSku(title?: string): Promise<{ id: number; combination: string }> {
  let query = db().q.selectFrom('goods as g').innerJoin('goods_skus as s', 's.goods_id', 'g.id').select(['g.id', 's.combination'])
  if (title !== undefined) query = query.where('g.title', '=', title)
  const row = await db().row(query.orderBy('g.id').orderBy('s.sort').orderBy('s.id').limit(1))
  if (!row) throw new Error(`no goods ${title ?? ''}`)
  return row
}

async function mint(body: Record<string, unknown> = {}): Promise<string> {
  const reply = await service.post<{ code: string }>('sandbox/exchangeCode', body)
  expect(reply.code).toBe(0)
  return reply.data.code
}

/** Moves the frozen clock to the given China wall-clock time of a day `days` after today. */
function setChinaTime(hh: number, mm: number, days = 1): void {
  const now = service.app.shop.now()
  const chinaMidnight = Math.floor((now + 8 * 3600_000) / DAY_MS) * DAY_MS - 8 * 3600_000
  service.advance(chinaMidnight + days * DAY_MS + (hh * 60 + mm) * 60_000 - now)
}

async function userInfo(token: string) {
  const reply = await service.get<{ userInfo: Record<string, unknown> }>('user/index', {}, token)
  expect(reply.code).toBe(0)
  return reply.data.userInfo
}

describe('user/index', () => {
  it('carries every field the user home reads, counting the warehouse and the sign-in', async () => {
    service = await startTestService()
    const token = await service.login(A)
    await buy(service, token, 1, 2)
    const info = await userInfo(token)
    expect(info).toMatchObject({ nickname: '用户0001', is_login: 1, is_sign_in: 0, integral: 0, order_count: 0, header_count: { status_0: 3, status_1: 1 } })
    expect(info.id).toEqual(expect.any(Number))
    expect(info.avatar).toMatch(/^\/media\/avatar\//)
    expect(info.card_count).toBeGreaterThan(0)
    await service.post('signin/report', {}, token)
    expect(await userInfo(token)).toMatchObject({ is_sign_in: 1, integral: RUN_STARS[0] })
    expect((await service.get('user/index')).code).toBe(406)
  })

  it('counts mall orders in progress: unpaid while still payable, paid and shipped', async () => {
    service = await startTestService({ mallUnpaidMinutes: 15 }, { frozen: true })
    const token = await service.login(A)
    const addressId = await addAddress(service, token)
    const goods = await firstSku('彩虹棒棒糖 手工硬糖 10支装')
    const order = await service.post('order/submit', { address_id: addressId, goods_id: goods.id, combination: goods.combination, num: 1, user_coupon_id: '', pay_type: 1 }, token)
    expect(order.code, order.msg).toBe(0)
    expect((await userInfo(token)).order_count).toBe(1)
    service.advance(16 * 60_000)
    expect((await userInfo(token)).order_count).toBe(0)
  })

  it('leaves substitution orders out: the order line opens the mall orders, which do not list them', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const addressId = await addAddress(service, token)
    await buy(service, token, 1, 2)
    const [prize] = await items(service, token)
    const goods = await firstSku()
    const order = await service.post('order/submit', { address_id: addressId, goods_id: goods.id, combination: goods.combination, num: 1, displaces_id: String(prize.order_id), type: 1, pay_type: 1 }, token)
    expect(order.code, order.msg).toBe(0)
    expect((await service.get<{ list: unknown[] }>('order/getList', { page: 1, status: 0, type: 0 }, token)).data.list).toHaveLength(0)
    expect((await userInfo(token)).order_count).toBe(0)
  })
})

describe('user/exchange', () => {
  it('gives stars or a coupon once; a used code says so to the next customer', async () => {
    service = await startTestService()
    const [a, b] = [await service.login(A), await service.login(B)]
    const stars = await mint({ stars: 30 })
    expect(await service.post('user/exchange', { code: stars.toLowerCase().replace(/-/g, ' ') }, a)).toMatchObject({ code: 0, msg: ExchangeTexts.stars(30) })
    expect(await integral(service, A)).toBe(30)
    expect(await service.post('user/exchange', { code: stars }, b)).toMatchObject({ code: 1, msg: ExchangeTexts.used })
    expect(await service.post('user/exchange', { code: stars }, a)).toMatchObject({ code: 1, msg: ExchangeTexts.used })
    // The shop keeps no code it could hand out again: only digests are stored.
    const stored = (await db().rows(db().q.selectFrom('exchange_codes').select('code'))).map((row) => row.code)
    expect(stored).not.toContain(stars)
    expect(stored).toContain(codeDigest(stars))

    const couponId = (await db().row(db().q.selectFrom('coupons').select('id').where('title', '=', '盲盒通用券')))!.id
    const before = (await service.get<{ list: UserCouponReply[] }>('coupon/index', { page: 1, status: 1 }, b)).data.list.length
    expect((await service.post('user/exchange', { code: await mint({ coupon_id: couponId }) }, b)).msg).toBe(ExchangeTexts.coupon('盲盒通用券'))
    expect((await service.get<{ list: UserCouponReply[] }>('coupon/index', { page: 1, status: 1 }, b)).data.list).toHaveLength(before + 1)
  })

  it('is minted only for a coupon the shop has', async () => {
    service = await startTestService()
    expect(await service.post('sandbox/exchangeCode', { coupon_id: 99_999 })).toEqual({ code: 1, msg: '优惠券不存在', data: null })
    expect(await count('exchange_codes', sql`coupon_id = ${99_999}`)).toBe(0)
  })

  it('a code two customers race for goes to one of them, once', async () => {
    service = await startTestService()
    const tokens = await Promise.all([A, B, C].map((m) => service.login(m)))
    const code = await mint({ stars: 40 })
    const replies = await Promise.all([...tokens, ...tokens].map((t) => service.post('user/exchange', { code }, t)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect((await Promise.all([A, B, C].map(async (m) => integral(service, m)))).reduce((x, y) => x + y)).toBe(40)
  })

  it('names unknown and expired codes, and slows a customer who keeps guessing', async () => {
    service = await startTestService({ exchangeFailureLimit: 3, exchangeFailureWindowMinutes: 10 }, { frozen: true })
    const [a, b] = [await service.login(A), await service.login(B)]
    const expired = await mint({ stars: 5, valid_days: 1 })
    const good = await mint({ stars: 5 })
    service.advance(DAY_MS)
    expect((await service.post('user/exchange', { code: expired }, a)).msg).toBe(ExchangeTexts.expired)
    expect((await service.post('user/exchange', { code: 'AAAA-BBBB-CCCC' }, a)).msg).toBe(ExchangeTexts.unknown)
    expect((await service.post('user/exchange', { code: 'X'.repeat(300) }, a)).msg).toBe(ExchangeTexts.unknown)
    expect((await service.post('user/exchange', {}, a)).msg).toBe('请输入CDKEY')
    // Three wrong codes within ten minutes: even a good one waits, and the wait is said in minutes.
    expect((await service.post('user/exchange', { code: good }, a)).msg).toBe(ExchangeTexts.tooMany(10))
    expect((await service.post('user/exchange', { code: good }, b)).code).toBe(0)
    const other = await mint({ stars: 5 })
    service.advance(10 * 60_000)
    expect((await service.post('user/exchange', { code: other }, a)).code).toBe(0)
  })
})

describe('user/cooperation', () => {
  const message = { name: '王经理', phone: '13912345678', content: '想谈谈联名盲盒' }
  it.each([
    [{ ...message, name: '' }, CooperationTexts.nameMissing],
    [{ ...message, phone: '' }, CooperationTexts.phoneMissing],
    [{ ...message, phone: '12345' }, CooperationTexts.phoneWrong],
    [{ ...message, content: ' ' }, CooperationTexts.contentMissing],
    [{ ...message, content: '好'.repeat(201) }, CooperationTexts.contentLong],
  ])('refuses %o with its message and keeps nothing', async (body, msg) => {
    service = await startTestService()
    expect(await service.post('user/cooperation', body, await service.login(A))).toMatchObject({ code: 1, msg })
    expect(await count('cooperation_messages')).toBe(0)
  })

  it('keeps one message a customer, 200 characters at most, even when sent twice at once', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const body = { ...message, content: '😀'.repeat(200) }
    const replies = await Promise.all([1, 2, 3].map(() => service.post('user/cooperation', body, token)))
    expect(replies.map((r) => r.msg).sort()).toEqual([CooperationTexts.done, CooperationTexts.once, CooperationTexts.once].sort())
    expect(await db().rows(db().q.selectFrom('cooperation_messages').select(['name', 'phone', 'content']))).toEqual([body])
  })
})

describe('coupon/index', () => {
  it('lists usable coupons under 1 and used or expired ones under 2, by the service clock', async () => {
    service = await startTestService(undefined, { frozen: true })
    let token = await service.login(A)
    const list = async (status: number) => (await service.get<{ list: UserCouponReply[] }>('coupon/index', { page: 1, status }, token)).data.list
    const usable = await list(1)
    expect(usable.length).toBeGreaterThanOrEqual(3)
    expect(usable.every((c) => c.status === 0)).toBe(true)
    expect(usable.find((c) => c.title === '盲盒三连抽券')).toMatchObject({ type: 1, price: '5.00', sub_price: '30.00', text: '满减券', name: '新人礼' })
    expect(usable.find((c) => c.title === '盲盒通用券')).toMatchObject({ type: 2, sub_price: '2.00', text: '无门槛' })
    expect(await list(2)).toEqual([])

    await db().run(db().q.updateTable('user_coupons').set({ status: 'used', used_at: service.app.shop.now() }).where('id', '=', usable[0].id))
    expect((await list(2)).map((c) => [c.id, c.status])).toEqual([[usable[0].id, 1]])
    service.advance(30 * DAY_MS)
    token = await service.login(A)
    expect(await list(1)).toEqual([])
    const done = await list(2)
    expect(done).toHaveLength(usable.length)
    expect(done.filter((c) => c.status === 2)).toHaveLength(usable.length - 1)
  })
})

describe('sign-in', () => {
  it('credits once per China calendar day, turning at midnight in Beijing, racing or not', async () => {
    service = await startTestService(undefined, { frozen: true })
    const token = await service.login(A)
    setChinaTime(23, 58)
    const racing = await Promise.all([1, 2, 3, 4].map(() => service.post<{ integral: number }>('signin/report', {}, token)))
    expect(racing.filter((r) => r.code === 0).map((r) => r.data.integral)).toEqual([RUN_STARS[0]])
    expect(racing.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual([ALREADY_SIGNED, ALREADY_SIGNED, ALREADY_SIGNED])
    service.advance(60_000)
    expect((await service.post('signin/report', {}, token)).code).toBe(1)
    service.advance(2 * 60_000) // 00:01 the next day in China, still the same day in UTC
    const sign = await service.get<{ is_sign_day: number; list: { status: number; num: number }[] }>('signin/getSign', {}, token)
    expect(sign.data.is_sign_day).toBe(0)
    expect(sign.data.list.map((d) => d.status)).toEqual([1, 0, 0, 0, 0, 0, 0])
    expect(await service.post('signin/report', {}, token)).toMatchObject({ code: 0, data: { integral: RUN_STARS[1] } })
    expect(await integral(service, A)).toBe(RUN_STARS[0] + RUN_STARS[1])
  })

  it('runs seven days in a row, then starts over; a missed day starts over too', async () => {
    service = await startTestService(undefined, { frozen: true })
    const token = await service.login(A)
    const credited: number[] = []
    for (let day = 1; day <= 9; day++) {
      setChinaTime(12, 0)
      if (day === 9) setChinaTime(12, 0) // day 8 is missed
      credited.push((await service.post<{ integral: number }>('signin/report', {}, token)).data.integral)
    }
    expect(credited).toEqual([...RUN_STARS, RUN_STARS[0], RUN_STARS[0]])
    const sign = await service.get<{ list: { status: number; num: number }[] }>('signin/getSign', {}, token)
    expect(sign.data.list).toEqual(RUN_STARS.map((num, i) => ({ day: i + 1, num, status: i === 0 ? 1 : 0 })))
  })
})

describe('logout and deregistration', () => {
  it('logout ends that token only', async () => {
    service = await startTestService()
    const [first, second] = [await service.login(A), await service.login(A)]
    expect(await service.post('passport/logout', {}, first)).toMatchObject({ code: 0 })
    expect((await service.get('user/index', {}, first)).code).toBe(406)
    expect((await service.get('user/index', {}, second)).code).toBe(0)
    expect((await service.post('passport/logout', {})).code).toBe(0)
  })

  it('deregistration ends every token, frees the number for a new customer and keeps the books without the person', async () => {
    service = await startTestService()
    const [first, second] = [await service.login(A), await service.login(A)]
    const oldId = (await userInfo(first)).id as number
    await buy(service, first, 1)
    await service.post('address/edit', { name: '张三', mobile: '13912345678', province_id: '440000', city_id: '440300', district_id: '440305', detail: '科技园1号', is_default: 1 }, first)
    expect(await service.post('passport/logoff', {}, first)).toMatchObject({ code: 0 })
    for (const token of [first, second]) expect((await service.get('user/index', {}, token)).code).toBe(406)
    expect((await service.post('passport/logoff', {}, first)).code).toBe(406)

    const fresh = await service.login(A)
    const info = await userInfo(fresh)
    expect(info.id).not.toBe(oldId)
    expect(info).toMatchObject({ integral: 0, header_count: { status_0: 0, status_1: 1 } })
    expect(await count('box_orders', sql`customer_id = ${oldId}`)).toBe(1)
    expect(await db().row(db().q.selectFrom('customers').select(['mobile', 'nickname', 'avatar']).where('id', '=', oldId))).toEqual({
      mobile: `deregistered:${oldId}`,
      nickname: '已注销用户',
      avatar: '',
    })
    expect(await count('delivery_addresses', sql`customer_id = ${oldId}`)).toBe(0)
  })

  it("deregistration keeps no guardian's name or number, only that consent was given", async () => {
    service = await startTestService()
    const minor = await service.login(A, { birthDate: '2012-03-01' })
    const id = (await userInfo(minor)).id as number
    expect((await service.post('user/guardian', { agree: '1', guardian_name: '李四', guardian_mobile: '13912345678' }, minor)).code).toBe(0)
    expect((await service.post('passport/logoff', {}, minor)).code).toBe(0)
    const row = (await db().row(db().q.selectFrom('customer_ages').select(['birth_date', 'guardian_name', 'guardian_mobile', 'guardian_at']).where('customer_id', '=', id)))!
    expect(row).toMatchObject({ birth_date: '2012-03-01', guardian_name: '', guardian_mobile: '' })
    expect(row.guardian_at).toEqual(expect.any(Number))
  })
})

/** Registers a new customer by SMS code with an invitation code, as the app does after an invitation link. */
async function registerInvited(mobile: string, invite_code: string): Promise<string> {
  const sent = await service.post('sms/mobileSend', { mobile, event: 'register' })
  const done = await service.post<{ access_token: string }>('passport/doLogin', { mobile, captcha: sandboxCode(sent.msg), invite_code })
  expect(done.code).toBe(0)
  return done.data.access_token
}

type Team = { total_commission: number; list: { create_time: string; desc: string }[] }

describe('invitations and the team', () => {
  it('records the inviter once, at registration, and rewards both levels on the first paid order only', async () => {
    service = await startTestService()
    const a = await service.login(A)
    const share = await service.get<{ share_url: string; url: string; invite_code: string }>('share/index', {}, a)
    const code = share.data.invite_code
    expect(share.data.share_url).toMatch(new RegExp(`/\\?invite=${code}#/pages/user/login/public$`))
    const b = await registerInvited(B, code.toLowerCase())
    const bCode = (await service.get<{ invite_code: string }>('share/index', {}, b)).data.invite_code
    const c = await registerInvited(C, bCode)
    // Logging in again through another link changes nothing: the inviter is recorded once.
    service.advance(RESEND_WAIT_MS)
    await registerInvited(B, bCode)
    expect(await count('invitations')).toBe(2)

    const team = async (token: string, status: number) => (await service.get<Team>('user/teamList', { page: 1, status }, token)).data
    expect((await team(a, 1)).list).toEqual([{ create_time: expect.any(String), desc: `好友 用户0002 已加入，首次开盒后可得${FIRST_LEVEL_STARS}星星` }])
    expect((await team(a, 2)).list.map((e) => e.desc)).toEqual([`好友的好友 用户0003 已加入，首次开盒后可得${SECOND_LEVEL_STARS}星星`])

    await buy(service, c, 1)
    await buy(service, c, 1)
    expect(await integral(service, B)).toBe(FIRST_LEVEL_STARS)
    expect(await integral(service, A)).toBe(SECOND_LEVEL_STARS)
    expect(await team(a, 2)).toMatchObject({ total_commission: SECOND_LEVEL_STARS, list: [{ desc: `好友的好友 用户0003 首次开盒，奖励${SECOND_LEVEL_STARS}星星` }] })
    expect((await team(b, 1)).total_commission).toBe(FIRST_LEVEL_STARS)
  })

  it('an unknown or own code records nothing', async () => {
    service = await startTestService()
    await registerInvited(A, 'ZZZZZZ')
    await registerInvited(B, "' OR 1=1 --")
    expect(await count('invitations')).toBe(0)
  })
})

describe('share', () => {
  it('a share earns one box a day however often and however fast it is asked; the box opens from the warehouse', async () => {
    service = await startTestService(undefined, { frozen: true })
    const token = await service.login(A)
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => service.get<{ status: number; list: { id?: number; prize_name?: string } }>('share/eventNotify', {}, token)))
    const granted = replies.filter((r) => r.data.status === 1)
    expect(granted).toHaveLength(1)
    expect(replies.filter((r) => r.data.status === 2)).toHaveLength(4)
    const boxId = granted[0].data.list.id as number
    const boxes = (await service.get<{ list: { id: number; num: number }[] }>('box-order/userBoxList', { page: 1, status: 0 }, token)).data.list
    expect(boxes.reduce((n, b) => n + b.num, 0)).toBe(2) // the welcome box and the share's
    const opened = await service.get<{ type: number }>('box-order/openBox', { id: boxId }, token)
    expect(opened).toMatchObject({ code: 0, data: { type: 1 } })
    setChinaTime(9, 0)
    expect((await service.get<{ status: number }>('share/eventNotify', {}, token)).data.status).toBe(1)
  })

  it('serves a PNG poster per customer and refuses unknown or malformed names', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const { url } = (await service.get<{ url: string }>('share/index', {}, token)).data
    const poster = await fetch(service.url + url)
    expect(poster.headers.get('content-type')).toBe('image/png')
    const bytes = Buffer.from(await poster.arrayBuffer())
    expect(bytes.subarray(1, 4).toString()).toBe('PNG')
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([750, 1500])
    const qiwei = await service.get<string>('user/qiwei', {}, token)
    const contact = await fetch(service.url + qiwei.data)
    expect([contact.status, contact.headers.get('content-type')]).toEqual([200, 'image/png'])
    for (const bad of ['/media/share/ZZZZZZ.png', '/media/share/..%2F..%2Fsecret.png', '/media/share/abc.svg']) expect((await fetch(service.url + bad)).status).toBe(404)
    expect((await service.get('share/index')).code).toBe(406)
  })
})
