// What a journey needs to walk the app like a customer: a phone-sized page in Chromium, a record of
// every call the app made to the service, logins made straight against the service, and pictures
// of the screen. Contexts opened here are closed after each journey by setup.ts, which also keeps a
// picture of the last screen of every journey that failed.

import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core'
import { expect, inject } from 'vitest'

export const artifactsDir = fileURLToPath(new URL('./artifacts/', import.meta.url))

/** The app's own storage prefixes keys and JSON-encodes values so they keep their type. */
export const STORAGE_PREFIX = 'movaro:'

export function baseUrl(): string {
  return inject('baseUrl')
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('no Chromium found: install one (apt-get install chromium) or set CHROMIUM_PATH')
}

/** This machine's network is closed: without these Chromium keeps dialling out at every start. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']

let browserPromise: Promise<Browser> | undefined

export function browser(): Promise<Browser> {
  browserPromise ??= chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS })
  return browserPromise
}

export async function closeBrowser(): Promise<void> {
  const pending = browserPromise
  browserPromise = undefined
  if (pending) await (await pending).close()
}

/** One call the app sent to the service, with the service's answer once it has arrived. */
export interface ApiCall {
  method: string
  url: string
  /** The endpoint path after the API prefix, e.g. "default/index". */
  endpoint: string
  query: Record<string, string>
  headers: Record<string, string>
  /** The JSON body as an object, other bodies as text, undefined when there is none. */
  body: unknown
  status?: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  reply?: any
  failed?: string
}

export interface OpenAppOptions {
  /** A bearer token to find in storage at launch, as a login would have left it. */
  token?: string
  /** Further stored values by key without the prefix, e.g. { qudao: true }. */
  storage?: Record<string, unknown>
  viewport?: { width: number; height: number }
  /** A route to open at launch, e.g. "/pages/user/agreement?id=1". */
  hash?: string
  /** Wait until the launch splash is gone (default true). */
  waitForShell?: boolean
  userAgent?: string
  /** Another service than the run's own, e.g. one serving a build the journey changes. */
  baseUrl?: string
  /** Runs on the new page before the app's first load, e.g. to give it the shell's native side. */
  prepare?: (page: Page) => Promise<void>
  /** The page to open, default "/" (the app); "/admin/" opens the operators' console. */
  path?: string
  /** A desktop browser rather than a phone (no touch, no mobile viewport), as the console is used. */
  desktop?: boolean
}

export interface OpenedApp {
  page: Page
  context: BrowserContext
  requests: ApiCall[]
  /** Uncaught exceptions of the page. */
  errors: string[]
  /** Console errors, failed picture loads among them. */
  consoleErrors: string[]
  calls(endpoint: string, method?: string): ApiCall[]
  /** The first call to the endpoint, from the index `since` on, once its answer has arrived. */
  waitForCall(endpoint: string, options?: { since?: number; method?: string; timeout?: number }): Promise<ApiCall>
  close(): Promise<void>
}

const opened = new Set<OpenedApp>()

/** Apps opened by the running journey; setup.ts pictures and closes them. */
export function openedApps(): OpenedApp[] {
  return [...opened]
}

function parseBody(request: Request): unknown {
  const raw = request.postData()
  if (raw == null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

export async function openApp(options: OpenAppOptions = {}): Promise<OpenedApp> {
  const base = options.baseUrl ?? baseUrl()
  const stored: Record<string, unknown> = { ...options.storage }
  if (options.token !== undefined) stored.USERINFO = options.token
  const localStorage = Object.entries(stored).map(([key, value]) => ({
    name: STORAGE_PREFIX + key,
    value: JSON.stringify(value),
  }))

  const context = await (await browser()).newContext({
    viewport: options.viewport ?? { width: 375, height: 812 },
    deviceScaleFactor: options.desktop ? 1 : 2,
    isMobile: !options.desktop,
    hasTouch: !options.desktop,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: options.userAgent,
    storageState: { cookies: [], origins: localStorage.length ? [{ origin: base, localStorage }] : [] },
  })
  const page = await context.newPage()

  const requests: ApiCall[] = []
  const errors: string[] = []
  const consoleErrors: string[] = []
  const pending = new Map<Request, ApiCall>()
  const waiters = new Set<() => void>()
  const notify = () => waiters.forEach((check) => check())

  context.on('request', (request) => {
    const url = new URL(request.url())
    if (url.origin !== base || !url.pathname.startsWith('/api/')) return
    const call: ApiCall = {
      method: request.method(),
      url: request.url(),
      endpoint: url.pathname.slice('/api/'.length),
      query: Object.fromEntries(url.searchParams),
      headers: request.headers(),
      body: parseBody(request),
    }
    requests.push(call)
    pending.set(request, call)
  })
  context.on('requestfinished', async (request) => {
    const call = pending.get(request)
    if (!call) return
    pending.delete(request)
    const response = await request.response().catch(() => null)
    call.status = response?.status()
    try {
      call.reply = response ? await response.json() : undefined
    } catch {
      call.reply = response ? await response.text().catch(() => undefined) : undefined
    }
    notify()
  })
  context.on('requestfailed', (request) => {
    const call = pending.get(request)
    if (!call) return
    pending.delete(request)
    call.failed = request.failure()?.errorText ?? 'failed'
    notify()
  })
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)))
  page.on('console', (message) => {
    if (message.type() !== 'error') return
    const where = message.location().url
    consoleErrors.push(where ? `${message.text()} (${where})` : message.text())
  })

  const calls = (endpoint: string, method?: string) =>
    requests.filter((c) => c.endpoint === endpoint && (!method || c.method === method.toUpperCase()))

  const app: OpenedApp = {
    page,
    context,
    requests,
    errors,
    consoleErrors,
    calls,
    waitForCall(endpoint, { since = 0, method, timeout = 15_000 } = {}) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const call = requests
            .slice(since)
            .find((c) => c.endpoint === endpoint && (!method || c.method === method.toUpperCase()) && ('reply' in c || c.failed))
          if (!call) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(call)
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          const seen = requests.map((c) => `${c.method} ${c.endpoint}`).join(', ') || 'none'
          reject(new Error(`no answered call to ${endpoint} within ${timeout} ms; calls seen: ${seen}`))
        }, timeout)
        waiters.add(check)
        check()
      })
    },
    async close() {
      opened.delete(app)
      await context.close().catch(() => undefined)
    },
  }
  opened.add(app)

  await options.prepare?.(page)
  const hash = options.hash ? `#${options.hash.replace(/^#/, '')}` : ''
  await page.goto(`${base}${options.path ?? '/'}${hash}`, { waitUntil: 'domcontentloaded' })
  if (options.waitForShell !== false) await waitForShell(page)
  return app
}

/** Waits until the launch splash has gone, which the app does once the home tab has rendered. */
export async function waitForShell(page: Page, timeout = 20_000): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached', timeout })
}

/** Waits until a visible element shows the text (exact: the whole text of the element). */
export async function waitForText(page: Page, text: string, options: { exact?: boolean; timeout?: number } = {}) {
  const locator = page.getByText(text, { exact: options.exact ?? false }).filter({ visible: true }).first()
  await locator.waitFor({ state: 'visible', timeout: options.timeout ?? 15_000 })
  return locator
}

/**
 * Ticks the agreement shown (every agreement row starts unticked), as a customer does before buying
 * or logging in; waits until it shows ticked.
 */
export async function tickAgreement(page: Page): Promise<void> {
  const tick = page.getByRole('checkbox', { name: /协议/ }).filter({ visible: true }).first()
  await tick.waitFor({ state: 'visible', timeout: 15_000 })
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
  await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true')
}

/** The tab of the bottom bar with this label; screens have tab strips of their own, so match the bar by its labels. */
export function tab(page: Page, label: string) {
  return page
    .getByRole('tablist')
    .filter({ has: page.getByRole('tab', { name: '星云', exact: true }) })
    .filter({ has: page.getByRole('tab', { name: '我的', exact: true }) })
    .getByRole('tab', { name: label, exact: true })
}

/**
 * Logs in straight against the service with the sandbox SMS code; returns the bearer token. The
 * customer has given an adult's date of birth, as buying needs one, unless `birthDate` is null.
 */
export async function apiLogin(
  mobile: string,
  { birthDate = '1990-06-15', base = baseUrl() }: { birthDate?: string | null; base?: string } = {},
): Promise<string> {
  const post = async (endpoint: string, fields: Record<string, unknown>, token = '') => {
    const response = await fetch(`${base}/api/${endpoint}?medium=mini&version=1.0`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ ...fields, channelid: 10002 }),
    })
    const reply = (await response.json()) as { code: number; msg: string; data?: { access_token?: string } }
    if (reply.code !== 0) throw new Error(`${endpoint} answered ${reply.code}: ${reply.msg}`)
    return reply
  }
  const sent = await post('sms/mobileSend', { mobile, event: 'register' })
  const captcha = /\d{6}/.exec(sent.msg)?.[0]
  if (!captcha) throw new Error(`the sandbox did not return the SMS code: "${sent.msg}"`)
  const login = await post('passport/doLogin', { mobile, captcha })
  const token = login.data?.access_token
  if (!token) throw new Error('passport/doLogin answered without data.access_token')
  if (birthDate !== null) {
    const given = await fetch(`${base}/api/user/birthday?medium=mini&version=1.0`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ birth_date: birthDate, channelid: 10002 }),
    })
    const reply = (await given.json()) as { code: number; msg: string }
    // A number logged in before has given it already.
    if (reply.code !== 0 && !reply.msg.includes('已填写')) throw new Error(`user/birthday answered ${reply.code}: ${reply.msg}`)
  }
  return token
}

/** The service's reply envelope. */
export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** Calls the service as a customer, outside the app, to set a journey up or check its outcome. */
export async function api<T>(method: 'GET' | 'POST', endpoint: string, token: string, fields: Record<string, unknown> = {}): Promise<Envelope<T>> {
  const query = new URLSearchParams({ medium: 'mini', version: '1.0' })
  if (method === 'GET') for (const [name, value] of Object.entries(fields)) query.set(name, String(value))
  const response = await fetch(`${baseUrl()}/api/${endpoint}?${query}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: method === 'POST' ? JSON.stringify({ ...fields, channelid: 10002 }) : undefined,
  })
  return (await response.json()) as Envelope<T>
}

/** A mobile number no other journey uses, so journeys running side by side get their own account. */
export function uniqueMobile(): string {
  return `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`
}

export function artifactName(name: string): string {
  return name.replace(/[\\/:*?"'`<>|\s]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 150) || 'journey'
}

/** Saves a picture of the page to e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true })
  const path = join(artifactsDir, `${artifactName(name)}.png`)
  await page.screenshot({ path, fullPage: false })
  return path
}

/** A picture once toasts have faded and pop-ups have slid in (0.3 s), for pictures of how a screen looks. */
export async function settledShot(page: Page, name: string): Promise<string> {
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden', timeout: 5_000 }).catch(() => undefined)
  await page.waitForTimeout(400)
  return screenshot(page, name)
}

/** Saves what helps read a failure next to its picture: page errors and the calls to the service. */
export function saveTrace(app: OpenedApp, name: string): string {
  mkdirSync(artifactsDir, { recursive: true })
  const path = join(artifactsDir, `${artifactName(name)}.log`)
  const lines = [
    `url: ${app.page.isClosed() ? '(closed)' : app.page.url()}`,
    '',
    'page errors:',
    ...(app.errors.length ? app.errors : ['(none)']),
    '',
    'console errors:',
    ...(app.consoleErrors.length ? app.consoleErrors : ['(none)']),
    '',
    'service calls:',
    ...app.requests.map(
      (c) => `${c.method} ${c.endpoint} ${JSON.stringify(c.method === 'GET' ? c.query : c.body)} -> ${c.failed ?? c.status} ${JSON.stringify(c.reply)?.slice(0, 300)}`,
    ),
  ]
  writeFileSync(path, `${lines.join('\n')}\n`)
  return path
}
