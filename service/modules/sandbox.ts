/*
 * Lets a client read, change and reset the shop's settings through the one `ctx.settings` store.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { ok, ShopError } from '../http/envelope'
import { parseSettings, SettingsError } from '../settings'

/** Run-time switches for people and tests trying the shop; absent outside sandbox mode. */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  if (!ctx.sandbox) return

  app.get('/sandbox/settings', async () => ok(ctx.settings.get()))

  app.post('/sandbox/settings', async (request) => {
    let changes
    try {
      // An absent body counts as an empty set of changes. Refused settings become a `ShopError`
      // carrying their own message, while other errors pass through unchanged.
      changes = parseSettings(request.body ?? {})
    } catch (error) {
      if (error instanceof SettingsError) throw new ShopError(error.message)
      throw error
    }
    return ok(ctx.settings.update(changes), '设置已更新')
  })

  app.post('/sandbox/settings/reset', async () => ok(ctx.settings.reset(), '设置已恢复'))
}
