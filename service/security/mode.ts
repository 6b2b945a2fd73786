/**
 * The one switch between a shop anyone may try and a real one. In the sandbox, SMS codes are shown
 * in replies, logins by WeChat or one-click are vouched for by stand-ins, payments are confirmed
 * without paying and the /sandbox/ switches exist; none of that exists in live mode.
 */
export type ShopMode = 'sandbox' | 'live'

export class ModeError extends Error {}

export const MODE_ENV = 'SHOP_MODE'

/** SHOP_MODE, live when unset: a shop never falls into the sandbox by accident. */
export function shopModeFromEnv(env: NodeJS.ProcessEnv = process.env): ShopMode {
  const raw = (env[MODE_ENV] ?? '').trim().toLowerCase()
  if (raw === '' || raw === 'live') return 'live'
  if (raw === 'sandbox') return 'sandbox'
  throw new ModeError(`${MODE_ENV} must be sandbox or live, not "${env[MODE_ENV]}"`)
}

/** Live mode starts only with real providers for what the sandbox stands in for. */
export function checkLiveProviders(given: { sms: boolean; payments: boolean }): void {
  const missing = [given.sms ? '' : 'an SMS sender (sms)', given.payments ? '' : 'a payment provider (providers)'].filter(Boolean)
  if (missing.length === 0) return
  throw new ModeError(
    `${MODE_ENV}=live needs ${missing.join(' and ')}, and none is configured. ` + `Give them to buildService, or try the shop with ${MODE_ENV}=sandbox.`,
  )
}

/** The lines the start-up log opens with, so nobody mistakes one mode for the other. */
export function modeBanner(mode: ShopMode): string {
  const rule = '='.repeat(78)
  const lines =
    mode === 'sandbox'
      ? [
          'SANDBOX MODE: a shop to try, not to sell in.',
          'SMS codes are shown in replies, WeChat and one-click logins are stood in for, payments are',
          'confirmed without paying, and /sandbox/settings changes the shop for everyone.',
          'Do not expose this port to a network you do not trust. Set SHOP_MODE=live for a real shop.',
        ]
      : ['LIVE MODE: real SMS and payment providers; no sandbox route exists.']
  return [rule, ...lines, rule].join('\n')
}
