import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'
import { yuan } from '../money'
import { CREDIT_FEN_SQL } from './credit'

export const CANDIDATE_PAGE_SIZE = 20

/** A warehouse item offered as credit on the substitution tab. */
export interface SubstitutionCandidateReply {
  displaces_id: number
  order_id: number
  prize_icon: string
  prize_name: string
  /** Its credit, in yuan. */
  price: string
  /** Always 0: the screen keeps its tick mark here. */
  status: 0
}

/** The customer's items free to serve as credit: in the warehouse and held by no substitution order. */
export function listCandidates(db: Database.Database, customerId: number, page: number): SubstitutionCandidateReply[] {
  return stmt<[number, number, number], { id: number; name: string; cover_pic: string; credit_fen: number }>(
    db,
    `SELECT i.id, p.name, p.cover_pic, ${CREDIT_FEN_SQL} AS credit_fen FROM warehouse_items i JOIN prizes p ON p.id = i.prize_id
     WHERE i.customer_id = ? AND i.state = 'stored'
       AND NOT EXISTS (SELECT 1 FROM mall_order_displaces d WHERE d.item_id = i.id AND d.state = 'held')
     ORDER BY i.state_at DESC, i.id DESC LIMIT ? OFFSET ?`,
  )
    .all(customerId, CANDIDATE_PAGE_SIZE, (page - 1) * CANDIDATE_PAGE_SIZE)
    .map((r) => ({ displaces_id: r.id, order_id: r.id, prize_icon: r.cover_pic, prize_name: r.name, price: yuan(r.credit_fen), status: 0 }))
}
