import { generate } from 'otplib'
import { hashPassword } from '../accounts/passwords'
import type { OperatorRole } from '../db/schema'
import { insertedId } from '../db/shopDb'
import { newSecret, sealSecret } from '../console/secondFactor'
import { SESSION_COOKIE } from '../console/sessions'
import type { TestService } from './service'

/** A console reply: the HTTP status and the JSON body. */
export interface ConsoleReply<T = unknown> {
  status: number
  body: T
}

export interface ConsoleClient {
  /** The signed-in operator's cookie ('' before signing in or after signing out). */
  cookie: string
  csrf: string
  get<T = unknown>(path: string, query?: Record<string, string | number>): Promise<ConsoleReply<T>>
  post<T = unknown>(path: string, body?: unknown): Promise<ConsoleReply<T>>
  put<T = unknown>(path: string, body?: unknown): Promise<ConsoleReply<T>>
  del<T = unknown>(path: string): Promise<ConsoleReply<T>>
  /** Any request, with the headers given and none of the client's own but the cookie. */
  send<T = unknown>(method: string, path: string, init?: { body?: string | FormData; headers?: Record<string, string> }): Promise<ConsoleReply<T>>
}

/** The password every test operator has. */
export const TEST_OPERATOR_PASSWORD = 'correct horse battery'

export interface TestOperator {
  id: number
  name: string
  role: OperatorRole
  /** Base32 second-factor secret; null for one who has yet to set it up. */
  secret: string | null
}

let made = 0

/** An operator added straight to the database, with a second factor set up unless `secondFactor` is false. */
export async function addTestOperator(service: TestService, role: OperatorRole, options: { name?: string; secondFactor?: boolean } = {}): Promise<TestOperator> {
  const { db, secret: key, now } = service.app.shop
  const name = options.name ?? `${role}${++made}`
  const secret = options.secondFactor === false ? null : newSecret()
  const hash = await hashPassword(TEST_OPERATOR_PASSWORD)
  const id = await insertedId(
    db,
    db.q.insertInto('operators').values({ name, password_hash: hash, role, created_at: now(), totp_secret: secret === null ? null : sealSecret(key, secret) }).returning('id'),
  )
  return { id, name, role, secret }
}

/** The code an authenticator app shows for the secret at the service's time, `stepsAhead` periods later. */
export function codeFor(service: TestService, secret: string, stepsAhead = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor(service.app.shop.now() / 1000) + stepsAhead * 30 })
}

/** A client of the console's API that keeps its cookie and CSRF token as the browser and the console's app do. */
export function consoleClient(service: TestService): ConsoleClient {
  const client: ConsoleClient = {
    cookie: '',
    csrf: '',
    async send<T>(method: string, path: string, init: { body?: string | FormData; headers?: Record<string, string> } = {}) {
      const res = await fetch(`${service.url}/admin/api${path}`, {
        method,
        headers: { ...(client.cookie ? { cookie: `${SESSION_COOKIE}=${client.cookie}` } : {}), ...init.headers },
        body: init.body,
        redirect: 'manual',
      })
      const setCookie = res.headers.getSetCookie().find((line) => line.startsWith(`${SESSION_COOKIE}=`))
      if (setCookie !== undefined) client.cookie = /^[^=]+=([^;]*)/.exec(setCookie)?.[1] ?? ''
      const text = await res.text()
      return { status: res.status, body: (text === '' ? undefined : JSON.parse(text)) as T }
    },
    get(path, query = {}) {
      const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
      return client.send('GET', `${path}${search.size > 0 ? `?${search}` : ''}`)
    },
    post: (path, body = {}) => client.send('POST', path, { body: JSON.stringify(body), headers: { 'content-type': 'application/json', 'x-csrf-token': client.csrf } }),
    put: (path, body = {}) => client.send('PUT', path, { body: JSON.stringify(body), headers: { 'content-type': 'application/json', 'x-csrf-token': client.csrf } }),
    del: (path) => client.send('DELETE', path, { headers: { 'x-csrf-token': client.csrf } }),
  }
  return client
}

/** Signs the operator in with password and code; the client then holds the session. */
export async function signIn(service: TestService, operator: TestOperator, client: ConsoleClient = consoleClient(service)): Promise<ConsoleClient> {
  if (!operator.secret) throw new Error(`${operator.name} has no second factor to sign in with`)
  const first = await client.post<{ stage: string }>('/session', { name: operator.name, password: TEST_OPERATOR_PASSWORD })
  if (first.status !== 200) throw new Error(`sign-in refused: ${JSON.stringify(first.body)}`)
  // A code is taken once: a second sign-in in the same period moves to the next one.
  service.advance(30_000)
  const done = await client.post<{ csrf: string }>('/session/code', { code: await codeFor(service, operator.secret) })
  if (done.status !== 200) throw new Error(`code refused: ${JSON.stringify(done.body)}`)
  client.csrf = done.body.csrf
  return client
}
