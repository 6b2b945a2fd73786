import type { ScreenContext } from '@/host/context'
import type { ApiResponse } from '@/api/types'
import { takeLoginAsker, storeLogin, type LoginReply } from '@/common/session'
import { ENTRY_ROUTE } from '@/config/routes'

/** Where a login lands when no screen asked for it; switching tabs clears the login screens from the stack. */
export const HOME_TAB = ENTRY_ROUTE
export const SUCCESS_DELAY_MS = 800

export interface Landing {
  /** Keep `userId` under `id` as well as the token. */
  withId: boolean
  /** How the service's message is shown before the switch. */
  toast: 'plain' | 'success' | 'none'
}

/** The login fields of a reply's data, when it carries a usable token. */
export function loginReply(data: unknown): LoginReply | undefined {
  if (!data || typeof data !== 'object') return undefined
  const { access_token, userId } = data as Record<string, unknown>
  if (typeof access_token !== 'string' || access_token === '') return undefined
  return typeof userId === 'string' || typeof userId === 'number' ? { access_token, userId } : { access_token }
}

/**
 * Back to the screen that asked for the login: its tab, and the screen that was on top of it opened
 * afresh, so it loads again with the customer's token (its first load was refused). Home when no
 * screen asked.
 */
function goBackToAsker(ctx: ScreenContext): void {
  const asker = takeLoginAsker(ctx.storage)
  if (!asker || !ctx.nav.switchTab(asker.tab)) {
    ctx.nav.switchTab(HOME_TAB)
    return
  }
  if (asker.route !== asker.tab) ctx.nav.open(asker.route)
}

/**
 * Stores a successful login and returns to the screen that asked for it (the home tab when none
 * did): at once after a plain toast, 800 ms after a success toast. A reply without a token stores
 * nothing and stays, with the service's message.
 */
export function land(ctx: ScreenContext, reply: ApiResponse<unknown>, data: unknown, how: Landing): boolean {
  const login = loginReply(data)
  if (!login) {
    if (reply.msg) ctx.ui.toast(reply.msg)
    return false
  }
  storeLogin(ctx.storage, login, how.withId)
  if (how.toast === 'success') {
    ctx.ui.toast(reply.msg, { success: true })
    ctx.timers.setTimeout(() => goBackToAsker(ctx), SUCCESS_DELAY_MS)
    return true
  }
  if (how.toast === 'plain') ctx.ui.toast(reply.msg)
  goBackToAsker(ctx)
  return true
}
