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
    const changes = readOwnerSettings(request.body, await ownerSettingsOf(ctx.settings))
    const now = ctx.now()
    // The settings' store reaches the root handle; its writes still run on this transaction.
    return await ctx.db.transaction(async (tx) => {
      const change = await updateOwnerSettings(ctx.settings, changes)
      if (Object.keys(change.after).length > 0) await recordAudit(tx, { operator: request.operator, action: 'settings.update', target: 'settings', ...change }, now)
      return await ownerSettingsOf(ctx.settings)
    })
  })
}
