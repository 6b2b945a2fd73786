import type { ShopDb } from '../db/shopDb'
import { markParcelReceived, shipOrder, ShipError, type ParcelKind } from './shipping'

export const SHIP_USAGE = [
  'usage: npm run ship -- --shipment <id> | --mall-order <id>  --carrier <name> --tracking <number>',
  '       npm run ship -- --shipment <id> | --mall-order <id>  --received',
].join('\n')

type Parsed =
  | { action: 'ship'; kind: ParcelKind; id: number; carrier: string; trackingNo: string }
  | { action: 'received'; kind: ParcelKind; id: number }

export function parseShipArgs(args: readonly string[]): Parsed | undefined {
  const values = new Map<string, string>()
  let received = false
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (arg === '--received') received = true
    else if (['--shipment', '--mall-order', '--carrier', '--tracking'].includes(arg) && i + 1 < args.length && !values.has(arg)) values.set(arg, args[++i])
    else return undefined
  }
  const shipment = values.get('--shipment')
  const mall = values.get('--mall-order')
  if ((shipment === undefined) === (mall === undefined)) return undefined
  const raw = (shipment ?? mall) as string
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) return undefined
  const kind: ParcelKind = shipment !== undefined ? 'shipment' : 'mall'
  const id = Number(raw)
  const carrier = values.get('--carrier')
  const trackingNo = values.get('--tracking')
  if (received) return carrier === undefined && trackingNo === undefined ? { action: 'received', kind, id } : undefined
  if (carrier === undefined || trackingNo === undefined) return undefined
  return { action: 'ship', kind, id, carrier, trackingNo }
}

export interface ShipCommandIo {
  openDb(): Promise<ShopDb>
  now(): number
  print(line: string): void
}

/** Returns the exit code: 0 done, 1 refused (state or input), 2 usage. */
export async function runShipCommand(args: readonly string[], io: ShipCommandIo): Promise<number> {
  const parsed = parseShipArgs(args)
  if (!parsed) {
    io.print(SHIP_USAGE)
    return 2
  }
  const db = await io.openDb()
  const ctx = { db, now: io.now }
  const what = `${parsed.kind === 'shipment' ? 'shipment' : 'mall order'} ${parsed.id}`
  try {
    if (parsed.action === 'ship') {
      await shipOrder(ctx, parsed)
      io.print(`${what} shipped with ${parsed.carrier.trim()}, ${parsed.trackingNo.trim()}`)
    } else {
      await markParcelReceived(ctx, parsed)
      io.print(`${what} received`)
    }
    return 0
  } catch (error) {
    if (!(error instanceof ShipError)) throw error
    io.print(`refused: ${error.message}`)
    return 1
  } finally {
    await db.close()
  }
}
