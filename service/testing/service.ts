import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService, type ServiceOptions } from '../app'
import { RESEND_WAIT_MS } from '../accounts/smsCodes'
import { noSmsGateway } from '../accounts/smsSender'
import type { Envelope } from '../http/envelope'
import { CHECK_REPLIES_ENV } from '../http/routes'
import type { Providers } from '../payments/providers'
import { withoutPressure } from '../ops/settings'
import { mergeLimits, noLimits } from '../security/limits'
import type { SandboxSettings } from '../settings'
import { dropTestDatabase, testDatabaseUrl } from './databases'

export interface TestService {
  /** Base address, e.g. "http://127.0.0.1:40123" (no trailing slash). */
  url: string
  app: FastifyInstance
  dataDir: string
  /** Moves the service's clock forward. */
  advance(ms: number): void
  /** GET /api/<path> with query fields, as the app sends it. */
  get<T = unknown>(path: string, fields?: Record<string, string | number>, token?: string): Promise<Envelope<T>>
  /** POST /api/<path> with a JSON body; `headers` adds to the ones the app always sends. */
  post<T = unknown>(path: string, body?: Record<string, unknown>, token?: string, headers?: Record<string, string>): Promise<Envelope<T>>
  /**
   * Logs in by SMS code (sms/mobileSend, then passport/doLogin) and returns the bearer token. The
   * customer has given an adult's date of birth, as buying needs one, unless `birthDate` is null.
   */
  login(mobile: string, options?: { birthDate?: string | null }): Promise<string>
  close(): Promise<void>
}

// Every reply of a test service is held to its schema: a field the schema does not name fails the request.
process.env[CHECK_REPLIES_ENV] ??= '1'

/** The date of birth test customers give unless a test says otherwise. */
export const ADULT_BIRTH_DATE = '1990-06-15'

export interface TestServiceOptions extends Partial<Omit<ServiceOptions, 'settings' | 'now'>> {
  /** Keep the data folder on close (for restart tests that reopen it). */
  keepData?: boolean
  /** Stop the clock: time moves only by advance(), for tests of exact limits. */
  frozen?: boolean
}

/** The code the sandbox put into the message of sms/mobileSend. */
export function sandboxCode(msg: string): string {
  const m = /沙盒验证码：(\d{6})/.exec(msg)
  if (!m) throw new Error(`no sandbox code in "${msg}"`)
  return m[1]
}

/** Live-mode providers for tests that need none of their work: no SMS is delivered, no provider is ever asked. */
export const idleProviders: { sms: NonNullable<ServiceOptions['sms']>; providers: Providers; pay: NonNullable<ServiceOptions['pay']> } = {
  sms: noSmsGateway,
  providers: { wxpay: idleAdapter('wxpay'), alipay: idleAdapter('alipay') },
  pay: { publicBaseUrl: 'https://shop.example' },
}

function idleAdapter(provider: 'wxpay' | 'alipay'): NonNullable<Providers['wxpay']> {
  const never = (): never => {
    throw new Error('an idle provider was asked to work')
  }
  return { provider, createTrade: never, verifyNotice: never, noticeReply: never, queryTrade: never, closeTrade: never, refund: never, queryRefund: never }
}

/**
 * A service on a fresh temporary database, listening on a free port of 127.0.0.1: the sandbox unless
 * `sandbox: false` (then with idle providers unless given), and without limits per address unless
 * `limits` sets some, since a test sends everything from one address.
 */
export async function startTestService(settings?: Partial<SandboxSettings>, options: TestServiceOptions = {}): Promise<TestService> {
  const { keepData, frozen, ...serviceOptions } = options
  const dataDir = serviceOptions.dataDir ?? mkdtempSync(join(tmpdir(), 'movaro-test-'))
  const start = Date.now()
  let offset = 0
  const now = frozen ? () => start + offset : () => Date.now() + offset
  const sandbox = serviceOptions.sandbox ?? true
  // On PostgreSQL the data folder still names the database, so a test that reopens it finds its data.
  const databaseUrl = serviceOptions.databaseUrl ?? await testDatabaseUrl(dataDir, serviceOptions.demo ?? sandbox ? 'sandbox' : 'live')
  const app = await buildService({
    ...(sandbox ? {} : idleProviders),
    ...serviceOptions,
    sandbox,
    limits: mergeLimits(noLimits, serviceOptions.limits),
    ops: withoutPressure(serviceOptions.ops),
    dataDir,
    databaseUrl,
    settings,
    now,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (typeof address !== 'object' || !address) throw new Error('the test service has no address')
  const url = `http://127.0.0.1:${address.port}`

  const { get, post, login } = serviceClient(url, () => {
    offset += RESEND_WAIT_MS
  })

  return {
    url,
    app,
    dataDir,
    advance(ms) {
      offset += ms
    },
    get,
    post,
    login,
    async close() {
      await app.close()
      if (!keepData && !serviceOptions.dataDir) {
        rmSync(dataDir, { recursive: true, force: true })
        if (databaseUrl && !serviceOptions.databaseUrl) await dropTestDatabase(databaseUrl)
      }
    },
  }
}

/** What a test sends a service at `url`, as the app sends it. `waitOutResend` moves the service's clock past the SMS resend wait, where it can. */
export function serviceClient(url: string, waitOutResend: () => void = () => {}): Pick<TestService, 'get' | 'post' | 'login'> {
  const headers = (token?: string): Record<string, string> => ({ authorization: `Bearer ${token ?? ''}` })

  async function get<T>(path: string, fields: Record<string, string | number> = {}, token?: string): Promise<Envelope<T>> {
    const query = new URLSearchParams({ medium: 'mini', version: '1.0' })
    for (const [name, value] of Object.entries(fields)) query.append(name, String(value))
    const res = await fetch(`${url}/api/${path}?${query}`, { headers: headers(token) })
    return (await res.json()) as Envelope<T>
  }

  async function post<T>(path: string, body: Record<string, unknown> = {}, token?: string, extra: Record<string, string> = {}): Promise<Envelope<T>> {
    const res = await fetch(`${url}/api/${path}?medium=mini&version=1.0`, {
      method: 'POST',
      headers: { ...headers(token), 'content-type': 'application/json', ...extra },
      body: JSON.stringify({ ...body, channelid: 10002 }),
    })
    return (await res.json()) as Envelope<T>
  }

  async function login(mobile: string, { birthDate = ADULT_BIRTH_DATE }: { birthDate?: string | null } = {}): Promise<string> {
    let sent = await post('sms/mobileSend', { mobile, event: 'register' })
    if (sent.code !== 0) {
      // A code went to this number less than a minute ago: wait it out on the service's clock.
      waitOutResend()
      sent = await post('sms/mobileSend', { mobile, event: 'register' })
    }
    if (sent.code !== 0) throw new Error(`sms/mobileSend failed: ${sent.msg}`)
    const done = await post<{ access_token: string }>('passport/doLogin', { mobile, captcha: sandboxCode(sent.msg) })
    if (done.code !== 0) throw new Error(`passport/doLogin failed: ${done.msg}`)
    const token = done.data.access_token
    if (birthDate !== null && (await get<{ needs_birth_date: boolean }>('user/limits', {}, token)).data.needs_birth_date) {
      const given = await post('user/birthday', { birth_date: birthDate }, token)
      if (given.code !== 0) throw new Error(`user/birthday failed: ${given.msg}`)
    }
    return token
  }

  return { get, post, login }
}
