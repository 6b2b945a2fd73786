import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { ok, ShopError } from '../http/envelope'
import { apiGet } from '../http/routes'
import { Field, optional } from '../http/schemas/fields'
import { choice, Nothing, record } from '../http/schemas/replies'
import { Type } from '@fastify/type-provider-typebox'
import { type SandboxSettings, parseSettings, SettingsError } from '../settings'
import type { Edition, ChannelReport } from '../types'
import { recordChannelReport } from './channelReports'

/** Compares dotted version names part by part as numbers ("1.0.10" is newer than "1.0.9"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((part) => Number.parseInt(part, 10) || 0)
  const pb = b.split('.').map((part) => Number.parseInt(part, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (diff !== 0) return Math.sign(diff)
  }
  return 0
}

const NO_UPDATE: Edition = { link: '', content: '', status: 0 }

/** The update offered to a client on `installed`; an empty installed version gets whatever is on offer. */
export function editionFor(settings: Readonly<SandboxSettings>, installed: string | undefined): Edition {
  if (settings.editionLink === '') return NO_UPDATE
  if (settings.editionVersion !== '' && installed && compareVersions(installed, settings.editionVersion) >= 0) return NO_UPDATE
  return { link: settings.editionLink, content: settings.editionContent, status: settings.editionStatus }
}

function editionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'app-edition/index', {
    summary: 'The update offered to the installed version of the app',
    fields: {
      // The client's protocol `version` comes first in the query and the app's version last; the last one counts.
      version: optional(Field.text({ max: 40, description: "the installed app's version, sent after the protocol version" })),
      ptype: optional(Field.int({ description: 'not read' })),
    },
    reply: record({
      link: Type.String({ description: 'where the new version is; empty when none is offered' }),
      content: Type.String(),
      status: choice([0, 1] as const, '1: the update is required'),
    }),
  }, async (fields) => {
    return ok(editionFor(await ctx.settings.get(), fields.version))
  })
}

/** Longest value of each field, in characters: room for every real identifier, none for padding. */
const FIELD_MAX: Readonly<Record<keyof ChannelReport, number>> = {
  channel: 32,
  devicetype: 16,
  osversion: 64,
  imei: 64,
  oaid: 128,
  idfa: 64,
  uuid: 64,
  event: 16,
}

export const NO_DEVICE = '缺少设备标识'

/** The device a report stands for: its first identifier, so one device is counted once whatever else it sends. */
export function deviceKey(report: ChannelReport): string | undefined {
  if (report.uuid) return `uuid:${report.uuid}`
  if (report.imei) return `imei:${report.imei}`
  if (report.oaid) return `oaid:${report.oaid}`
  return undefined
}

function channelRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const field = (name: keyof ChannelReport) => optional(Field.text({ max: FIELD_MAX[name] }))
  apiGet(app, 'channel/report', {
    summary: 'Records the channel an install came from, once per device',
    description: 'The device is named by its uuid, imei or oaid, the first one given.',
    fields: {
      channel: field('channel'),
      devicetype: field('devicetype'),
      osversion: field('osversion'),
      imei: field('imei'),
      oaid: field('oaid'),
      idfa: field('idfa'),
      uuid: field('uuid'),
      event: field('event'),
    },
    reply: Nothing,
  }, async (fields) => {
    const read = (name: keyof ChannelReport): string => fields[name] ?? ''
    const report: ChannelReport = {
      channel: read('channel'),
      devicetype: read('devicetype'),
      osversion: read('osversion'),
      imei: read('imei'),
      oaid: read('oaid'),
      idfa: read('idfa'),
      uuid: read('uuid'),
      event: read('event') || 'register',
    }
    const device = deviceKey(report)
    if (!device) throw new ShopError(NO_DEVICE)
    // A device reports again until it has seen one acknowledgement; a repeat is acknowledged and kept once.
    await recordChannelReport(ctx.db, report, device, ctx.now())
    return ok(null, '上报成功')
  })
}

/** Run-time switches for people and tests trying the shop; absent outside sandbox mode. */
function sandboxSettingsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  if (!ctx.sandbox) return

  app.get('/sandbox/settings', async () => ok(await ctx.settings.get()))

  app.post('/sandbox/settings', async (request) => {
    let changes
    try {
      changes = parseSettings(request.body ?? {})
    } catch (error) {
      if (error instanceof SettingsError) throw new ShopError(error.message)
      throw error
    }
    return ok(await ctx.settings.update(changes), '设置已更新')
  })

  app.post('/sandbox/settings/reset', async () => ok(await ctx.settings.reset(), '设置已恢复'))
}

/** What the app asks for itself rather than for a customer: the update offer, the install report, the sandbox switches. */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  sandboxSettingsRoutes(app, ctx)
  channelRoutes(app, ctx)
  editionRoutes(app, ctx)
}
