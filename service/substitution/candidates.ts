import type { ShopDb } from '../db/shopDb'
import { yuan } from '../money'
import { notHeldBySubstitution } from '../warehouse/items'
import { creditFen } from './credit'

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
export async function listCandidates(db: ShopDb, customerId: number, page: number): Promise<SubstitutionCandidateReply[]> {
  return (await db
    .rows(
      db.q
        .selectFrom('warehouse_items as i')
        .innerJoin('prizes as p', 'p.id', 'i.prize_id')
        .select(['i.id', 'p.name', 'p.cover_pic', 'p.recovery_price'])
        .where('i.customer_id', '=', customerId)
        .where('i.state', '=', 'stored')
        .where(notHeldBySubstitution('i.id'))
        .orderBy('i.state_at', 'desc')
        .orderBy('i.id', 'desc')
        .limit(CANDIDATE_PAGE_SIZE)
        .offset((page - 1) * CANDIDATE_PAGE_SIZE),
    ))
    .map((r) => ({ displaces_id: r.id, order_id: r.id, prize_icon: r.cover_pic, prize_name: r.name, price: yuan(creditFen(r.recovery_price)), status: 0 }))
}
