import type { FastifyInstance, FastifyRequest } from 'fastify'
import { preselectedAddress, presentPreselected } from '../addresses/addresses'
import type { ServiceContext } from '../context'
import { usableMallCoupons } from '../coupons/mallCoupons'
import { CouponListSchema } from '../coupons/schemas'
import { optionalUser, requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { idempotent } from '../http/idempotency'
import { routedPath } from '../http/routedPath'
import { apiGet, apiPost } from '../http/routes'
import { Field, fieldsOf, optional } from '../http/schemas/fields'
import { Nothing, record } from '../http/schemas/replies'
import { Type } from '@fastify/type-provider-typebox'
import { PayTypeField } from '../boxes/schemas'
import { parseDisplacesIds, requireCredit } from '../substitution/credit'
import { previewHold, repeatedSubstitution } from '../substitution/holds'
import { clientOf, closeTradesBeforeCancel, providerPayData } from '../payments/trades'
import type { MallOrderType } from '../types'
import { requireGoods, requireSku, categoryTree, goodsDetail, listGoods, mallHome, presentSummary, recommendedGoods, type SortOrder } from './catalogue'
import { COLLECTION_GONE, listCollection, removeCollection, toggleCollection } from './collection'
import { cancelMallOrder, confirmMallReceipt, sweepMallOrders } from './lifecycle'
import { CHOOSE_ADDRESS, MALL_ORDER_KIND, ORDER_NOT_FOUND, orderPayData, requireOwnOrder, submitMallOrder } from './orders'
import { listOrders, orderRefunds, presentDetail, presentListed, tabCount } from './present'
import { MAX_PIECES, presentPreview } from './pricing'
import {
  CategoryTreeSchema,
  CheckoutPreviewSchema,
  CollectedSchema,
  CollectionSchema,
  GoodsDetailSchema,
  GoodsListSchema,
  ListedOrderSchema,
  MallHomeSchema,
  MallPayDataSchema,
  MallSubmittedSchema,
  OrderDetailSchema,
} from './schemas'

const SWEEP_EVERY_MS = 15_000

/** Requests that read or change orders, stock or warehouse items: the clock's work is done first. */
const SWEPT = /^\/api\/(?:order\/|goods\/detail|box-order\/|coupon\/goodsCouponList)/

const page = optional(Field.int({ min: 1, max: 10_000 }))
const order = { order_id: Field.id(ORDER_NOT_FOUND) }
const orderType = optional(Field.int({ min: 0, max: 1, description: '0 a mall order (the default), 1 a substitution order' }))
const goodsId = Field.id('商品不存在或已下架')
const num = optional(Field.int({ min: 1, max: MAX_PIECES, message: `购买数量须为1到${MAX_PIECES}件`, description: 'pieces, default 1' }))
const combination = optional(Field.text({ max: 200, message: '请选择商品规格', description: 'the option ids of the specification, joined by ","' }))
const displacesId = Field.raw('the warehouse items given as credit, their order_id joined by ","', { type: 'string' })
const couponId = optional(Field.id('该优惠券不可用'))

// A substitution order takes neither a coupon nor a method at creation: these are read for the others only.
const Payment = fieldsOf({ pay_type: PayTypeField(), user_coupon_id: couponId })

function orderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook('preHandler', async (request) => {
    if (SWEPT.test(routedPath(request))) await sweepMallOrders(ctx)
  })
  const timer = setInterval(() => {
    sweepMallOrders(ctx).catch((error: unknown) => ctx.log.error(error, 'mall order sweep failed'))
  }, SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  apiPost(app, 'order/submitPreview', {
    summary: 'What a goods costs in cash, in stars and after the credit of warehouse items, with the address to start with',
    fields: { goods_id: goodsId, combination, type: orderType, displaces_id: displacesId, num },
    reply: CheckoutPreviewSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const goods = await requireGoods(ctx.db, fields.goods_id)
    const sku = await requireSku(ctx.db, goods.id, fields.combination ?? '')
    const ids = fields.type === 1 ? parseDisplacesIds(fields.displaces_id) : []
    const credit = await requireCredit(ctx.db, customer.id, ids, { countHeld: true })
    const address = await preselectedAddress(ctx.db, customer.id)
    const pieces = fields.num ?? 1
    const held_order = await previewHold(ctx.db, customer.id, { goodsId: goods.id, skuId: sku.id, num: pieces, ids })
    return ok({ ...presentPreview(goods, sku, pieces, credit.totalFen, address ? presentPreselected(address) : null), held_order })
  })

  apiPost(app, 'order/submit', {
    summary: 'Orders a goods: in cash or stars, or as a substitution paying the difference left after the credit',
    description: 'An `Idempotency-Key` header makes a repeat of the request get the first reply.',
    fields: {
      type: orderType,
      goods_id: goodsId,
      combination,
      num,
      address_id: optional(Field.id(CHOOSE_ADDRESS)),
      pay_type: Field.later(Payment.schema.properties.pay_type, 'not for a substitution order: 1 WeChat Pay, 2 Alipay, 3 stars'),
      user_coupon_id: Field.later(couponId, 'not for a substitution order'),
      displaces_id: displacesId,
    },
    reply: MallSubmittedSchema,
    login: 'required',
  }, idempotent('order/submit', async (fields, request) => {
    const customer = await requireUser(request)
    const type = (fields.type ?? 0) as MallOrderType
    const goodsFields = { goodsId: fields.goods_id, combination: fields.combination ?? '', num: fields.num ?? 1, addressId: fields.address_id, type }
    const payment = type === 1 ? undefined : Payment.read(fields)
    const input = {
      ...goodsFields,
      payType: payment?.pay_type ?? 0,
      userCouponId: payment?.user_coupon_id,
      displacesIds: type === 1 ? parseDisplacesIds(fields.displaces_id) : [],
    }
    const order = await repeatedSubstitution(ctx, customer.id, input) ?? await submitMallOrder(ctx, customer.id, input)
    const settled = order.status !== 'unpaid'
    const msg = !settled ? '订单已提交，请完成支付' : order.payType === 3 ? '星星支付成功' : order.creditFen > 0 ? '置换成功' : '支付成功'
    return ok({ order_id: order.id, order_no: order.orderNo, status: settled ? 1 : 0, pay_price: presentListed(order).pay_price, pay_integral: order.payIntegral }, msg)
  }))

  apiGet(app, 'order/payData', {
    summary: "An unpaid mall order's payment, by a method and with a coupon, or its settlement when nothing is left to pay",
    fields: {
      user_coupon_id: optional(Field.intOrNone({ min: 1, zeroIsNone: true, message: '该优惠券不可用', description: 'empty or 0: no coupon; absent: the coupon chosen before' })),
      ...order,
      pay_type: PayTypeField(),
    },
    reply: MallPayDataSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const { reply, msg } = await orderPayData(ctx, customer.id, fields.order_id, fields.pay_type ?? 0, fields.user_coupon_id)
    return ok({ ...reply, pay_data: await providerPayData(ctx, reply.pay_data, clientOf(request)) }, msg)
  })

  apiGet(app, 'order/getList', {
    summary: "The customer's mall or substitution orders under a tab",
    fields: {
      type: orderType,
      status: optional(Field.int({ min: 0, max: Math.max(tabCount(0), tabCount(1)) - 1, description: 'the tab: 0 all; for mall orders 1 待付款, 2 进行中, 3 已完成, 4 已取消; for substitution orders 1 进行中, 2 已完成' })),
      page,
    },
    reply: record({ list: Type.Array(ListedOrderSchema) }),
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const type = (fields.type ?? 0) as MallOrderType
    const status = fields.status ?? 0
    const orders = await listOrders(ctx.db, customer.id, type, status, fields.page ?? 1)
    const refunds = await orderRefunds(ctx.db, orders)
    return ok({ list: orders.map((o) => presentListed(o, refunds.get(o.id))) })
  })

  apiGet(app, 'order/detail', { summary: 'A mall or substitution order in detail', fields: order, reply: OrderDetailSchema, login: 'required' }, async (fields, request) => {
    const customer = await requireUser(request)
    return ok(await presentDetail(ctx.db, await requireOwnOrder(ctx.db, customer.id, fields.order_id), ctx.now()))
  })

  apiGet(app, 'order/cancel', { summary: 'Cancels an unpaid order', fields: order, reply: Nothing, login: 'required' }, async (fields, request) => {
    const customer = await requireUser(request)
    const order = await requireOwnOrder(ctx.db, customer.id, fields.order_id)
    // A provider's trade is closed before the order is: one paid meanwhile settles the order instead.
    if (order.status === 'unpaid') await closeTradesBeforeCancel(ctx, MALL_ORDER_KIND, order.id)
    const { msg } = await cancelMallOrder(ctx, customer.id, fields.order_id)
    return ok(null, msg)
  })

  apiPost(app, 'order/confirmReceipt', { summary: "Confirms a shipped order's parcel arrived", fields: order, reply: Nothing, login: 'required' }, async (fields, request) => {
    const customer = await requireUser(request)
    // The sandbox's clock may have received the order meanwhile: look first, then confirm.
    await sweepMallOrders(ctx)
    return ok(null, (await confirmMallReceipt(ctx, customer.id, fields.order_id)).msg)
  })

  // `data` is the list itself: the checkout hands it to the coupon picker as it comes.
  apiGet(app, 'coupon/goodsCouponList', {
    summary: "The customer's coupons that fit a number of pieces of a goods",
    fields: { goods_id: goodsId, combination, num, page },
    reply: CouponListSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const goods = await requireGoods(ctx.db, fields.goods_id)
    const sku = await requireSku(ctx.db, goods.id, fields.combination ?? '')
    return ok(await usableMallCoupons(ctx.db, customer.id, sku.priceFen * (fields.num ?? 1), ctx.now(), fields.page ?? 1))
  })
}

/** 1 or 2 as sent; 0, empty text and absence all mean "not sorted by this". */
const sort = optional(Field.int({ min: 0, max: 2, description: '1 smallest first, 2 largest first' }))

/**
 * The substitution credit a request names with `displaces_id`: 0 without one. Naming items needs
 * the login of their owner.
 */
export async function creditOf(ctx: ServiceContext, displaces: unknown, request: FastifyRequest): Promise<number> {
  const ids = parseDisplacesIds(displaces)
  if (ids.length === 0) return 0
  return (await requireCredit(ctx.db, (await requireUser(request)).id, ids, { countHeld: true })).totalFen
}

function goodsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'goods/index', { summary: "The mall's home: banners, advertisements and categories", reply: MallHomeSchema }, async () => ok(await mallHome(ctx.db)))

  apiGet(app, 'goods/cat', { summary: 'The categories and their sub-categories', reply: CategoryTreeSchema }, async () => ok(await categoryTree(ctx.db)))

  apiGet(app, 'goods/goodsList', {
    summary: 'Goods on sale, by category or search word, sorted by sales or price',
    fields: {
      displaces_id: displacesId,
      cat_id: optional(Field.int({ min: 1, message: '分类不存在', description: 'a category (with its sub-categories) or a sub-category' })),
      keyword: optional(Field.text({ max: 50, message: '搜索内容过长' })),
      sales_sort: sort,
      price_sort: sort,
      page,
    },
    reply: GoodsListSchema,
    login: 'optional',
  }, async (fields, request) => {
    const creditFen = await creditOf(ctx, fields.displaces_id, request)
    const list = await listGoods(ctx.db, {
      catId: fields.cat_id,
      keyword: fields.keyword,
      salesSort: (fields.sales_sort ?? 0) as SortOrder,
      priceSort: (fields.price_sort ?? 0) as SortOrder,
      page: fields.page ?? 1,
      substitution: parseDisplacesIds(fields.displaces_id).length > 0,
    })
    return ok({ list: list.map((g) => presentSummary(g, creditFen)) })
  })

  apiGet(app, 'goods/detail', {
    summary: 'A goods with its pictures, specifications and the combinations on sale',
    fields: { goods_id: goodsId, displaces_id: displacesId },
    reply: GoodsDetailSchema,
    login: 'optional',
  }, async (fields, request) => {
    const goods = await requireGoods(ctx.db, fields.goods_id)
    const creditFen = await creditOf(ctx, fields.displaces_id, request)
    return ok({ goods: await goodsDetail(ctx.db, goods, (await optionalUser(request))?.id, creditFen) })
  })

  apiGet(app, 'goods/recommend', { summary: 'The best sellers', fields: { page }, reply: GoodsListSchema },
    async (fields) => ok({ list: (await recommendedGoods(ctx.db, fields.page ?? 1)).map((g) => presentSummary(g)) }))
}

function collectionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  apiPost(app, 'collection/add', { summary: 'Collects a goods, or lets go of it when collected', fields: { goods_id: goodsId }, reply: CollectedSchema, login: 'required' }, async (fields, request) => {
    const customer = await requireUser(request)
    const { collected } = await toggleCollection(ctx, customer.id, fields.goods_id)
    return ok({ is_collection: collected ? 1 : 0 }, collected ? '收藏成功' : '已取消收藏')
  })

  apiPost(app, 'collection/del', { summary: 'Lets go of a collected goods', fields: { cid: Field.id(COLLECTION_GONE) }, reply: Nothing, login: 'required' }, async (fields, request) => {
    const customer = await requireUser(request)
    await removeCollection(ctx, customer.id, fields.cid)
    return ok(null, '已取消收藏')
  })

  apiGet(app, 'collection/index', { summary: "The customer's collected goods", fields: { page }, reply: CollectionSchema, login: 'required' }, async (fields, request) => {
    const customer = await requireUser(request)
    return ok({ list: await listCollection(ctx, customer.id, fields.page ?? 1) })
  })
}

/** The mall: goods, the collection and mall orders. */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  goodsRoutes(app, ctx)
  collectionRoutes(app, ctx)
  orderRoutes(app, ctx)
}
