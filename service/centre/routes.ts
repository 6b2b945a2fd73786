/*
 * Turns HTTP requests about a customer's own account into calls on the domain modules, and wraps
 * their results in the reply envelope. The customer routes take the customer from requireUser,
 * read the clock through ctx.now() where a result depends on time, and either return ok(...) or
 * throw a ShopError whose text the customer reads. The two picture routes are plain app.get
 * handlers without a login, so an image address works without a token. State held in memory is
 * limited to the drawn pictures, which live in closures for as long as the app does; everything
 * else goes through the database.
 */
import { inOrder } from '../db/shopDb'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { maskMobile } from '../accounts/mask'
import { unopenedBoxCount } from '../boxes/ownedBoxes'
import { listSeries } from '../catalogue/series'
import type { ServiceContext } from '../context'
import { cheapestBoxCoupon, couponById } from '../coupons/coupons'
import { requireUser } from '../http/auth'
import { ok, ShopError } from '../http/envelope'
import { apiGet, apiPost } from '../http/routes'
import { atMostChars, Field, optional } from '../http/schemas/fields'
import { Nothing, record } from '../http/schemas/replies'
import { Type } from '@fastify/type-provider-typebox'
import { ordersInProgress } from '../mall/present'
import { drawContactQr, drawPoster } from '../media/poster'
import type { Customer, PaymentProvider, Wallet } from '../types'
import { paymentMethodOn } from '../payments/payments'
import { storedItemCount } from '../warehouse/items'
import { leaveCooperationMessage } from './cooperation'
import { couponPage, type CouponFilter, usableCouponCount } from './couponList'
import { createExchangeCode, redeemCode } from './exchangeCodes'
import { invitationLink, inviteCodeOf, isInviteCode, normaliseInviteCode } from './invitations'
import { grantShareReward } from './shareRewards'
import { signIn, signRecord, ALREADY_SIGNED, runToday } from './signin'
import { SignedSchema, SignRecordSchema, ShareRewardSchema, ShareSchema, TeamSchema, UserCouponSchema, UserHomeSchema, WalletSchema } from './schemas'
import { teamPage, totalTeamStars, type TeamLevel } from './team'

/**
 * The field schemas and the handler of user/cooperation share these texts. The routes test
 * compares replies with them too, so a wording changed here changes both together.
 */
export const CooperationTexts = Object.freeze({
  nameMissing: '请输入姓名',
  nameLong: '姓名最多20个字',
  phoneMissing: '请输入手机号',
  phoneWrong: '请输入正确的手机号',
  contentMissing: '请输入备注',
  contentLong: '备注最多200个字',
  once: '您已留言，每人最多可留言1次，我们将尽快与您联系',
  done: '留言成功，我们将尽快与您联系',
})

export const CODE_MISSING = '请输入CDKEY'
/**
 * Counts characters as a reader sees simple emoji, not UTF-16 units: 200 emoji, 400 units long,
 * are accepted, while 201 Chinese characters are refused. The figure is also written out in
 * contentLong, so the two have to change together.
 */
export const COOPERATION_MAX = 200
/** The shop's enterprise WeChat contact that the QR code carries; a live shop puts its own here. */
export const QIWEI_CONTACT = 'MOVARO-QIWEI:sandbox-service'
/**
 * Serves both as the route's path and as the value user/qiwei replies with, so the address handed
 * out and the one served cannot drift apart.
 */
export const QIWEI_PICTURE = '/media/qiwei/contact.png'

/** The shop codes a person trying the sandbox can redeem: stars, and a coupon of the welcome kind. */
async function mintDemoCodes(ctx: ServiceContext): Promise<string[]> {
  const now = ctx.now()
  const { db } = ctx
  const coupon = await cheapestBoxCoupon(db)
  // The codes exist in readable form only in the strings built here, since the table keeps
  // digests. Whoever wants to redeem one has to take it from the log line.
  const codes = await inOrder([100, 50, 20], async (stars) => `${await createExchangeCode(db, { stars }, now)}（${stars}星星）`)
  if (coupon) codes.push(`${await createExchangeCode(db, { couponId: coupon.id }, now)}（优惠券）`)
  return codes
}

/**
 * Asynchronous because a sandbox mints its demo codes before the other routes are added. The
 * caller has to await it, or registration would go on while routes are still missing.
 */
async function centreRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx

  if (ctx.sandbox) {
    // Runs at every registration in a sandbox, so each start adds a fresh set: three star codes,
    // plus one coupon code when cheapestBoxCoupon finds a coupon.
    ctx.log.info(`sandbox shop codes for "激活码兑换": ${(await mintDemoCodes(ctx)).join('  ')}`)
    // Journeys and people trying the shop get a fresh code on demand.
    apiPost(app, 'sandbox/exchangeCode', {
      summary: 'A new shop code, for stars (50 unless told) or for a coupon',
      fields: {
        coupon_id: optional(Field.int({ min: 1 })),
        stars: optional(Field.int({ min: 1, max: 100_000 })),
        valid_days: optional(Field.int({ min: 1, max: 3650 })),
      },
      reply: record({ code: Type.String() }),
    }, async (fields) => {
      const couponId = fields.coupon_id
      const stars = fields.stars ?? 50
      const validDays = fields.valid_days
      // Checked before anything is minted, so an unknown coupon id leaves no row in
      // exchange_codes.
      if (couponId !== undefined && !await couponById(db, couponId)) throw new ShopError('优惠券不存在')
      // A coupon takes precedence: with both coupon_id and stars sent, stars is ignored. Testing
      // couponId for truth is enough because the field starts at 1, so 0 never gets here.
      return ok({ code: await createExchangeCode(db, couponId ? { couponId } : { stars }, ctx.now(), validDays) })
    })
  }

  apiPost(app, 'user/exchange', {
    summary: 'Redeems a shop code for stars or a coupon',
    // A code longer than any the shop prints is simply unknown, and counts as a wrong one.
    fields: { code: Field.text({ max: 1000, message: CODE_MISSING }) },
    reply: Nothing,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const typed = fields.code
    const settings = await ctx.settings.get()
    // The window is set in minutes and passed in milliseconds: 10 becomes 600,000. Settings are
    // read on each request, so the limit is whatever they hold at that moment.
    const outcome = await redeemCode(db, customer.id, typed, { failures: settings.exchangeFailureLimit, windowMs: settings.exchangeFailureWindowMinutes * 60_000 }, ctx.now())
    if (!outcome.ok) throw new ShopError(outcome.msg)
    return ok(null, outcome.msg)
  })

  apiPost(app, 'user/cooperation', {
    summary: 'Leaves a message for a business cooperation, once per customer',
    // Past the far limit a value is junk and counts as none; up to it, one over the near limit is too long.
    fields: {
      name: Field.text({ max: 1000, pattern: atMostChars(20), message: CooperationTexts.nameMissing, invalid: CooperationTexts.nameLong }),
      phone: Field.text({ max: 40, pattern: '^1[3-9]\\d{9}$', message: CooperationTexts.phoneMissing, invalid: CooperationTexts.phoneWrong }),
      content: Field.text({ max: 10_000, pattern: atMostChars(COOPERATION_MAX), message: CooperationTexts.contentMissing, invalid: CooperationTexts.contentLong }),
    },
    reply: Nothing,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const { name, phone, content } = fields
    // A false result means the customer has already left a message. Of three identical requests
    // sent at once, one gets the done text and two get this one.
    if (!await leaveCooperationMessage(db, customer.id, { name, phone, content }, ctx.now())) throw new ShopError(CooperationTexts.once)
    return ok(null, CooperationTexts.done)
  })

  apiGet(app, 'coupon/index', {
    summary: "The customer's coupons: usable (status 1, the default) or used and expired (2)",
    fields: { page: optional(Field.int({ min: 1, max: 10_000 })), status: optional(Field.int({ min: 1, max: 2 })) },
    reply: record({ list: Type.Array(UserCouponSchema) }),
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const page = fields.page ?? 1
    // The cast leans on the field's range of 1 to 2; widening that range without extending
    // CouponFilter would let an unknown filter through unnoticed by the type checker.
    const status = (fields.status ?? 1) as CouponFilter
    return ok({ list: await couponPage(db, customer.id, status, page, ctx.now()) })
  })

  apiGet(app, 'signin/getSign', { summary: "The customer's run of daily sign-ins and the stars of each day", reply: SignRecordSchema, login: 'required' },
    async (_fields, request) => ok(await signRecord(db, (await requireUser(request)).id, ctx.now())))

  apiPost(app, 'signin/report', { summary: "Signs the customer in for today, crediting the day's stars", reply: SignedSchema, login: 'required' }, async (_fields, request) => {
    const customer = await requireUser(request)
    const stars = await signIn(db, customer.id, ctx.now())
    // Compared with undefined rather than tested for truth, because the reward rules accept 0
    // stars for a day, and a sign-in worth 0 must not read as a refusal.
    if (stars === undefined) throw new ShopError(ALREADY_SIGNED)
    return ok({ integral: stars }, '签到成功')
  })

  apiGet(app, 'user/teamList', {
    summary: "The customer's team: those they invited (status 1, the default) or those invited by them (2)",
    fields: { page: optional(Field.int({ min: 1, max: 10_000 })), status: optional(Field.int({ min: 1, max: 2 })) },
    reply: TeamSchema,
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const page = fields.page ?? 1
    const level = (fields.status ?? 1) as TeamLevel
    // The total takes neither level nor page, so it stays the same whichever list the customer is
    // looking at, while the list follows both.
    return ok({ total_commission: await totalTeamStars(db, customer.id), list: await teamPage(db, customer.id, level, page) })
  })

  apiGet(app, 'user/qiwei', { summary: "The picture of the shop's enterprise WeChat contact", reply: Type.String(), login: 'required' }, async (_fields, request) => {
    await requireUser(request)
    return ok(QIWEI_PICTURE)
  })

  // Drawn on the first request and kept from then on. Its content is a constant, so the picture
  // never needs redrawing while the process runs.
  let contactQr: Buffer | undefined
  app.get(QIWEI_PICTURE, (_request, reply) => {
    contactQr ??= drawContactQr(QIWEI_CONTACT)
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(contactQr)
  })
}

function userRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'user/index', { summary: "The customer's home: profile, stars and counts", reply: UserHomeSchema, login: 'required' }, async (_fields, request) => {
    const customer = await requireUser(request)
    const { db } = ctx
    // One instant serves the sign-in, order and coupon counts, so a request that straddles
    // midnight or an expiry does not mix two moments in one reply.
    const now = ctx.now()
    return ok({
      userInfo: {
        id: customer.id,
        nickname: customer.nickname,
        avatar: customer.avatar,
        mobile: maskMobile(customer.mobile),
        integral: customer.integral,
        is_login: 1,
        is_sign_in: (await runToday(db, customer.id, now)).signedToday ? 1 : 0,
        header_count: {
          status_0: await storedItemCount(db, customer.id),
          status_1: await unopenedBoxCount(db, customer.id),
        },
        order_count: await ordersInProgress(db, customer.id, now),
        card_count: await usableCouponCount(db, customer.id, now),
      },
    })
  })
}

/**
 * The stars come from the customer object as it was passed in, not from a new read, so a caller
 * that has just changed the balance must load the customer again first.
 */
export async function walletOf(ctx: ServiceContext, customer: Customer): Promise<Wallet> {
  const onOff = async (provider: PaymentProvider) => (await paymentMethodOn(ctx, provider) ? 'on' : 'off')
  return { integral: customer.integral, weixinPayStatus: await onOff('wxpay'), alipayStatus: await onOff('alipay') }
}

function walletRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'user/wallet', { summary: "The customer's stars and the payment methods on offer", reply: WalletSchema, login: 'required' }, async (_fields, request) => {
    const wallet = await walletOf(ctx, await requireUser(request))
    return ok({ integral: wallet.integral, weixin_pay_status: wallet.weixinPayStatus, alipay_status: wallet.alipayStatus })
  })
}

/**
 * Counts pictures, not bytes. The same code asked for at two addresses takes two places.
 */
const POSTER_CACHE_SIZE = 64

/** The address the customer's phone reached us at, so the link opens this very shop. */
function originOf(request: FastifyRequest): string {
  const host = request.headers.host ?? 'localhost'
  return `${request.protocol}://${host}`
}

function shareRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  apiGet(app, 'share/index', { summary: "The customer's invitation: poster, link and code", reply: ShareSchema, login: 'required' }, async (_fields, request) => {
    const customer = await requireUser(request)
    const code = await inviteCodeOf(db, customer.id)
    return ok({ url: `/media/share/${code}.png`, share_url: invitationLink(originOf(request), code), invite_code: code })
  })

  /**
   * The share reward: the first check of a China calendar day puts one box of the first series on
   * sale into the customer's warehouse; every further check that day, racing or not, earns nothing.
   */
  apiGet(app, 'share/eventNotify', { summary: "The day's share reward: a box, once a day", reply: ShareRewardSchema, login: 'required' }, async (_fields, request) => {
    const customer = await requireUser(request)
    const series = (await listSeries(db))[0]
    // With no series on sale the reply is status 2 as well, but grantShareReward is not called, so
    // the day's reward is still there once a series appears.
    if (!series) return ok({ status: 2, list: {} })
    const now = ctx.now()
    // Yields the id of the box put into the warehouse, which box-order/openBox accepts, or
    // undefined when today's reward was already given.
    const granted = await grantShareReward(db, customer.id, series.id, now)
    if (granted === undefined) return ok({ status: 2, list: {} }, '今日分享奖励已领取')
    return ok({ status: 1, list: { id: granted, prize_icon: series.coverPic, prize_name: series.name } }, '分享成功，获得盲盒一个')
  })

  // A poster names its invitation link with the address it was asked at, so it is cached per address.
  const posters = new Map<string, Buffer>()
  app.get<{ Params: { file: string } }>('/media/share/:file', async (request, reply) => {
    // The whole name has to be letters and digits followed by .png, so abc.svg or a name
    // containing slashes or dots ends in a 404 before the database is asked.
    const match = /^([A-Za-z0-9]+)\.png$/.exec(request.params.file)
    const code = match ? normaliseInviteCode(match[1]) : undefined
    if (!code) return reply.callNotFound()
    // Comes before the cache and the drawing, so a well-formed code that belongs to nobody, such
    // as ZZZZZZ, costs one lookup and takes no place among the posters.
    if (!await isInviteCode(db, code)) return reply.callNotFound()
    const origin = originOf(request)
    const key = `${origin} ${code}`
    // From here to the set nothing is awaited, so two requests for the same missing poster cannot
    // both draw it; the second finds the first one's picture.
    let png = posters.get(key)
    if (!png) {
      png = drawPoster(invitationLink(origin, code), code)
      // A Map keeps insertion order, so its first key is the poster drawn longest ago; being
      // served does not renew a poster's place. Removing one before adding one holds the map at
      // 64.
      if (posters.size >= POSTER_CACHE_SIZE) posters.delete(posters.keys().next().value as string)
      posters.set(key, png)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=600').send(png)
  })
}

/** The user centre: the customer's counts and wallet, sign-in, codes, coupons, the team and sharing. */
export async function register(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  userRoutes(app, ctx)
  walletRoutes(app, ctx)
  // Awaited so that register resolves only once all routes are in place, and so that a failure
  // while minting the demo codes reaches the caller.
  await centreRoutes(app, ctx)
  shareRoutes(app, ctx)
}
