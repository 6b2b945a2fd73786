import type { FastifyInstance, FastifyRequest } from 'fastify'
import { preselectedAddress, presentPreselected } from '../addresses/addresses'
import type { ServiceContext } from '../context'
import { usableMallCoupons } from '../coupons/mallCoupons'
import { optionalUser, requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import type { Fields } from '../http/fields'
import { idempotent } from '../http/idempotency'
import { routedPath } from '../http/routedPath'
import { apiGet, apiPost } from '../http/routes'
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

const SWEEP_EVERY_MS = 15_000

/** Requests that read or change orders, stock or warehouse items: the clock's work is done first. */
const SWEPT = /^\/api\/(?:order\/|goods\/detail|box-order\/|coupon\/goodsCouponList)/

const pageOf = (fields: Fields): number => fields.int('page', { optional: true, min: 1, max: 10_000 }) ?? 1
const orderIdOf = (fields: Fields): number => fields.id('order_id', ORDER_NOT_FOUND)
const typeOf = (fields: Fields): MallOrderType => (fields.int('type', { optional: true, min: 0, max: 1 }) ?? 0) as MallOrderType
const numOf = (fields: Fields): number => fields.int('num', { optional: true, min: 1, max: MAX_PIECES, message: `购买数量须为1到${MAX_PIECES}件` }) ?? 1
const combinationOf = (fields: Fields): string => fields.text('combination', { optional: true, max: 200, message: '请选择商品规格' }) ?? ''
const payTypeOf = (fields: Fields): number => fields.int('pay_type', { optional: true, min: 0, max: 9, message: '暂不支持该支付方式' }) ?? 0

function orderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook('preHandler', async (request) => {
    if (SWEPT.test(routedPath(request))) await sweepMallOrders(ctx)
  })
  const timer = setInterval(() => {
    sweepMallOrders(ctx).catch((error: unknown) => ctx.log.error(error, 'mall order sweep failed'))
  }, SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  apiPost(app, 'order/submitPreview', async (fields, request) => {
    const customer = await requireUser(request)
    const goods = await requireGoods(ctx.db, fields.id('goods_id', '商品不存在或已下架'))
    const sku = await requireSku(ctx.db, goods.id, combinationOf(fields))
    const ids = typeOf(fields) === 1 ? parseDisplacesIds(fields.raw('displaces_id')) : []
    const credit = await requireCredit(ctx.db, customer.id, ids, { countHeld: true })
    const address = await preselectedAddress(ctx.db, customer.id)
    const held_order = await previewHold(ctx.db, customer.id, { goodsId: goods.id, skuId: sku.id, num: numOf(fields), ids })
    return ok({ ...presentPreview(goods, sku, numOf(fields), credit.totalFen, address ? presentPreselected(address) : null), held_order })
  })

  apiPost(app, 'order/submit', idempotent('order/submit', async (fields, request) => {
    const customer = await requireUser(request)
    const type = typeOf(fields)
    const input = {
      goodsId: fields.id('goods_id', '商品不存在或已下架'),
      combination: combinationOf(fields),
      num: numOf(fields),
      addressId: fields.int('address_id', { optional: true, min: 1, message: CHOOSE_ADDRESS }),
      type,
      // A substitution order takes neither a coupon nor a method at creation.
      payType: type === 1 ? 0 : payTypeOf(fields),
      userCouponId: type === 1 ? undefined : fields.int('user_coupon_id', { optional: true, min: 1, message: '该优惠券不可用' }),
      displacesIds: type === 1 ? parseDisplacesIds(fields.raw('displaces_id')) : [],
    }
    const order = await repeatedSubstitution(ctx, customer.id, input) ?? await submitMallOrder(ctx, customer.id, input)
    const settled = order.status !== 'unpaid'
    const msg = !settled ? '订单已提交，请完成支付' : order.payType === 3 ? '星星支付成功' : order.creditFen > 0 ? '置换成功' : '支付成功'
    return ok({ order_id: order.id, order_no: order.orderNo, status: settled ? 1 : 0, pay_price: presentListed(order).pay_price, pay_integral: order.payIntegral }, msg)
  }))

  apiGet(app, 'order/payData', async (fields, request) => {
    const customer = await requireUser(request)
    const raw = fields.raw('user_coupon_id')
    const couponChoice =
      raw === undefined ? undefined : raw === null || raw === '' || raw === '0' || raw === 0 ? null : fields.int('user_coupon_id', { min: 1, message: '该优惠券不可用' })
    const { reply, msg } = await orderPayData(ctx, customer.id, orderIdOf(fields), payTypeOf(fields), couponChoice)
    return ok({ ...reply, pay_data: await providerPayData(ctx, reply.pay_data, clientOf(request)) }, msg)
  })

  apiGet(app, 'order/getList', async (fields, request) => {
    const customer = await requireUser(request)
    const type = typeOf(fields)
    const status = fields.int('status', { optional: true, min: 0, max: tabCount(type) - 1 }) ?? 0
    const orders = await listOrders(ctx.db, customer.id, type, status, pageOf(fields))
    const refunds = await orderRefunds(ctx.db, orders)
    return ok({ list: orders.map((o) => presentListed(o, refunds.get(o.id))) })
  })

  apiGet(app, 'order/detail', async (fields, request) => {
    const customer = await requireUser(request)
    return ok(await presentDetail(ctx.db, await requireOwnOrder(ctx.db, customer.id, orderIdOf(fields)), ctx.now()))
  })

  apiGet(app, 'order/cancel', async (fields, request) => {
    const customer = await requireUser(request)
    const order = await requireOwnOrder(ctx.db, customer.id, orderIdOf(fields))
    // A provider's trade is closed before the order is: one paid meanwhile settles the order instead.
    if (order.status === 'unpaid') await closeTradesBeforeCancel(ctx, MALL_ORDER_KIND, order.id)
    const { msg } = await cancelMallOrder(ctx, customer.id, orderIdOf(fields))
    return ok(null, msg)
  })

  apiPost(app, 'order/confirmReceipt', async (fields, request) => {
    const customer = await requireUser(request)
    // The sandbox's clock may have received the order meanwhile: look first, then confirm.
    await sweepMallOrders(ctx)
    return ok(null, (await confirmMallReceipt(ctx, customer.id, orderIdOf(fields))).msg)
  })

  // `data` is the list itself: the checkout hands it to the coupon picker as it comes.
  apiGet(app, 'coupon/goodsCouponList', async (fields, request) => {
    const customer = await requireUser(request)
    const goods = await requireGoods(ctx.db, fields.id('goods_id', '商品不存在或已下架'))
    const sku = await requireSku(ctx.db, goods.id, combinationOf(fields))
    return ok(await usableMallCoupons(ctx.db, customer.id, sku.priceFen * numOf(fields), ctx.now(), pageOf(fields)))
  })
}

/** 1 or 2 as sent; 0, empty text and absence all mean "not sorted by this". */
const sortOf = (fields: Fields, name: string): SortOrder => (fields.int(name, { optional: true, min: 0, max: 2 }) ?? 0) as SortOrder

/**
 * The substitution credit a request names with `displaces_id`: 0 without one. Naming items needs
 * the login of their owner.
 */
export async function creditOf(ctx: ServiceContext, fields: Fields, request: FastifyRequest): Promise<number> {
  const ids = parseDisplacesIds(fields.raw('displaces_id'))
  if (ids.length === 0) return 0
  return (await requireCredit(ctx.db, (await requireUser(request)).id, ids, { countHeld: true })).totalFen
}

function goodsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'goods/index', async () => ok(await mallHome(ctx.db)))

  apiGet(app, 'goods/cat', async () => ok(await categoryTree(ctx.db)))

  apiGet(app, 'goods/goodsList', async (fields, request) => {
    const creditFen = await creditOf(ctx, fields, request)
    const list = await listGoods(ctx.db, {
      catId: fields.int('cat_id', { optional: true, min: 1, message: '分类不存在' }),
      keyword: fields.text('keyword', { optional: true, max: 50, message: '搜索内容过长' }),
      salesSort: sortOf(fields, 'sales_sort'),
      priceSort: sortOf(fields, 'price_sort'),
      page: pageOf(fields),
      substitution: parseDisplacesIds(fields.raw('displaces_id')).length > 0,
    })
    return ok({ list: list.map((g) => presentSummary(g, creditFen)) })
  })

  apiGet(app, 'goods/detail', async (fields, request) => {
    const goods = await requireGoods(ctx.db, fields.id('goods_id', '商品不存在或已下架'))
    const creditFen = await creditOf(ctx, fields, request)
    return ok({ goods: await goodsDetail(ctx.db, goods, (await optionalUser(request))?.id, creditFen) })
  })

  apiGet(app, 'goods/recommend', async (fields) => ok({ list: (await recommendedGoods(ctx.db, pageOf(fields))).map((g) => presentSummary(g)) }))
}

function collectionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  apiPost(app, 'collection/add', async (fields, request) => {
    const customer = await requireUser(request)
    const { collected } = await toggleCollection(ctx, customer.id, fields.id('goods_id', '商品不存在或已下架'))
    return ok({ is_collection: collected ? 1 : 0 }, collected ? '收藏成功' : '已取消收藏')
  })

  apiPost(app, 'collection/del', async (fields, request) => {
    const customer = await requireUser(request)
    await removeCollection(ctx, customer.id, fields.id('cid', COLLECTION_GONE))
    return ok(null, '已取消收藏')
  })

  apiGet(app, 'collection/index', async (fields, request) => {
    const customer = await requireUser(request)
    return ok({ list: await listCollection(ctx, customer.id, fields.int('page', { optional: true, min: 1, max: 10_000 }) ?? 1) })
  })
}

/** The mall: goods, the collection and mall orders. */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  goodsRoutes(app, ctx)
  collectionRoutes(app, ctx)
  orderRoutes(app, ctx)
}
