import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { stmt } from '../db/statements'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'
import type { ChannelReport } from '../types'

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'channel/report', (fields) => {
    const read = (name: keyof ChannelReport): string => fields.text(name, { optional: true, max: 200 }) ?? ''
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
    stmt(
      ctx.db,
      `INSERT INTO channel_reports (channel, devicetype, osversion, imei, oaid, idfa, uuid, event, created_at)
       VALUES (@channel, @devicetype, @osversion, @imei, @oaid, @idfa, @uuid, @event, @created_at)`,
    ).run({ ...report, created_at: ctx.now() })
    return ok(null, '上报成功')
  })
}
