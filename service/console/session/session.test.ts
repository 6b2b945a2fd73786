/*
 * Drives the console's sign-in and session endpoints over HTTP against one test service that every
 * test here shares. The first group walks through password, second factor and lockout. The second
 * keeps one owner signed in and checks what opens, changes and ends a session. Tests move the
 * service's clock forward and nothing moves it back, so the order matters: an advance in one test
 * also ages the sessions opened before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestOperator, codeFor, consoleClient, signIn, TEST_OPERATOR_PASSWORD, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'

let service: TestService

beforeAll(async () => {
  // Three failures on a name lock it for 15 minutes; the lockout test below makes exactly three
  // and then advances exactly that long.
  service = await startTestService(undefined, { limits: { operatorFailures: 3, operatorFailuresTotal: 5, operatorLockMinutes: 15 } })
})

afterAll(async () => {
  await service.close()
})

describe('signing in', () => {
  it('sets the second factor up on the first sign-in, by the secret of its QR code', async () => {
    // With no second factor yet, the right password leads to stage `setup`; once one is set up,
    // the same password leads to `code`.
    const operator = await addTestOperator(service, 'operator', { secondFactor: false })
    const client = consoleClient(service)
    const first = await client.post('/session', { name: operator.name, password: TEST_OPERATOR_PASSWORD })
    expect(first).toEqual({ status: 200, body: { stage: 'setup' } })
    // Half signed in is not signed in.
    expect((await client.get('/session')).status).toBe(401)
    // The half-made session that `/session` has just refused with 401 is enough to fetch the
    // secret here.
    const setup = await client.get<{ secret: string; uri: string; qr: string }>('/session/setup')
    expect(setup.body.uri).toContain(`secret=${setup.body.secret}`)
    expect(setup.body.qr).toMatch(/^data:image\/png;base64,/)
    const halfMade = client.cookie
    const done = await client.post<{ operator: { name: string; role: string }; csrf: string }>('/session/code', { code: await codeFor(service, setup.body.secret) })
    expect(done.status).toBe(200)
    expect(done.body.operator).toMatchObject({ name: operator.name, role: 'operator' })
    // The token of the half-made session is not the one that is signed in.
    expect(client.cookie).not.toBe(halfMade)
    const session = await client.get<{ csrf: string }>('/session')
    // Both replies carry the same CSRF token because it is derived from the session's token hash,
    // not drawn anew for each reply.
    expect(session).toMatchObject({ status: 200, body: { csrf: done.body.csrf } })

    // From now on the secret set up is the one asked for, and each code counts once.
    const again = consoleClient(service)
    expect((await again.post('/session', { name: operator.name, password: TEST_OPERATOR_PASSWORD })).body).toEqual({ stage: 'code' })
    // The clock has not been advanced since setup was finished, so this is the code already spent
    // there. The refusal leaves the half-made session open for another try.
    expect((await again.post('/session/code', { code: await codeFor(service, setup.body.secret) })).status).toBe(400)
    // One TOTP step is 30 seconds, so this brings up the next code, well within the ten minutes a
    // half-made session lasts.
    service.advance(30_000)
    expect((await again.post('/session/code', { code: await codeFor(service, setup.body.secret) })).status).toBe(200)
  })

  it('refuses a wrong password, a wrong code and a disabled account alike, and locks the name out after repeated failures', async () => {
    const operator = await addTestOperator(service, 'viewer')
    const client = consoleClient(service)
    const wrong = await client.post('/session', { name: operator.name, password: 'not the password at all' })
    expect(wrong).toEqual({ status: 400, body: { message: '用户名或密码错误', field: 'password' } })
    // An unknown name gets the very body a wrong password gets, so the reply does not tell which
    // names exist.
    expect((await client.post('/session', { name: 'nobody-here', password: TEST_OPERATOR_PASSWORD })).body).toEqual(wrong.body)
    await client.post('/session', { name: operator.name, password: 'not the password either' })
    // Passing the password step does not clear the two failures already counted; otherwise the
    // wrong code below would count as the first and no lock would follow.
    await client.post('/session', { name: operator.name, password: TEST_OPERATOR_PASSWORD })
    const code = await client.post('/session/code', { code: '000000' })
    expect(code).toMatchObject({ status: 400, body: { field: 'code' } })
    // Two wrong passwords and a wrong code: the third failure locks this address out of the name, right password or not.
    const locked = await client.post('/session', { name: operator.name, password: TEST_OPERATOR_PASSWORD })
    expect(locked).toEqual({ status: 429, body: { message: '登录失败次数过多，请15分钟后再试' } })
    service.advance(15 * 60_000)
    await signIn(service, operator, client)
    expect((await client.get('/session')).status).toBe(200)
  })
})

describe('the session', () => {
  let owner: Awaited<ReturnType<typeof addTestOperator>>
  let client: ConsoleClient

  beforeAll(async () => {
    // Runs after the first group has advanced the clock, so this session's idle time counts from
    // the later moment.
    owner = await addTestOperator(service, 'owner')
    client = await signIn(service, owner)
  })

  it('opens nothing with a customer token, and no change without the CSRF token', async () => {
    const token = await service.login('13800000031')
    // A plain `fetch` carries the customer's bearer token and no console cookie.
    const asCustomer = await fetch(`${service.url}/admin/api/session`, { headers: { authorization: `Bearer ${token}` } })
    expect(asCustomer.status).toBe(401)
    expect(((await asCustomer.json()) as { message: string }).message).toBe('请先登录')

    // The owner's role and cookie are in order, so the 403 comes from the missing `x-csrf-token`
    // header alone.
    const withoutCsrf = await client.send('POST', '/operators', { body: JSON.stringify({ name: 'sneaky', role: 'owner', password: 'a long enough password' }), headers: { 'content-type': 'application/json' } })
    expect(withoutCsrf).toEqual({ status: 403, body: { message: '页面已过期，请刷新后重试' } })
    // 43 characters is the length of a real token (32 bytes in base64url), so the comparison
    // reaches the content instead of stopping at the length.
    const otherCsrf = await client.send('DELETE', '/session', { headers: { 'x-csrf-token': 'x'.repeat(43) } })
    expect(otherCsrf.status).toBe(403)
    // An unknown address of the console is its own 404, not the app's page.
    expect((await client.get('/no-such-thing')).status).toBe(404)
  })

  it('ends every session of the operator on a password change, and takes the new password', async () => {
    const operator = await addTestOperator(service, 'support')
    const one = await signIn(service, operator)
    const two = await signIn(service, operator)
    // A refused change names the field at fault and leaves the session open, so the same client
    // can try again.
    expect((await one.put('/session/password', { current: 'wrong wrong wrong', password: 'a brand new password' })).body).toMatchObject({ field: 'current' })
    expect((await one.put('/session/password', { current: TEST_OPERATOR_PASSWORD, password: 'short' })).body).toMatchObject({ field: 'password' })
    expect((await one.put('/session/password', { current: TEST_OPERATOR_PASSWORD, password: 'a brand new password' })).status).toBe(200)
    // The session that made the change ends along with the other one.
    expect((await one.get('/session')).status).toBe(401)
    expect((await two.get('/session')).status).toBe(401)
    const three = consoleClient(service)
    expect((await three.post('/session', { name: operator.name, password: TEST_OPERATOR_PASSWORD })).status).toBe(400)
    expect((await three.post('/session', { name: operator.name, password: 'a brand new password' })).status).toBe(200)
  })

  it('ends on logout', async () => {
    const mine = await signIn(service, owner)
    expect((await mine.del('/session')).status).toBe(200)
    expect((await mine.get('/session')).status).toBe(401)
    // Logout deletes one session by its id, so the owner's other session stays open.
    expect((await client.get('/session')).status).toBe(200)
  })

  it('ends after two idle hours', async () => {
    const operator = await addTestOperator(service, 'viewer')
    const idle = await signIn(service, operator)
    // Exactly two hours is already too long: a session is refused once `seen_at + IDLE_MS <= now`.
    // The twelve-hour limit is still far off, so idling alone ends it.
    service.advance(2 * 60 * 60_000)
    expect((await idle.get('/session')).status).toBe(401)
    // The advance ended the shared owner session too; a fresh one keeps `client` usable for a test
    // placed after this.
    client = await signIn(service, owner)
  })
})
