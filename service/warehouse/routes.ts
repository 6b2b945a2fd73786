import type { FastifyInstance } from 'fastify'
import { listOwnedBoxes, openOwnedBox } from '../boxes/ownedBoxes'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok, ShopError } from '../http/envelope'
import { isMobile, type Fields } from '../http/fields'
import { idempotent } from '../http/idempotency'
import { apiGet, apiPost } from '../http/routes'
import { exchangeItem, exchangePreview, giveItem } from './actions'
import { ITEM_NOT_FOUND, listItems, type WarehouseItemReply } from './items'
import { confirmShipmentReceipt } from './delivery'
import { shipmentPreview, submitShipment } from './shipments'
import { clientOf, providerPayData } from '../payments/trades'
import { paidAndRefunded, refundText } from '../payments/refunds'
import { BOX_ORDER_KIND } from '../boxes/orders'
import { yuan } from '../money'

const pageOf = (fields: Fields): number => fields.int('page', { optional: true, min: 1, max: 10_000 }) ?? 1
const itemIdOf = (fields: Fields): number => fields.id('order_id', ITEM_NOT_FOUND)

/**
 * A prize whose box order the shop refunded, whole or in part, says so on its card: the one place
 * the app shows a box order after its draw.
 */
async function withOrderRefunds(ctx: ServiceContext, list: WarehouseItemReply[]): Promise<(WarehouseItemReply & { order_refund: string })[]> {
  const orderOf = (item: WarehouseItemReply) => Number(/^order:(\d+)$/.exec(item.receipt?.order ?? '')?.[1] ?? 0)
  const refunds = await paidAndRefunded(ctx.db, BOX_ORDER_KIND, [...new Set(list.map(orderOf).filter((id) => id > 0))])
  return list.map((item) => {
    const refund = refunds.get(orderOf(item))
    const text = refund ? refundText(refund.paidFen, refund.refundedFen) : ''
    return { ...item, order_refund: text && refund ? `订单${text} ￥${yuan(refund.refundedFen)}` : '' }
  })
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {

  apiGet(app, 'box-order/orderList', async (fields, request) => {
    const customer = await requireUser(request)
    const status = fields.int('status', { optional: true, min: 0, max: 5 }) ?? 0
    return ok({ list: await withOrderRefunds(ctx, await listItems(ctx.db, customer.id, status, pageOf(fields), ctx.now())) })
  })

  apiGet(app, 'box-order/userBoxList', async (fields, request) => {
    const customer = await requireUser(request)
    return ok({ list: await listOwnedBoxes(ctx.db, customer.id, pageOf(fields)) })
  })

  apiGet(app, 'box-order/openBox', async (fields, request) => {
    const customer = await requireUser(request)
    return ok(await openOwnedBox(ctx, customer.id, fields.id('id', '盲盒不存在')), '开盒成功')
  })

  apiGet(app, 'box-order/exchangePreview', async (fields, request) => {
    const customer = await requireUser(request)
    return ok(await exchangePreview(ctx, customer.id, itemIdOf(fields)))
  })

  apiPost(app, 'box-order/exchange', async (fields, request) => {
    const customer = await requireUser(request)
    const done = await exchangeItem(ctx, customer.id, itemIdOf(fields))
    return ok({ recovery_price: done.stars, integral: done.integral }, `兑换成功，获得${done.stars}星星`)
  })

  apiPost(app, 'box-order/give', async (fields, request) => {
    const customer = await requireUser(request)
    const itemId = itemIdOf(fields)
    const mobile = fields.text('mobile', { message: '请输入赠送好友的手机号', max: 20 })
    if (!isMobile(mobile)) throw new ShopError('请输入正确的手机号码')
    await giveItem(ctx, customer, itemId, mobile)
    return ok(null, '赠送成功')
  })

  apiGet(app, 'box-order/sendPreview', async (fields, request) => {
    const customer = await requireUser(request)
    return ok(await shipmentPreview(ctx, customer.id, itemIdOf(fields)))
  })

  apiPost(app, 'box-order/sendSubmit', idempotent('box-order/sendSubmit', async (fields, request) => {
    const customer = await requireUser(request)
    const result = await submitShipment(ctx, customer.id, {
      itemId: itemIdOf(fields),
      addressId: fields.int('address_id', { optional: true, min: 1, message: '收货地址不存在' }),
      combination: fields.text('combination', { optional: true, max: 200, message: '请选择商品规格' }) ?? '',
      payType: fields.int('pay_type', { optional: true, min: 0, max: 9, message: '暂不支持该支付方式' }) ?? 1,
    })
    return ok({ ...result, pay_data: await providerPayData(ctx, result.pay_data, clientOf(request)) }, result.status === 1 ? '提货成功，我们会尽快为您发货' : '请完成支付')
  }))

  apiPost(app, 'box-order/confirmReceipt', async (fields, request) => {
    const customer = await requireUser(request)
    return ok(null, (await confirmShipmentReceipt(ctx, customer.id, itemIdOf(fields))).msg)
  })
}
