import type { DrawReceipt } from '@/common/drawCheck'
import { toQuery } from '@/host/target'

export const VERIFY_ROUTE = '/pages/index/verify'

/** The verification screen for one prize's receipt; the receipt travels whole in the query. */
export function verifyRoute(receipt: DrawReceipt, goodsId: number | string): string {
  return `${VERIFY_ROUTE}?${toQuery({
    round_id: receipt.round_id,
    digest: receipt.digest,
    order: receipt.order,
    position: receipt.position,
    streak: receipt.streak ?? '',
    goods_id: goodsId,
  })}`
}

/** "订单 1024" or "盲盒 5" for the order part of a receipt. */
export function orderLabel(order: string): string {
  const [kind, id] = order.split(':')
  if (kind === 'order' && id) return `订单 ${id}`
  if (kind === 'box' && id) return `盲盒 ${id}`
  return order
}

/** The digest in short, for a line of a card: the first and last eight characters. */
export function shortDigest(digest: string): string {
  return digest.length > 20 ? `${digest.slice(0, 8)}…${digest.slice(-8)}` : digest
}
