/*
 * Connects the box-order endpoints to the functions that do the work. A handler takes the customer
 * from the request, passes that customer or the id on with the checked fields, and wraps the
 * result in `ok`. Handlers compare no owners and build no refusals themselves, so the called
 * functions must do both. Two routes do more: the item list gains refund texts from
 * `withOrderRefunds`, and a shipment request runs inside `idempotent` and has its payment data
 * prepared for the client.
 */
import type { FastifyInstance } from 'fastify'
import { listOwnedBoxes, openOwnedBox } from '../boxes/ownedBoxes'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { idempotent } from '../http/idempotency'
import { apiGet, apiPost } from '../http/routes'
import { Field, optional } from '../http/schemas/fields'
import { Nothing, record } from '../http/schemas/replies'
import { Type } from '@fastify/type-provider-typebox'
import { OpenedBoxSchema, OwnedBoxSchema, PayTypeField } from '../boxes/schemas'
import { exchangeItem, exchangePreview, giveItem } from './actions'
import { ITEM_NOT_FOUND, listItems, type WarehouseItemReply } from './items'
import { confirmShipmentReceipt } from './delivery'
import { ExchangedSchema, ExchangePreviewSchema, ShipmentPreviewSchema, ShipmentSubmittedSchema, ListedItemSchema } from './schemas'
import { shipmentPreview, submitShipment } from './shipments'
import { clientOf, providerPayData } from '../payments/trades'
import { paidAndRefunded, refundText } from '../payments/refunds'
import { BOX_ORDER_KIND } from '../boxes/orders'
import { yuan } from '../money'

/**
 * Optional on the wire; the handlers that use it take a missing page as 1.
 */
const page = optional(Field.int({ min: 1, max: 10_000 }))
/**
 * Shared by the endpoints that act on one item. Despite its wire name, `order_id` carries the id
 * of a warehouse item, not of a box order.
 */
const item = { order_id: Field.id(ITEM_NOT_FOUND, 'the warehouse item') }

/**
 * A prize whose box order the shop refunded, whole or in part, says so on its card: the one place
 * the app shows a box order after its draw.
 */
async function withOrderRefunds(ctx: ServiceContext, list: WarehouseItemReply[]): Promise<(WarehouseItemReply & { order_refund: string })[]> {
  // Reads the box order's id from the receipt: `order:57` gives 57. An item without a receipt, or
  // with another kind of text there, gives 0, which stands for no order.
  const orderOf = (item: WarehouseItemReply) => Number(/^order:(\d+)$/.exec(item.receipt?.order ?? '')?.[1] ?? 0)
  // Drops the zeros and the duplicates, so ten prizes from one order ask for its id once and the
  // page needs a single lookup.
  const refunds = await paidAndRefunded(ctx.db, BOX_ORDER_KIND, [...new Set(list.map(orderOf).filter((id) => id > 0))])
  return list.map((item) => {
    // An item without an order looks up 0, which was never asked for, so it finds no refund and
    // gets an empty text.
    const refund = refunds.get(orderOf(item))
    const text = refund ? refundText(refund.paidFen, refund.refundedFen) : ''
    // The amount is that of the whole order, so prizes drawn in one order show the same sum; it is
    // not a share per prize and must not be added up.
    return { ...item, order_refund: text && refund ? `订单${text} ￥${yuan(refund.refundedFen)}` : '' }
  })
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {

  apiGet(app, 'box-order/orderList', {
    summary: "The customer's won items under a filter of the warehouse",
    fields: { status: optional(Field.int({ min: 0, max: 5, description: '0 stored (the default), 1 shipped, 2 exchanged, 3 given, 4 received as gifts, 5 substituted' })), page },
    reply: record({ list: Type.Array(ListedItemSchema) }),
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const status = fields.status ?? 0
    // The refund text is added after the page has been chosen, so it affects neither the filter
    // nor the order of the items.
    return ok({ list: await withOrderRefunds(ctx, await listItems(ctx.db, customer.id, status, fields.page ?? 1, ctx.now())) })
  })

  apiGet(app, 'box-order/userBoxList', {
    summary: "The customer's unopened boxes, one entry per kind with their number",
    fields: { page },
    reply: record({ list: Type.Array(OwnedBoxSchema) }),
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    return ok({ list: await listOwnedBoxes(ctx.db, customer.id, fields.page ?? 1) })
  })

  // A GET that changes data: the first call opens the box. Repeating it with the same id is
  // harmless, as the customer gets the first result again.
  apiGet(app, 'box-order/openBox', { summary: 'Opens an owned box', fields: { id: Field.id('盲盒不存在') }, reply: OpenedBoxSchema, login: 'required' }, async (fields, request) => {
    const customer = await requireUser(request)
    return ok(await openOwnedBox(ctx, customer.id, fields.id), '开盒成功')
  })

  apiGet(app, 'box-order/exchangePreview', { summary: 'The stars a warehouse item is exchanged for', fields: item, reply: ExchangePreviewSchema, login: 'required' }, async (fields, request) => {
    const customer = await requireUser(request)
    return ok(await exchangePreview(ctx, customer.id, fields.order_id))
  })

  apiPost(app, 'box-order/exchange', { summary: 'Exchanges a warehouse item for stars', fields: item, reply: ExchangedSchema, login: 'required' }, async (fields, request) => {
    const customer = await requireUser(request)
    const done = await exchangeItem(ctx, customer.id, fields.order_id)
    // `recovery_price` is what this exchange credited and `integral` the balance after it. They
    // are equal only when the customer had no stars before.
    return ok({ recovery_price: done.stars, integral: done.integral }, `兑换成功，获得${done.stars}星星`)
  })

  // The number must be eleven digits, starting with 1 and then 3 to 9. An empty number and a
  // malformed one get different messages, and neither reaches `giveItem`.
  apiPost(app, 'box-order/give', {
    summary: 'Gives a warehouse item to another registered customer, by phone number',
    fields: { ...item, mobile: Field.text({ max: 20, pattern: '^1[3-9]\\d{9}$', message: '请输入赠送好友的手机号', invalid: '请输入正确的手机号码' }) },
    reply: Nothing,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    // Passes the whole customer, where the other handlers pass only the id.
    await giveItem(ctx, customer, fields.order_id, fields.mobile)
    return ok(null, '赠送成功')
  })

  apiGet(app, 'box-order/sendPreview', {
    summary: 'What shipping a warehouse item asks: the address, the freight and the specifications with their differences',
    fields: item,
    reply: ShipmentPreviewSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    return ok(await shipmentPreview(ctx, customer.id, fields.order_id))
  })

  apiPost(app, 'box-order/sendSubmit', {
    summary: 'Asks for a warehouse item to be shipped, paying the difference of the specification chosen',
    description: 'An `Idempotency-Key` header makes a repeat of the request get the first reply.',
    fields: {
      ...item,
      address_id: optional(Field.id('收货地址不存在')),
      combination: optional(Field.text({ max: 200, message: '请选择商品规格' })),
      pay_type: PayTypeField(),
    },
    reply: ShipmentSubmittedSchema,
    login: 'required',
  }, idempotent('box-order/sendSubmit', async (fields, request) => {
    const customer = await requireUser(request)
    // A missing address stays undefined and is left to `submitShipment` to judge, while a missing
    // combination becomes the empty text used by prizes without specifications.
    const result = await submitShipment(ctx, customer.id, {
      itemId: fields.order_id,
      addressId: fields.address_id,
      combination: fields.combination ?? '',
      payType: fields.pay_type ?? 1,
    })
    // `pay_data` comes after the spread so that the prepared value replaces the one from
    // `submitShipment`. Status 1 means the item shipped with nothing to pay; otherwise the
    // customer is asked to complete the payment.
    return ok({ ...result, pay_data: await providerPayData(ctx, result.pay_data, clientOf(request)) }, result.status === 1 ? '提货成功，我们会尽快为您发货' : '请完成支付')
  }))

  apiPost(app, 'box-order/confirmReceipt', { summary: "Confirms a shipped item's parcel arrived", fields: item, reply: Nothing, login: 'required' }, async (fields, request) => {
    const customer = await requireUser(request)
    // The message comes from `confirmShipmentReceipt`, so its wording is decided there and not
    // here.
    return ok(null, (await confirmShipmentReceipt(ctx, customer.id, fields.order_id)).msg)
  })
}
