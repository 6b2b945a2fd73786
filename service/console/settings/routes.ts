import type { FastifyInstance } from 'fastify'
import { allow } from '../access'
import { recordAudit } from '../audit'
import { ownerSettingsOf, readOwnerSettings, updateOwnerSettings } from './settings'

/**
 * The owner's switches of the shop, in every mode: the payment methods, the update offered, the
 * limits for minors and the draw rounds. They live in the settings every process reads, so the app
 * sees a change at its next request to any of them.
 */
export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop
  const owner = allow('owner')

  app.get('/settings', { preHandler: owner }, async () => ownerSettingsOf(ctx.settings))

  app.put('/settings', { preHandler: owner }, async (request) => {
    const changes = readOwnerSettings(request.body, ownerSettingsOf(ctx.settings))
    const now = ctx.now()
    return ctx.db.transaction(() => {
      const change = updateOwnerSettings(ctx.settings, changes)
      if (Object.keys(change.after).length > 0) void recordAudit(ctx.db, { operator: request.operator, action: 'settings.update', target: 'settings', ...change }, now)
      return ownerSettingsOf(ctx.settings)
    })
  })
}
