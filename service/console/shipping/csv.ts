import type { ServiceContext } from '../../context'
import type { ShopDb } from '../../db/shopDb'
import type { OperatorSession } from '../access'
import { ConsoleError } from '../errors'
import type { ParcelRef } from './parcels'
import { checkConsignment, readyToShip, shipParcel, type Consignment } from './ship'

/** One line of an imported file and what became of it. */
export interface ImportLine {
  /** The line's number in the file, from 1, as a spreadsheet counts rows. */
  line: number
  number: string
  carrier: string
  trackingNo: string
  ok: boolean
  message: string
}

export interface ImportReport {
  lines: ImportLine[]
  accepted: number
  refused: number
}

export const ImportTexts = Object.freeze({
  empty: '文件中没有可导入的行',
  tooMany: (max: number) => `一次最多导入${max}行`,
  columns: '每行须为：订单号,物流公司,运单号',
  unknown: '找不到该订单号',
  twice: '该订单号在文件中重复出现',
  ready: '可以发货',
  shipped: '已发货',
})

/** A line's fields: comma, tab or the full-width comma between them; a field may be quoted, with "" for a quote inside. */
export function splitLine(text: string): string[] {
  const fields: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (ch === '"') quoted = false
      else field += ch
    } else if (ch === '"' && field.trim() === '') {
      quoted = true
      field = ''
    } else if (ch === ',' || ch === '\t' || ch === '，') {
      fields.push(field.trim())
      field = ''
    } else field += ch
  }
  fields.push(field.trim())
  return fields
}

/** A first line naming its columns is a heading, not an order. */
function isHeading(fields: readonly string[]): boolean {
  return /订单|单号|order/i.test(fields[0] ?? '') && !/\d{6,}/.test(fields[0] ?? '')
}

/** The parcel an order number names: a mall order's number, or "TH" and a shipment's id. */
async function parcelOf(db: ShopDb, number: string): Promise<ParcelRef | undefined> {
  const shipment = /^TH(\d{1,15})$/i.exec(number)
  if (shipment) return { kind: 'shipment', id: Number(shipment[1]) }
  const order = await db.row(db.q.selectFrom('mall_orders').select('id').where('order_no', '=', number))
  return order ? { kind: 'mall', id: order.id } : undefined
}

interface Planned {
  line: ImportLine
  ship?: { ref: ParcelRef; consignment: Consignment }
}

/** Every line checked as shipping it would check it, nothing changed: what an import would do. */
async function plan(db: ShopDb, text: string, maxLines: number): Promise<Planned[]> {
  const rows = text
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\r|\n/)
    .map((raw, i) => ({ at: i + 1, raw }))
    .filter((row) => row.raw.trim() !== '')
  if (rows.length > 0 && isHeading(splitLine(rows[0].raw))) rows.shift()
  if (rows.length === 0) throw new ConsoleError(400, ImportTexts.empty, 'csv')
  if (rows.length > maxLines) throw new ConsoleError(400, ImportTexts.tooMany(maxLines), 'csv')
  const seen = new Set<string>()
  const planned: Planned[] = []
  for (const { at, raw } of rows) planned.push(await planLine(db, at, raw, seen))
  return planned
}

async function planLine(db: ShopDb, at: number, raw: string, seen: Set<string>): Promise<Planned> {
  const fields = splitLine(raw)
  const [number = '', carrier = '', trackingNo = ''] = fields
  const line: ImportLine = { line: at, number, carrier, trackingNo, ok: false, message: '' }
  const refuse = (message: string): Planned => ({ line: { ...line, message } })
  if (fields.length !== 3 || number === '') return refuse(ImportTexts.columns)
  if (seen.has(number.toUpperCase())) return refuse(ImportTexts.twice)
  seen.add(number.toUpperCase())
  const ref = await parcelOf(db, number)
  if (!ref) return refuse(ImportTexts.unknown)
  try {
    const consignment = checkConsignment({ carrier, trackingNo })
    await readyToShip(db, ref)
    return { line: { ...line, ok: true, message: ImportTexts.ready }, ship: { ref, consignment } }
  } catch (error) {
    if (error instanceof ConsoleError) return refuse(error.message)
    throw error
  }
}

function report(lines: ImportLine[]): ImportReport {
  const accepted = lines.filter((l) => l.ok).length
  return { lines, accepted, refused: lines.length - accepted }
}

/** What importing the file would ship and refuse, line by line. */
export async function checkImport(db: ShopDb, text: string, maxLines: number): Promise<ImportReport> {
  return report((await plan(db, text, maxLines)).map((p) => p.line))
}

/**
 * Ships every line that can go, each in its own transaction with its audit entry, and reports every
 * line: shipped, or refused and why (checked again as it ships, since the queue moves meanwhile).
 */
export async function importShipments(ctx: Pick<ServiceContext, 'db' | 'now' | 'push'>, operator: OperatorSession, text: string, maxLines: number): Promise<ImportReport> {
  const lines: ImportLine[] = []
  for (const planned of await plan(ctx.db, text, maxLines)) {
    if (!planned.ship) {
      lines.push(planned.line)
      continue
    }
    try {
      await shipParcel(ctx, operator, planned.ship.ref, planned.ship.consignment)
      lines.push({ ...planned.line, message: ImportTexts.shipped })
    } catch (error) {
      if (!(error instanceof ConsoleError)) throw error
      lines.push({ ...planned.line, ok: false, message: error.message })
    }
  }
  return report(lines)
}
