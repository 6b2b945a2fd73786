import type { FastifyInstance } from 'fastify'
import { couponPage, type CouponFilter } from '../centre/couponList'
import { createExchangeCode, redeemCode } from '../centre/exchangeCodes'
import { signIn, signRecord, ALREADY_SIGNED } from '../centre/signin'
import { onBoxOrderSettled } from '../boxes/orders'
import { rewardInviters, teamPage, totalTeamStars, type TeamLevel } from '../centre/team'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok, ShopError } from '../http/envelope'
import { apiGet, apiPost } from '../http/routes'
import { drawContactQr } from '../media/poster'
import { couponById } from '../coupons/coupons'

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
export const COOPERATION_MAX = 200
/** The shop's enterprise WeChat contact that the QR code carries; a live shop puts its own here. */
export const QIWEI_CONTACT = 'MOVARO-QIWEI:sandbox-service'
export const QIWEI_PICTURE = '/media/qiwei/contact.png'

const chars = (text: string) => [...text].length

/** The shop codes a person trying the sandbox can redeem: stars, and a coupon of the welcome kind. */
function mintDemoCodes(ctx: ServiceContext): string[] {
  const now = ctx.now()
  const { db } = ctx
  const coupon = db.row(db.q.selectFrom('coupons').select('id').where('scope', '=', 'box').orderBy('min_price_fen').orderBy('id').limit(1))
  const codes = [100, 50, 20].map((stars) => `${createExchangeCode(db, { stars }, now)}（${stars}星星）`)
  if (coupon) codes.push(`${createExchangeCode(db, { couponId: coupon.id }, now)}（优惠券）`)
  return codes
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  onBoxOrderSettled(rewardInviters)

  if (ctx.sandbox) {
    ctx.log.info(`sandbox shop codes for "激活码兑换": ${mintDemoCodes(ctx).join('  ')}`)
    // Journeys and people trying the shop get a fresh code on demand.
    apiPost(app, 'sandbox/exchangeCode', (fields) => {
      const couponId = fields.int('coupon_id', { optional: true, min: 1 })
      const stars = fields.int('stars', { optional: true, min: 1, max: 100_000 }) ?? 50
      const validDays = fields.int('valid_days', { optional: true, min: 1, max: 3650 })
      if (couponId !== undefined && !couponById(db, couponId)) throw new ShopError('优惠券不存在')
      return ok({ code: createExchangeCode(db, couponId ? { couponId } : { stars }, ctx.now(), validDays) })
    })
  }

  apiPost(app, 'user/exchange', (fields, request) => {
    const customer = requireUser(request)
    // A code longer than any the shop prints is simply unknown, and counts as a wrong one.
    const typed = fields.text('code', { max: 1000, message: CODE_MISSING })
    const settings = ctx.settings.get()
    const outcome = redeemCode(db, customer.id, typed, { failures: settings.exchangeFailureLimit, windowMs: settings.exchangeFailureWindowMinutes * 60_000 }, ctx.now())
    if (!outcome.ok) throw new ShopError(outcome.msg)
    return ok(null, outcome.msg)
  })

  apiPost(app, 'user/cooperation', (fields, request) => {
    const customer = requireUser(request)
    const name = fields.text('name', { max: 1000, message: CooperationTexts.nameMissing })
    if (chars(name) > 20) throw new ShopError(CooperationTexts.nameLong)
    const phone = fields.text('phone', { max: 40, message: CooperationTexts.phoneMissing })
    if (!/^1[3-9]\d{9}$/.test(phone)) throw new ShopError(CooperationTexts.phoneWrong)
    const content = fields.text('content', { max: 10_000, message: CooperationTexts.contentMissing })
    if (chars(content) > COOPERATION_MAX) throw new ShopError(CooperationTexts.contentLong)
    const added = db.run(
      db.q
        .insertInto('cooperation_messages')
        .values({ customer_id: customer.id, name, phone, content, created_at: ctx.now() })
        .onConflict((oc) => oc.column('customer_id').doNothing()),
    )
    if (added !== 1) throw new ShopError(CooperationTexts.once)
    return ok(null, CooperationTexts.done)
  })

  apiGet(app, 'coupon/index', (fields, request) => {
    const customer = requireUser(request)
    const page = fields.int('page', { optional: true, min: 1, max: 10_000 }) ?? 1
    const status = (fields.int('status', { optional: true, min: 1, max: 2 }) ?? 1) as CouponFilter
    return ok({ list: couponPage(db, customer.id, status, page, ctx.now()) })
  })

  apiGet(app, 'signin/getSign', (_fields, request) => ok(signRecord(db, requireUser(request).id, ctx.now())))

  apiPost(app, 'signin/report', (_fields, request) => {
    const customer = requireUser(request)
    const stars = signIn(db, customer.id, ctx.now())
    if (stars === undefined) throw new ShopError(ALREADY_SIGNED)
    return ok({ integral: stars }, '签到成功')
  })

  apiGet(app, 'user/teamList', (fields, request) => {
    const customer = requireUser(request)
    const page = fields.int('page', { optional: true, min: 1, max: 10_000 }) ?? 1
    const level = (fields.int('status', { optional: true, min: 1, max: 2 }) ?? 1) as TeamLevel
    return ok({ total_commission: totalTeamStars(db, customer.id), list: teamPage(db, customer.id, level, page) })
  })

  apiGet(app, 'user/qiwei', (_fields, request) => {
    requireUser(request)
    return ok(QIWEI_PICTURE)
  })

  let contactQr: Buffer | undefined
  app.get(QIWEI_PICTURE, (_request, reply) => {
    contactQr ??= drawContactQr(QIWEI_CONTACT)
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(contactQr)
  })
}
