import type { Selectable } from 'kysely'
import type { DrawRoundsTable, DrawsTable } from '../db/schema'

/** The receipt of one draw: enough, with the round's revealed seed and rule, to draw it again. */
export interface ReceiptReply {
  round_id: number
  /** The round's published seed digest, as it stood when the customer paid. */
  digest: string
  order: string
  position: number
  /** Draws without the guaranteed level before this one, when the guarantee counted it. */
  streak: number | null
}

/** The columns a query selects from `draws` joined to `draw_rounds` to make a receipt. */
export type ReceiptColumns = Pick<Selectable<DrawsTable>, 'round_id' | 'order_ref' | 'position' | 'streak'> & { digest: Selectable<DrawRoundsTable>['digest'] | null }

/** Draws made before rounds existed have no receipt. */
export function receiptOf(row: ReceiptColumns): ReceiptReply | null {
  if (row.round_id === null || row.digest === null || row.order_ref === null || row.position === null) return null
  return { round_id: row.round_id, digest: row.digest, order: row.order_ref, position: row.position, streak: row.streak }
}
