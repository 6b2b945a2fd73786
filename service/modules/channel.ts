import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { ok, ShopError } from '../http/envelope'
import { apiGet } from '../http/routes'
import type { ChannelReport } from '../types'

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

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'channel/report', (fields) => {
    const read = (name: keyof ChannelReport): string => fields.text(name, { optional: true, max: FIELD_MAX[name] }) ?? ''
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
    ctx.db.run(
      ctx.db.q
        .insertInto('channel_reports')
        .values({ ...report, created_at: ctx.now(), device_key: device })
        .onConflict((oc) => oc.column('device_key').doNothing()),
    )
    return ok(null, '上报成功')
  })
}
