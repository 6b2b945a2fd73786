/*
 * Runs the console's customer pages against a real test service, as a support operator working on
 * customers who use the shop through its own API. Customer-side calls (sign-in, orders, login)
 * build up state, console calls read or change it, and the audit log is then read as the owner to
 * see what was recorded. The cases share one service and its database, so balances and audit
 * entries left by one case are still there in the next. Assertions therefore work from a balance
 * read first, or look only at the newest entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESEND_WAIT_MS } from '../../accounts/smsCodes'
import { addTestOperator, signIn, type ConsoleClient } from '../../testing/console'
import { sandboxCode, startTestService, type TestService } from '../../testing/service'
import { A, B, integral } from '../../testing/shop'
import { customerIdOf, LOLLIPOP, mallOrder } from '../orders/steps'
import type { LedgerEntry } from './stars'
import type { CustomerRow } from './profile'

let service: TestService
let asSupport: ConsoleClient
let asOwner: ConsoleClient
let tokenA: string

// The service has to be up before operators can be added or customer A logged in. A stays logged
// in for the whole run; B logs in only within the case that disables the account, so its logins
// can be counted.
beforeAll(async () => {
  service = await startTestService()
  asSupport = await signIn(service, await addTestOperator(service, 'support'))
  asOwner = await signIn(service, await addTestOperator(service, 'owner'))
  tokenA = await service.login(A)
})

afterAll(async () => {
  await service.close()
})

/**
 * Reads the audit entries of one target, such as customer:5, as the owner. The cases rely on the
 * newest coming first: index 0 is the action just taken.
 */
const audits = async (target: string) =>
  (await asOwner.get<{ items: { action: string; target: string; operatorName: string; after: Record<string, unknown> | null }[] }>('/audit', { target, pageSize: 20 })).body.items

describe('customers', () => {
  it('are found by number, part of it, or id, with the number masked', async () => {
    const id = (await customerIdOf(service, A))
    // Three ways to the same customer: the whole number, its last four digits (0001) and the id.
    // The list is only checked to contain the id, because a short run of digits may match other
    // customers too.
    for (const q of [A, A.slice(-4), String(id)]) {
      const found = await asSupport.get<{ items: CustomerRow[] }>('/customers', { q })
      expect(found.body.items.map((c) => c.id), q).toContain(id)
      expect(found.body.items.find((c) => c.id === id)?.mobile).toBe('138****0001')
    }
    // A letter makes the term neither a number nor an id, so it is refused with 400 instead of
    // giving an empty list.
    expect((await asSupport.get('/customers', { q: '13x' })).status).toBe(400)
  })

  it('show their number in full only on asking, and each look is in the audit log', async () => {
    const id = (await customerIdOf(service, A))
    const profile = await asSupport.get<{ customer: CustomerRow }>(`/customers/${id}`)
    expect(profile.body.customer.mobile).toBe('138****0001')
    // Searches the whole answer as text, so the full number showing up in any other field of the
    // profile would fail here too.
    expect(JSON.stringify(profile.body)).not.toContain(A)
    expect((await asSupport.post(`/customers/${id}/phone`)).body).toEqual({ mobile: A, guardianMobile: '' })
    expect((await audits(`customer:${id}`))[0]).toMatchObject({ action: 'customer.phone' })
    // The operator role is not among those allowed on this route, so the same request that worked
    // for support gets 403.
    const operator = await signIn(service, await addTestOperator(service, 'operator'))
    expect((await operator.post(`/customers/${id}/phone`)).status).toBe(403)
  })

  it('get stars adjusted with a reason, in the stars ledger and the audit log, and the ledger sums to the balance', async () => {
    const id = (await customerIdOf(service, A))
    // Stars the shop's own features move: a sign-in, and goods bought with stars.
    expect((await service.post('signin/report', {}, tokenA)).code).toBe(0)
    // Read after the sign-in, so any stars it gave are already in the starting balance and the
    // sums below depend only on the two adjustments.
    const start = (await integral(service, A))
    const given = await asSupport.post<{ stars: number }>(`/customers/${id}/stars`, { stars: 500, reason: '活动补偿' })
    expect(given.body).toEqual({ stars: start + 500 })
    const taken = await asSupport.post<{ stars: number }>(`/customers/${id}/stars`, { stars: -200, reason: '误发回收' })
    expect(taken.body).toEqual({ stars: start + 300 })
    expect((await integral(service, A))).toBe(start + 300)

    // The balance is now start + 300, so taking start + 301 would leave -1. That is one star too
    // many, the smallest debit that must fail.
    const tooMuch = await asSupport.post(`/customers/${id}/stars`, { stars: -(start + 301), reason: '扣减' })
    expect(tooMuch).toMatchObject({ status: 409, body: { field: 'stars' } })
    // Zero stars and a missing reason are each refused with the field at fault, and the balance
    // read after them shows that none of the three refused requests moved anything.
    expect((await asSupport.post(`/customers/${id}/stars`, { stars: 0, reason: '无' })).body).toMatchObject({ field: 'stars' })
    expect((await asSupport.post(`/customers/${id}/stars`, { stars: 5 })).body).toMatchObject({ field: 'reason' })
    expect((await integral(service, A))).toBe(start + 300)

    // The page is large enough to hold this customer's whole ledger, which the sum below needs; a
    // ledger cut off at a page would not add up to the balance.
    const ledger = (await asSupport.get<{ items: LedgerEntry[] }>(`/customers/${id}/stars`, { pageSize: 100 })).body.items
    expect(ledger.slice(0, 2).map((e) => [e.kind, e.stars, e.note])).toEqual([
      ['adjust', -200, '误发回收'],
      ['adjust', 500, '活动补偿'],
    ])
    expect(ledger.some((e) => e.kind === 'signin')).toBe(true)
    expect(ledger.reduce((sum, e) => sum + e.stars, 0)).toBe((await integral(service, A)))

    // Each entry keeps the balance after the move as well as the change, newest first: start + 500
    // after the gift, then start + 300 after 200 were taken back.
    const logged = (await audits(`customer:${id}`)).filter((a) => a.action === 'customer.stars')
    expect(logged.map((a) => a.after)).toEqual([
      { stars: start + 300, change: -200, reason: '误发回收' },
      { stars: start + 500, change: 500, reason: '活动补偿' },
    ])
  })

  it('once disabled, answer with their token as logged out and cannot log in, until enabled again', async () => {
    const token = await service.login(B)
    const id = (await customerIdOf(service, B))
    await mallOrder(service, token, LOLLIPOP, { pay: false })
    expect((await service.get('user/index', {}, token)).code).toBe(0)

    expect((await asSupport.post(`/customers/${id}/disable`, { reason: '异常下单' })).body).toEqual({ disabled: true })
    // The token was issued before the account was disabled and is refused at once, with the login
    // page to go to.
    expect(await service.get('user/index', {}, token)).toMatchObject({ code: 406, page_path: '/pages/user/login/public' })
    expect(await service.post('order/submit', {}, token)).toMatchObject({ code: 406 })
    // Moves the service's clock past the resend wait, so that a new login code can be asked for
    // B's number.
    service.advance(RESEND_WAIT_MS)
    const sent = await service.post('sms/mobileSend', { mobile: B, event: 'login' })
    // The login carries the code just sent, so the refusal is about the disabled account and not
    // about a wrong code.
    const login = await service.post('passport/doLogin', { mobile: B, captcha: sandboxCode(sent.msg) })
    expect(login).toMatchObject({ code: 1, msg: '该账号已被停用，如有疑问请联系客服' })
    expect((await asSupport.get<{ customer: CustomerRow }>(`/customers/${id}`)).body.customer).toMatchObject({ state: 'disabled', stateText: '已停用' })

    expect((await asSupport.post(`/customers/${id}/enable`, {})).body).toEqual({ disabled: false })
    const again = await service.login(B)
    expect((await service.get('user/index', {}, again)).code).toBe(0)
    expect((await audits(`customer:${id}`)).map((a) => a.action).slice(0, 2)).toEqual(['customer.enable', 'customer.disable'])

    const logins = (await asSupport.get<{ items: { at: string }[]; total: number }>(`/customers/${id}/logins`)).body
    // The login at the start and the one after enabling count; the refused attempt between them
    // leaves no row.
    expect(logins.total).toBe(2)
  })

  it('show on one page what they bought, hold and are held to', async () => {
    const id = (await customerIdOf(service, A))
    const profile = await asSupport.get<{ age: { birthDate: string; minor: boolean; guardian: null } | null; caps: { draws: { value: string } }; team: { firstLevel: number }; warehouse: Record<string, number> }>(
      `/customers/${id}`,
    )
    // A birth date in 1990 makes an adult without a guardian, and a customer with no cap of their
    // own reads as unlimited.
    expect(profile.body).toMatchObject({ age: { birthDate: '1990-06-15', minor: false, guardian: null }, caps: { draws: { value: '不限' } }, team: { firstLevel: 0 } })
    expect((await asSupport.get(`/customers/${id}/coupons`)).status).toBe(200)
    expect((await asSupport.get(`/customers/${id}/warehouse`)).status).toBe(200)
    expect((await asSupport.get('/customers/999999')).status).toBe(404)
  })
})
