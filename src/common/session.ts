import type { KeyValueStore, StoredValue } from '@/platform/types'
import type { Ui } from '@/platform/ui'
import type { Nav } from '@/platform/nav'
import type { LoginAsker } from '@/host/host'

/** Every key the app keeps on the phone. */
export const StorageKeys = Object.freeze({
  /** The bearer token; empty means logged out. */
  USERINFO: 'USERINFO',
  /** The customer's id from the login reply. */
  id: 'id',
  /** 1 after each launch; 2 once the share screen has loaded. */
  toshare: 'toshare',
  /** true once the service accepted the install channel report. */
  qudao: 'qudao',
  /** The home screen's last background music address. */
  background_sound: 'background_sound',
  /** true once the customer stopped the background music with its button; the next tap clears it. */
  background_sound_off: 'background_sound_off',
  /** Whether the optional update pop-up was last shown (true) or closed (false). */
  show1status: 'show1status',
  /** The invitation code of the link the app was opened with, sent with the registration. */
  invite_code: 'invite_code',
  /** The screen that was shown when a login was asked for (JSON of a `LoginAsker`); a login goes back there. */
  login_return: 'login_return',
})

export type StorageKey = keyof typeof StorageKeys

export interface LoginReply {
  access_token: string
  userId?: string | number
}

export function isLoggedIn(storage: KeyValueStore): boolean {
  const token = storage.get(StorageKeys.USERINFO)
  return token !== ''
}

/** Stores what a successful login gives; `id` only on the paths that keep it. */
export function storeLogin(storage: KeyValueStore, reply: LoginReply, withId: boolean): void {
  storage.set(StorageKeys.USERINFO, reply.access_token)
  if (withId && reply.userId !== undefined) storage.set(StorageKeys.id, reply.userId as StoredValue)
}

/** Logout removes every key at once. */
export function clearSession(storage: KeyValueStore): void {
  storage.clear()
}

export type { LoginAsker }

/** Routes of the login screens themselves: a call they make never becomes the screen a login returns to. */
export const LOGIN_ROUTES = '/pages/user/login/'

/**
 * Keeps the screen that was shown when the service (or a gate) asked for a login, so a successful
 * login goes back there. An ask from a login screen keeps the screen that first asked.
 */
export function rememberLoginAsker(storage: KeyValueStore, asker: LoginAsker | undefined): void {
  if (!asker || asker.route.startsWith(LOGIN_ROUTES)) return
  storage.set(StorageKeys.login_return, JSON.stringify(asker))
}

/** The asking screen once, for the login that answers it; undefined when none asked (home, then). */
export function takeLoginAsker(storage: KeyValueStore): LoginAsker | undefined {
  const raw = storage.get(StorageKeys.login_return)
  if (raw === '') return undefined
  storage.remove(StorageKeys.login_return)
  try {
    const parsed: unknown = JSON.parse(String(raw))
    const { tab, route } = (parsed ?? {}) as Record<string, unknown>
    return typeof tab === 'string' && typeof route === 'string' && tab.startsWith('/') && route.startsWith('/') ? { tab, route } : undefined
  } catch {
    return undefined
  }
}

/** A stored true compares equal to 1, as the launch report relies on. */
export function isTrue(value: StoredValue): boolean {
  return value === true || value === 1 || value === '1'
}

/** What the gate needs of a screen; a screen context fits as it is. */
export interface GateDeps {
  storage: KeyValueStore
  ui: Pick<Ui, 'toast'>
  timers: { setTimeout(fn: () => void, ms: number): unknown }
  nav: Pick<Nav, 'open'>
}

export const LOGIN_NOTICE = '请先登录'
export const LOGIN_NOTICE_DELAY_MS = 800

/**
 * The home screen's own test for a logged-in customer. Logged out, it leads to the login
 * screen the service named (`page_path` of the home data), with or without a notice first.
 */
export const LoginGate = {
  withNotice(deps: GateDeps, pagePath: string, action: () => void): void {
    if (isLoggedIn(deps.storage)) return action()
    // The home screen asks: the login that follows lands home, whoever asked before.
    deps.storage.remove(StorageKeys.login_return)
    deps.ui.toast(LOGIN_NOTICE)
    deps.timers.setTimeout(() => deps.nav.open(pagePath), LOGIN_NOTICE_DELAY_MS)
  },
  silent(deps: GateDeps, pagePath: string, action: () => void): void {
    if (isLoggedIn(deps.storage)) return action()
    deps.storage.remove(StorageKeys.login_return)
    deps.nav.open(pagePath)
  },
}
