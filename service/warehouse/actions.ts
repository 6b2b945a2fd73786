import { customerByMobile } from '../accounts/customers'
import { prizeById } from '../catalogue/series'
import type { ServiceContext } from '../context'
import { ShopError } from '../http/envelope'
import type { Customer } from '../types'
import { leaveWarehouse, requireStoredItem, storeGift } from './items'

export interface ExchangePreviewReply {
  order_id: number
  prize_icon: string
  prize_name: string
  recovery_price: number
}

export async function exchangePreview(ctx: ServiceContext, customerId: number, itemId: number): Promise<ExchangePreviewReply> {
  const item = await requireStoredItem(ctx.db, customerId, itemId, '兑换', ctx.now())
  const prize = await prizeById(ctx.db, item.prizeId)
  if (!prize) throw new Error(`item ${item.id} has no prize ${item.prizeId}`)
  return { order_id: item.id, prize_icon: prize.coverPic, prize_name: prize.name, recovery_price: prize.recoveryPrice }
}

/** Trades a stored item for its stars; the balance grows once however often it is asked. */
export async function exchangeItem(ctx: ServiceContext, customerId: number, itemId: number): Promise<{ stars: number; integral: number }> {
  return await ctx.db
    .transaction(async (tx) => {
      const item = await requireStoredItem(tx, customerId, itemId, '兑换', ctx.now())
      const prize = await prizeById(tx, item.prizeId)
      if (!prize) throw new Error(`item ${item.id} has no prize ${item.prizeId}`)
      await leaveWarehouse(tx, customerId, item.id, 'exchanged', ctx.now(), { exchangedStars: prize.recoveryPrice })
      const credited = await tx.row(
        tx.q
          .updateTable('customers')
          .set((eb) => ({ integral: eb('integral', '+', prize.recoveryPrice) }))
          .where('id', '=', customerId)
          .returning('integral'),
      )
      if (!credited) throw new Error(`no customer ${customerId}`)
      const { integral } = credited
      return { stars: prize.recoveryPrice, integral }
    })
}

export const GIFT_UNREGISTERED = '该手机号尚未注册'
export const GIFT_TO_SELF = '不能赠送给自己'

/** Hands a stored item to another registered customer: it leaves the giver and appears with the receiver. */
export async function giveItem(ctx: ServiceContext, giver: Customer, itemId: number, mobile: string): Promise<{ receiverItemId: number }> {
  return await ctx.db
    .transaction(async (tx) => {
      const item = await requireStoredItem(tx, giver.id, itemId, '赠送', ctx.now())
      const receiver = await customerByMobile(tx, mobile)
      if (!receiver) throw new ShopError(GIFT_UNREGISTERED)
      if (receiver.id === giver.id) throw new ShopError(GIFT_TO_SELF)
      const now = ctx.now()
      await leaveWarehouse(tx, giver.id, item.id, 'given', now, { givenTo: receiver.id })
      return { receiverItemId: await storeGift(tx, receiver.id, item, now) }
    })
}
