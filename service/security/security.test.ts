import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SmsMessage } from '../accounts/smsSender'
import { buildService } from '../app'
import { requireUser } from '../http/auth'
import type { Envelope } from '../http/envelope'
import { TOO_LARGE, URL_TOO_LONG } from '../http/oversize'
import { PostgresShopDb } from '../db/postgres'
import { databaseChanges } from '../db/settingsChanges'
import { defaultSettings, SettingsStore } from '../settings'
import { dropTestDatabase, TEST_POSTGRES, testDatabaseUrl } from '../testing/databases'
import { sandboxCode, startTestService, type TestService } from '../testing/service'
import { startServiceProcess } from '../testing/process'
import { BUSY, HashGate } from './hashGate'
import { limitsFromEnv, LimitsError, parseRate, type LimitOverrides, type RateGroup } from './limits'
import { ModeError, shopModeFromEnv } from './mode'
import { CROSS_SITE, JSON_ONLY } from './sandboxGuard'

const OWNER = '13812345678'
const STRANGER_AT = '203.0.113.7'
const OWNER_AT = '198.51.100.20'
/** The web chat's conversation and a visitor's cookie, as its page sends them. */
const CHAT = { eid: 'shop1', agentid: 'agent1' }
const CHAT_COOKIE = `movaro_kefu=${'ab'.repeat(16)}`
const TOO_MANY = /^请求过于频繁，请\d+(秒|分钟|小时)后再试$/

let service: TestService | undefined
const dirs: string[] = []

afterEach(async () => {
  await service?.close()
  service = undefined
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'movaro-security-'))
  dirs.push(dir)
  return dir
}

interface Call {
  method?: 'GET' | 'POST'
  /** Path after the host, e.g. "/api/sms/mobileSend". */
  path: string
  body?: Record<string, unknown>
  from?: string
  headers?: Record<string, string>
}

/** One request from a chosen client address, as the app would send it. */
async function call<T = unknown>(s: TestService, { method = 'POST', path, body = {}, from = STRANGER_AT, headers = {} }: Call): Promise<Envelope<T>> {
  const res = await s.app.inject({
    method,
    url: method === 'GET' ? `${path}?${new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]))}` : path,
    remoteAddress: from,
    headers: method === 'POST' ? { 'content-type': 'application/json', ...headers } : headers,
    payload: method === 'POST' ? JSON.stringify(body) : undefined,
  })
  return res.json() as Envelope<T>
}

const sendCode = (s: TestService, from: string, mobile = OWNER, event = 'register') =>
  call(s, { path: '/api/sms/mobileSend', body: { mobile, event }, from })

const codeLogin = (s: TestService, from: string, captcha: string, mobile = OWNER) =>
  call<{ access_token: string }>(s, { path: '/api/passport/doLogin', body: { mobile, captcha }, from })

const passwordLogin = (s: TestService, from: string, password: string, username = OWNER) =>
  call<{ access_token: string }>(s, { path: '/api/passport/doLogin', body: { username, password }, from })

async function resetPassword(s: TestService, from: string, password: string): Promise<Envelope> {
  const sent = await sendCode(s, from, OWNER, 'forget_pwd')
  return call(s, { path: '/api/passport/retrievePwd', body: { mobile: OWNER, smscode: sandboxCode(sent.msg), password }, from })
}

function wrongCode(right: string): string {
  return right === '000000' ? '111111' : '000000'
}

describe('the shop mode', () => {
  it.each([
    [{}, 'live'],
    [{ SHOP_MODE: 'live' }, 'live'],
    [{ SHOP_MODE: ' Sandbox ' }, 'sandbox'],
  ])('reads %o as %s, live when unset', (env, mode) => {
    expect(shopModeFromEnv(env)).toBe(mode)
  })

  it('refuses a mode it does not know, and a live start without real providers, saying what is missing', async () => {
    expect(() => shopModeFromEnv({ SHOP_MODE: 'demo' })).toThrow(ModeError)
    await expect(buildService({ dataDir: tempDir(), sandbox: false })).rejects.toThrow(/SMS sender.*payment provider.*SHOP_MODE=sandbox/)
    await expect(buildService({ dataDir: tempDir(), sandbox: false, sms: { send: () => 'ok' } })).rejects.toThrow(/payment provider/)
  })

  it('in live mode has no sandbox route, shows no code and takes the real providers\' notifications', async () => {
    const delivered: SmsMessage[] = []
    service = await startTestService(undefined, {
      sandbox: false,
      sms: { send: (message) => (delivered.push(message), '验证码已发送') },
    })
    const s = service
    const routes: Call[] = [
      { method: 'GET', path: '/sandbox/settings' },
      { path: '/sandbox/settings', body: { alipayStatus: 'off' } },
      { path: '/sandbox/settings/reset' },
      { path: '/api/sandbox/oneclick/authorize', body: { mobile: OWNER } },
      { path: '/api/sandbox/wechat/authorize', body: { account: 'a1b2c3d4e5f6a7b8' } },
      { method: 'GET', path: '/api/sandbox/payment', body: { pay_data: 'x' } },
      { path: '/api/sandbox/payment/confirm', body: { pay_data: 'x' } },
      { path: '/api/sandbox/exchangeCode', body: { stars: 100_000 } },
      { method: 'GET', path: '/sandbox/kefu/chat', body: CHAT },
      { method: 'GET', path: '/sandbox/kefu/messages', body: CHAT, headers: { cookie: CHAT_COOKIE } },
      { path: `/sandbox/kefu/messages?${new URLSearchParams(CHAT)}`, body: { text: '在吗' }, headers: { cookie: CHAT_COOKIE } },
    ]
    for (const route of routes) expect(await call(s, route), route.path).toEqual({ code: 404, msg: '接口不存在', data: null })
    expect(await sendCode(s, OWNER_AT)).toEqual({ code: 0, msg: '验证码已发送', data: null })
    expect(delivered).toHaveLength(1)
    expect((await fetch(`${s.url}/api/pay/notify/unionpay`, { method: 'POST', body: '{}' })).status).toBe(404)
  })
})

describe('the sandbox control routes', () => {
  const routes: Call[] = [
    { path: '/sandbox/settings', body: { alipayStatus: 'off' } },
    { path: '/sandbox/settings/reset' },
    { path: '/api/sandbox/payment/confirm', body: { pay_data: 'x' } },
    { path: '/api/sandbox/oneclick/authorize', body: { mobile: OWNER } },
  ]
  const attacks: [string, (route: Call) => Call, string][] = [
    ['a form post from another site', (r) => ({ ...r, headers: { 'content-type': 'application/x-www-form-urlencoded' } }), JSON_ONLY],
    ['a text post', (r) => ({ ...r, headers: { 'content-type': 'text/plain' } }), JSON_ONLY],
    ['JSON from a page of another origin', (r) => ({ ...r, headers: { origin: 'https://evil.example' } }), CROSS_SITE],
    ['JSON the browser marks cross-site', (r) => ({ ...r, headers: { 'sec-fetch-site': 'cross-site' } }), CROSS_SITE],
    ['JSON from a sandboxed frame', (r) => ({ ...r, headers: { origin: 'null' } }), CROSS_SITE],
  ]

  it.each(attacks)('refuse %s, and nothing changes', async (_attack, forge, msg) => {
    service = await startTestService()
    for (const route of routes) {
      const res = await service.app.inject({
        method: 'POST',
        url: route.path,
        headers: { 'content-type': 'application/json', ...forge(route).headers },
        payload: JSON.stringify(route.body ?? {}),
      })
      expect(res.json(), route.path).toEqual({ code: 1, msg, data: null })
    }
    expect((await service.app.shop.settings.get()).alipayStatus).toBe('on')
  })

  it("take JSON from the shop's own pages", async () => {
    service = await startTestService()
    const res = await fetch(`${service.url}/sandbox/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: service.url, 'sec-fetch-site': 'same-origin' },
      body: JSON.stringify({ alipayStatus: 'off' }),
    })
    expect(await res.json()).toMatchObject({ code: 0, data: { alipayStatus: 'off' } })
  })

  it.each([
    ['javascript:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=x;end', false],
    ['not a link', false],
    ['https://shop.example/movaro.apk', true],
    ['http://192.168.1.2:8080/movaro.apk', true],
    ['', true],
  ])('take the update link %s only when it is an http(s) address: %s', async (editionLink, accepted) => {
    service = await startTestService()
    const reply = await call(service, { path: '/sandbox/settings', body: { editionLink } })
    expect(reply.code).toBe(accepted ? 0 : 1)
    expect((await service.app.shop.settings.get()).editionLink).toBe(accepted ? editionLink : '')
  })
})

describe('sandbox settings changed by two processes at once', () => {
  // On SQLite the write lock orders the two changes; on PostgreSQL the later one finds the first.
  it.skipIf(!TEST_POSTGRES)('keep both changes', async () => {
    const url = (await testDatabaseUrl())!
    const [first, second] = [new PostgresShopDb(url), new PostgresShopDb(url)]
    try {
      const [mine, theirs] = [first, second].map((db) => new SettingsStore(defaultSettings, databaseChanges(db)))
      const read = first.row.bind(first)
      let interrupted = false
      first.row = async (query) => {
        const row = await read(query)
        if (!interrupted) {
          interrupted = true
          await theirs.update({ weixinPayStatus: 'off' })
        }
        return row
      }
      await mine.update({ alipayStatus: 'off' })
      expect(interrupted).toBe(true)
      for (const store of [mine, theirs]) expect(await store.get()).toMatchObject({ alipayStatus: 'off', weixinPayStatus: 'off' })
    } finally {
      await first.close()
      await second.close()
      await dropTestDatabase(url)
    }
  })
})

describe('limits per client address', () => {
  const MOBILE_LOGIN = { mobile: OWNER, access_token: 'x', openid: 'y' }
  const endpoints: [RateGroup, Call][] = [
    ['sms', { path: '/api/sms/mobileSend', body: { mobile: OWNER, event: 'pay' } }],
    ['login', { path: '/api/passport/doLogin', body: { mobile: OWNER, captcha: '123456' } }],
    ['login', { path: '/api/passport/doLogin', body: { username: OWNER, password: 'guess-1' } }],
    ['login', { path: '/api/passport/mobileLogin', body: MOBILE_LOGIN }],
    ['login', { path: '/api/passport/authLogin', body: { type: 'weixin', openid: 'o', access_token: 't' } }],
    ['login', { path: '/api/passport/bindPhone', body: { openid: 'o', mobile: OWNER, captcha: '1', ticket: 't' } }],
    ['reset', { path: '/api/passport/retrievePwd', body: { mobile: OWNER, smscode: '123456', password: 'long-enough' } }],
    ['report', { method: 'GET', path: '/api/channel/report', body: { channel: 'web', uuid: 'device-1' } }],
    ['sandbox', { path: '/api/sandbox/oneclick/authorize', body: { mobile: OWNER } }],
    ['sandbox', { path: `/sandbox/kefu/messages?${new URLSearchParams(CHAT)}`, body: { text: '在吗' }, headers: { cookie: CHAT_COOKIE } }],
    ['sandbox', { path: '/api/sandbox/exchangeCode', body: { stars: 10 } }],
    ['api', { method: 'GET', path: '/api/default/index' }],
  ]

  it.each(endpoints)('%s: %o is refused in the envelope past the limit, for that address only', async (group, endpoint) => {
    service = await startTestService(undefined, { limits: { rates: { [group]: { max: 3, windowMs: 60_000 } } } })
    const replies = []
    for (let i = 0; i < 5; i++) replies.push(await call(service, endpoint))
    expect(replies.slice(0, 3).every((r) => !TOO_MANY.test(r.msg))).toBe(true)
    for (const reply of replies.slice(3)) {
      expect(reply.code).toBe(1)
      expect(reply.msg).toMatch(TOO_MANY)
    }
    expect((await call(service, { ...endpoint, from: OWNER_AT })).msg).not.toMatch(TOO_MANY)
  })

  it('keep the groups apart, leave the app files alone and tell how long to wait', async () => {
    const appDir = tempDir()
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Movaro</title>')
    service = await startTestService(undefined, { appDir, limits: { rates: { sms: { max: 1, windowMs: 10 * 60_000 } } } })
    await sendCode(service, STRANGER_AT)
    const over = await service.app.inject({
      method: 'POST',
      url: '/api/sms/mobileSend',
      remoteAddress: STRANGER_AT,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: '13900000000', event: 'register' }),
    })
    expect(over.json()).toEqual({ code: 1, msg: '请求过于频繁，请10分钟后再试', data: null })
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(500)
    expect((await codeLogin(service, STRANGER_AT, '123456')).msg).not.toMatch(TOO_MANY)
    for (let i = 0; i < 5; i++) expect((await service.app.inject({ url: '/', remoteAddress: STRANGER_AT })).statusCode).toBe(200)
  })

  describe('across processes', () => {
    const others: TestService[] = []
    let shared: string | undefined
    afterEach(async () => {
      for (const other of others.splice(0)) await other.close()
      if (shared) await dropTestDatabase(shared)
      shared = undefined
    })

    /** Two services on one database, as two processes of one shop would be; the second one's clock is the later. */
    async function twoServices(limits: LimitOverrides): Promise<[TestService, TestService]> {
      const dataDir = tempDir()
      shared = await testDatabaseUrl(dataDir)
      const first = await startTestService(undefined, { dataDir, databaseUrl: shared, frozen: true, limits })
      others.push(first)
      const second = await startTestService(undefined, { dataDir, databaseUrl: shared, frozen: true, limits, joinRunning: true })
      others.push(second)
      return [first, second]
    }
    const home = (s: TestService, from = STRANGER_AT) => call(s, { method: 'GET', path: '/api/default/index', from })
    const refused = (reply: Envelope) => reply.code === 1 && TOO_MANY.test(reply.msg)

    it("share one address's count, each refusing it once the two together reach the limit", async () => {
      const [a, b] = await twoServices({ rates: { api: { max: 3, windowMs: 60_000 } } })
      const replies = [await home(a), await home(b), await home(a), await home(b), await home(a)]
      expect(replies.map(refused)).toEqual([false, false, false, true, true])
      expect(refused(await home(b, OWNER_AT))).toBe(false)
      // The window has ended on both clocks, and the next request, on the later clock, opens a new one.
      a.advance(60_001)
      b.advance(60_001)
      expect([await home(b), await home(a), await home(b), await home(a)].map(refused)).toEqual([false, false, false, true])
    })

    it('let through exactly the limit when both are asked at once', async () => {
      const [a, b] = await twoServices({ rates: { sms: { max: 6, windowMs: 60_000 } } })
      const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => sendCode(i % 2 ? a : b, STRANGER_AT, `1390000${String(i).padStart(4, '0')}`)))
      expect(replies.filter((r) => !refused(r))).toHaveLength(6)
    })

    it('let through exactly the limit when two processes are asked at once', async () => {
      const dataDir = tempDir()
      shared = await testDatabaseUrl(dataDir)
      const limits = { rates: { api: { max: 10, windowMs: 60_000 } } }
      const first = await startServiceProcess({ dataDir, databaseUrl: shared, joinRunning: false, limits })
      const second = await startServiceProcess({ dataDir, databaseUrl: shared, joinRunning: true, limits }).catch(async (error: unknown) => {
        await first.stop()
        throw error
      })
      try {
        const replies = await Promise.all(
          Array.from({ length: 40 }, async (_, i) => (await fetch(`${(i % 2 ? first : second).url}/api/default/index`)).json() as Promise<Envelope>),
        )
        expect(replies.filter(refused)).toHaveLength(30)
      } finally {
        await Promise.all([first.stop(), second.stop()])
      }
    }, 60_000)

    it('forget windows that have run out', async () => {
      const [a, b] = await twoServices({ rates: { api: { max: 3, windowMs: 60_000 } } })
      for (let i = 1; i <= 5; i++) await home(i % 2 ? a : b, `192.0.2.${i}`)
      const { db } = b.app.shop
      const keys = async () => (await db.rows(db.q.selectFrom('rate_limit_hits').select('key').orderBy('key'))).map((row) => row.key)
      expect(await keys()).toHaveLength(5)
      b.advance(60_001)
      await home(b, '192.0.2.99')
      expect(await keys()).toEqual(['api 192.0.2.99'])
    })
  })

  it.each([
    ['20/10m', { max: 20, windowMs: 600_000 }],
    ['5/s', { max: 5, windowMs: 1000 }],
    ['100/2h', { max: 100, windowMs: 7_200_000 }],
    ['off', null],
  ])('read the setting %s', (text, rate) => {
    expect(parseRate(text, 'LIMIT_SMS')).toEqual(rate)
  })

  it('stop the start on a setting they cannot read, naming it', () => {
    expect(() => limitsFromEnv({ LIMIT_LOGIN: 'many' })).toThrow(/LIMIT_LOGIN/)
    expect(() => limitsFromEnv({ SMS_PER_NUMBER_DAY: '0' })).toThrow(LimitsError)
    expect(() => limitsFromEnv({ PASSWORD_HASHES_IN_FLIGHT: 'off' })).toThrow(/PASSWORD_HASHES_IN_FLIGHT/)
    expect(limitsFromEnv({ LIMIT_REPORT: '3/1h', SMS_PER_NUMBER_DAY: '4' })).toMatchObject({ rates: { report: { max: 3 } }, smsPerNumberDay: 4 })
    expect(limitsFromEnv({ LIMITS: 'off', LIMIT_SMS: '2/1m' })).toMatchObject({ rates: { sms: { max: 2 }, login: null, api: null }, smsPerNumberAddressDay: Infinity })
  })
})

describe('SMS codes against strangers', () => {
  const caps: LimitOverrides = { smsPerNumberDay: 4, smsPerNumberAddressDay: 2 }

  it('cap the codes of a number per day, per asking address and in all', async () => {
    service = await startTestService(undefined, { frozen: true, limits: caps })
    const s = service
    const ask = async (from: string) => {
      const reply = await sendCode(s, from)
      s.advance(60_000)
      return reply.msg
    }
    const daily = '该手机号今日获取验证码次数已达上限，请明天再试'
    expect([await ask(STRANGER_AT), await ask(STRANGER_AT), await ask(STRANGER_AT)].map((m) => m === daily)).toEqual([false, false, true])
    // The stranger used up only the stranger's share: the owner still gets codes.
    expect(await ask(OWNER_AT)).toMatch(/沙盒验证码/)
    expect(await ask(OWNER_AT)).toMatch(/沙盒验证码/)
    expect(await ask('192.0.2.99')).toBe(daily)
    expect((await sendCode(s, STRANGER_AT, '13900000000')).code).toBe(0)
    s.advance(24 * 60 * 60_000)
    expect(await ask(STRANGER_AT)).toMatch(/沙盒验证码/)
  })

  it('count an IPv6 caller by its /64 network, so hopping within it gains no codes', async () => {
    service = await startTestService(undefined, { frozen: true, limits: caps })
    for (const host of ['1', '2']) {
      expect((await sendCode(service, `2001:db8:1:2::${host}`)).code).toBe(0)
      service.advance(60_000)
    }
    expect((await sendCode(service, '2001:db8:1:2::3')).msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    expect((await sendCode(service, '2001:db8:9:9::1')).code).toBe(0)
  })

  it("let the owner log in with the code after a stranger's five wrong guesses and a stranger's own code request", async () => {
    service = await startTestService(undefined, { frozen: true })
    const code = sandboxCode((await sendCode(service, OWNER_AT)).msg)
    const guesses = []
    for (let i = 0; i < 6; i++) guesses.push((await codeLogin(service, STRANGER_AT, wrongCode(code))).msg)
    expect(guesses.slice(4)).toEqual(['验证码错误次数过多，请重新获取', '验证码错误次数过多，请重新获取'])
    expect((await codeLogin(service, STRANGER_AT, code)).msg).toBe('验证码错误次数过多，请重新获取')
    service.advance(60_000)
    expect((await sendCode(service, STRANGER_AT)).code).toBe(0)
    expect(await codeLogin(service, OWNER_AT, code)).toMatchObject({ code: 0, msg: '登录成功' })
  })

  it('end a code for everyone after twenty wrong guesses, and then send a fresh one at once', async () => {
    service = await startTestService(undefined, { frozen: true })
    const code = sandboxCode((await sendCode(service, OWNER_AT)).msg)
    for (let a = 1; a <= 4; a++) for (let i = 0; i < 5; i++) await codeLogin(service, `192.0.2.${a}`, wrongCode(code))
    expect((await codeLogin(service, OWNER_AT, code)).msg).toBe('验证码错误次数过多，请重新获取')
    const fresh = await sendCode(service, OWNER_AT)
    expect(fresh.code).toBe(0)
    expect((await codeLogin(service, OWNER_AT, sandboxCode(fresh.msg))).code).toBe(0)
  })
})

describe('passwords against strangers', () => {
  it("lock only the stranger's address after five wrong passwords, never the owner", async () => {
    service = await startTestService(undefined, { frozen: true })
    await resetPasswordAfterLogin(service)
    const msgs = []
    for (let i = 0; i < 6; i++) msgs.push((await passwordLogin(service, STRANGER_AT, `wrong-${i}`)).msg)
    expect(msgs.slice(4)).toEqual(['密码错误次数过多，请15分钟后再试', '密码错误次数过多，请15分钟后再试'])
    expect((await passwordLogin(service, STRANGER_AT, 'Right-pass1')).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect(await passwordLogin(service, OWNER_AT, 'Right-pass1')).toMatchObject({ code: 0, msg: '登录成功' })
  })

  it('lock the number for everyone after fifty failures from many addresses', async () => {
    service = await startTestService(undefined, { frozen: true })
    await resetPasswordAfterLogin(service)
    for (let a = 1; a <= 10; a++) await Promise.all(Array.from({ length: 5 }, (_, i) => passwordLogin(service!, `192.0.2.${a}`, `wrong-${i}`)))
    expect((await passwordLogin(service, OWNER_AT, 'Right-pass1')).msg).toBe('密码错误次数过多，请15分钟后再试')
    service.advance(15 * 60_000)
    expect((await passwordLogin(service, OWNER_AT, 'Right-pass1')).code).toBe(0)
  })
})

async function resetPasswordAfterLogin(s: TestService): Promise<void> {
  await s.login(OWNER)
  s.advance(60_000)
  expect((await resetPassword(s, OWNER_AT, 'Right-pass1')).code).toBe(0)
}

describe('a password reset', () => {
  it('ends every session of the account, and only of that account', async () => {
    service = await startTestService(undefined, { frozen: true })
    const phone = await service.login(OWNER)
    service.advance(60_000)
    const tablet = await service.login(OWNER)
    const other = await service.login('13900000000')
    service.advance(60_000)
    expect((await resetPassword(service, OWNER_AT, 'New-pass1')).code).toBe(0)
    for (const token of [phone, tablet]) expect((await service.get('user/index', {}, token)).code).toBe(406)
    expect((await service.get('user/index', {}, other)).code).toBe(0)
    const fresh = await passwordLogin(service, OWNER_AT, 'New-pass1')
    expect((await service.get('user/index', {}, fresh.data.access_token)).code).toBe(0)
  })

  it('hashes nothing for a wrong code, so a flood of made-up resets costs no hashing', async () => {
    service = await startTestService()
    const gate = new HashGate(2, 1000)
    let hashed = 0
    const run = gate.run.bind(gate)
    service.app.shop.hashes.run = (work) => (hashed++, run(work))
    const floods = await Promise.all(
      Array.from({ length: 64 }, (_, i) =>
        call(service!, { path: '/api/passport/retrievePwd', body: { mobile: `139${String(i).padStart(8, '0')}`, smscode: '123456', password: 'long-enough' } }),
      ),
    )
    expect(floods.every((r) => r.code === 3)).toBe(true)
    expect(hashed).toBe(0)
    await service.login(OWNER)
    service.advance(60_000)
    expect((await resetPassword(service, OWNER_AT, 'New-pass1')).code).toBe(0)
    expect(hashed).toBe(1)
  })
})

describe('the password hash gate', () => {
  it('runs no more hashes at once than allowed, in order, and turns callers away past its queue', async () => {
    const gate = new HashGate(2, 3)
    let running = 0
    let most = 0
    const order: number[] = []
    const release: (() => void)[] = []
    const work = (n: number) => () =>
      new Promise<number>((resolve) => {
        running++
        most = Math.max(most, running)
        release.push(() => (running--, order.push(n), resolve(n)))
      })
    const done = [1, 2, 3, 4, 5].map((n) => gate.run(work(n)))
    await expect(gate.run(work(6))).rejects.toThrow(BUSY)
    while (order.length < 5) {
      await new Promise((r) => setImmediate(r))
      release.shift()?.()
    }
    expect(await Promise.all(done)).toEqual([1, 2, 3, 4, 5])
    expect(most).toBe(2)
    expect(order).toEqual([1, 2, 3, 4, 5])
    expect(gate.counts).toEqual({ running: 0, waiting: 0 })
  })
})

describe('channel reports', () => {
  const report = (s: TestService, fields: Record<string, string>) => call(s, { method: 'GET', path: '/api/channel/report', body: { channel: 'web', event: 'register', ...fields } })
  const rows = async (s: TestService) => {
    const { db } = s.app.shop
    return await db.rows(db.q.selectFrom('channel_reports').select(['uuid', 'imei', 'oaid']).orderBy('id'))
  }

  it('keep one report per device, acknowledging every repeat', async () => {
    service = await startTestService()
    for (let i = 0; i < 3; i++) expect(await report(service, { uuid: 'device-1', osversion: `iOS ${i}` })).toEqual({ code: 0, msg: '上报成功', data: null })
    expect((await report(service, { imei: '860000000000001' })).code).toBe(0)
    expect((await report(service, { imei: '860000000000001', oaid: 'other' })).code).toBe(0)
    expect((await report(service, { uuid: 'device-2' })).code).toBe(0)
    expect(await rows(service)).toEqual([
      { uuid: 'device-1', imei: '', oaid: '' },
      { uuid: '', imei: '860000000000001', oaid: '' },
      { uuid: 'device-2', imei: '', oaid: '' },
    ])
  })

  it.each([
    [{ osversion: 'x' }, '缺少设备标识'],
    [{ uuid: 'd', channel: 'c'.repeat(33) }, '参数过长：channel'],
    [{ uuid: 'd', osversion: 'o'.repeat(65) }, '参数过长：osversion'],
    [{ uuid: 'd'.repeat(65) }, '参数过长：uuid'],
    [{ uuid: 'd', event: 'e'.repeat(17) }, '参数过长：event'],
  ])('refuse %o with "%s" and store nothing', async (fields, msg) => {
    service = await startTestService()
    expect(await report(service, fields)).toEqual({ code: 1, msg, data: null })
    expect(await rows(service)).toEqual([])
  })
})

describe('security headers', () => {
  async function appService(): Promise<TestService> {
    const appDir = tempDir()
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><style>body{margin:0}</style><script type="module" src="./assets/app.js"></script>')
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)')
    writeFileSync(join(appDir, 'config.json'), JSON.stringify({ APIHOST: 'https://api.shop.example/api/', DOMAIN: '/api/', urls: 'https://img.shop.example/media/' }))
    return startTestService(undefined, { appDir })
  }

  it.each(['/', '/assets/app.js', '/api/default/index', '/api/user/index', '/api/no/such', '/media/box/1.svg', '/no/such/file'])(
    'come with %s',
    async (path) => {
      service = await appService()
      const res = await fetch(service.url + path, { headers: { authorization: 'Bearer ' } })
      const csp = res.headers.get('content-security-policy') ?? ''
      const directive = (name: string) => csp.split(';').find((d) => d.trim().startsWith(`${name} `)) ?? ''
      expect(directive('script-src').trim()).toBe("script-src 'self'")
      expect(csp).not.toMatch(/unsafe-eval|upgrade-insecure-requests/)
      expect(directive('frame-ancestors')).toContain("'self'")
      expect(directive('object-src')).toContain("'none'")
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
      expect(res.headers.get('referrer-policy')).toBe('no-referrer')
      if (path.startsWith('/api/')) expect(res.headers.get('cache-control')).toBe('no-store')
    },
  )

  it("let the splash styles of index.html and the deployment's own hosts in, and nothing else", async () => {
    service = await appService()
    const csp = (await fetch(`${service.url}/`)).headers.get('content-security-policy') ?? ''
    const styleHash = createHash('sha256').update('body{margin:0}').digest('base64')
    expect(csp).toContain(`style-src-elem 'self' 'sha256-${styleHash}'`)
    expect(csp).toMatch(/connect-src 'self' https:\/\/api\.shop\.example https:\/\/img\.shop\.example/)
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/img\.shop\.example https:\/\/api\.shop\.example/)
    // A WeChat customer's avatar is WeChat's own picture; it shows, but nothing else is fetched from there.
    const directive = (name: string) => csp.split(';').find((d) => d.startsWith(`${name} `)) ?? ''
    expect(directive('img-src')).toContain('https://thirdwx.qlogo.cn')
    for (const name of ['connect-src', 'media-src', 'script-src', 'default-src']) expect(directive(name)).not.toContain('qlogo.cn')
    expect((await fetch(`${service.url}/media/box/1.svg`)).headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    expect((await fetch(`${service.url}/api/default/index`)).headers.get('cross-origin-resource-policy')).toBe('same-origin')
  })

  it("keep no-store on a customer's own reply even when its endpoint asked for caching", async () => {
    const databaseUrl = await testDatabaseUrl()
    const app = await buildService({ dataDir: tempDir(), sandbox: true, databaseUrl })
    try {
      app.get('/api/test/public', async (_request, reply) => (reply.header('cache-control', 'public, max-age=60'), { code: 0 }))
      app.get('/api/test/mine', async (request, reply) => {
        reply.header('cache-control', 'public, max-age=60')
        return { code: 0, data: (await requireUser(request)).id }
      })
      const token = await (async () => {
        const { createSession } = await import('../accounts/sessions')
        const { findOrCreateCustomer } = await import('../accounts/customers')
        return await createSession(app.shop.db, (await findOrCreateCustomer(app.shop.db, OWNER, Date.now())).customer.id, Date.now())
      })()
      expect((await app.inject({ url: '/api/test/public' })).headers['cache-control']).toBe('public, max-age=60')
      const mine = await app.inject({ url: '/api/test/mine', headers: { authorization: `Bearer ${token}` } })
      expect(mine.json()).toMatchObject({ code: 0 })
      expect(mine.headers['cache-control']).toBe('no-store')
    } finally {
      await app.close()
      if (databaseUrl) await dropTestDatabase(databaseUrl)
    }
  })
})

/** Sends a request over a raw socket, slowly, as a phone on a weak network would, and gives the reply. */
function slowRequest(port: number, head: string, bodyBytes: number, chunked: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let reply = ''
    let sent = 0
    socket.on('data', (d) => (reply += d.toString('utf8')))
    socket.on('error', reject)
    socket.on('close', () => resolve(reply))
    socket.write(`${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/json\r\n${chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${bodyBytes}`}\r\n\r\n`)
    const chunk = Buffer.alloc(64 * 1024, 0x20)
    const pump = () => {
      if (socket.destroyed) return
      if (sent >= bodyBytes) {
        if (chunked) socket.write('0\r\n\r\n')
        return
      }
      const piece = chunk.subarray(0, Math.min(chunk.length, bodyBytes - sent))
      if (chunked) socket.write(`${piece.length.toString(16)}\r\n`)
      socket.write(piece)
      if (chunked) socket.write('\r\n')
      sent += piece.length
      setTimeout(pump, 1)
    }
    pump()
  })
}

describe('oversize requests', () => {
  it('answer an address over 16 KB with the envelope', async () => {
    service = await startTestService()
    const res = await fetch(`${service.url}/api/default/index?medium=mini&q=${'x'.repeat(17 * 1024)}`)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ code: 1, msg: URL_TOO_LONG, data: null })
    expect((await fetch(`${service.url}/api/default/index`)).status).toBe(200)
  })

  it.each([
    ['with its length declared', false],
    ['sent in chunks', true],
  ])('answer a body over 1 MB %s with the envelope once the sender is done', async (_case, chunked) => {
    service = await startTestService()
    const port = Number(new URL(service.url).port)
    const reply = await slowRequest(port, 'POST /api/sms/mobileSend HTTP/1.1', 3 * 1024 * 1024, chunked)
    expect(reply).toMatch(/^HTTP\/1\.1 200/)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: 1, msg: TOO_LARGE, data: null })
  })

  it('still take a body just under the limit', async () => {
    service = await startTestService()
    const body = JSON.stringify({ mobile: OWNER, event: 'register', pad: 'x'.repeat(1024 * 1024 - 100) })
    const res = await fetch(`${service.url}/api/sms/mobileSend`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    expect(((await res.json()) as Envelope).code).toBe(0)
  })
})

describe('durability', () => {
  // PostgreSQL waits for its own disk at every commit unless its server is told otherwise; SQLite
  // writes the commit to its log and the reply waits for the log's flush.
  it.skipIf(TEST_POSTGRES)('answers a request that wrote only once its commits are on disk', async () => {
    service = await startTestService()
    const { db } = service.app.shop
    const flushes = vi.spyOn(db, 'onDisk')
    const before = db.durableCommits
    await service.login('13800000001')
    expect(db.durableCommits).toBeGreaterThan(before)
    expect(flushes).toHaveBeenCalled()
    await expect(flushes.mock.results.at(-1)?.value).resolves.toBeUndefined()
    expect((await db.row(sql<{ journal_mode: string }>`PRAGMA journal_mode`))?.journal_mode).toBe('wal')
  })
})
