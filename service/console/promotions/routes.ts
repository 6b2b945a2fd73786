/*
 * Registers the console endpoints under /promotions on the Fastify instance it is given. The GET
 * routes sit behind one access check and the POST and PUT routes behind another. A write parses
 * its input first, then opens a single transaction that makes the change and records the audit
 * entry with the same `now`, so that neither is kept without the other. What the transaction
 * returns becomes the reply, so nothing is answered before the commit.
 */
import type { FastifyInstance } from 'fastify'
import { chinaDateTime } from '../../dates'
import { allow, CATALOGUE_EDITORS, CATALOGUE_READERS } from '../access'
import { recordAudit } from '../audit'
import { refuse } from '../errors'
import { idParam, Input } from '../input'
import { pageOfList, pageRequest } from '../paging'
import { batchCsv, createBatch, listBatches, readBatch, voidBatch } from './codeBatches'
import { createCoupon, issueCoupon, listCoupons, readCoupon, readRecipients, stopCoupon } from './coupons'
import { currentRewards, readRewards, updateRewards } from './rewards'

const READERS = allow(...CATALOGUE_READERS)

/** Coupons and who receives them, shop-code batches, and the stars of sign-ins and invitations. */
export default async function promotionRoutes(app: FastifyInstance): Promise<void> {
  // Taken once, at registration, so `app.shop` has to be in place before this plugin is
  // registered. The handlers below close over it.
  const ctx = app.shop
  const editors = allow(...CATALOGUE_EDITORS)

  app.get('/promotions/coupons', { preHandler: READERS }, async (request) => {
    const scope = (request.query as Record<string, unknown> | undefined)?.scope
    // A missing scope and an empty one both mean no filter. Any other value is refused instead of
    // ignored, so a mistyped scope can't pass for the full list.
    if (scope !== undefined && scope !== '' && scope !== 'box' && scope !== 'mall') throw refuse('请求格式有误')
    // The repeated comparison narrows an unknown value to the two literals and turns '' into
    // undefined.
    return pageOfList(await listCoupons(ctx.db, scope === 'box' || scope === 'mall' ? scope : undefined), pageRequest(request.query))
  })

  app.post('/promotions/coupons', { preHandler: editors }, async (request, reply) => {
    const now = ctx.now()
    const form = Input.of(request.body)
    const input = await readCoupon(ctx.db, form, now)
    // The limit on phones comes from the settings at request time. A new coupon may name any of
    // these four audiences; the later issue route accepts only 'everyone' and 'phones'.
    const recipients = readRecipients(form, (await ctx.settings.get()).couponPhonesMax, ['new', 'everyone', 'phones', 'none'])
    const made = await ctx.db.transaction(async (tx) => {
      const result = await createCoupon(tx, input, recipients, now)
      // Comes after the insert because the target needs the new coupon's id.
      await recordAudit(tx, { operator: request.operator, action: 'promotion.coupon.create', target: `coupon:${result.coupon.id}`, after: { ...result.coupon, issued: result.issued } }, now)
      return result
    })
    return reply.code(201).send(made)
  })

  app.post('/promotions/coupons/:id/issue', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const now = ctx.now()
    const recipients = readRecipients(Input.of(request.body), (await ctx.settings.get()).couponPhonesMax, ['everyone', 'phones'])
    return await ctx.db.transaction(async (tx) => {
      const result = await issueCoupon(tx, id, recipients, now)
      // From the recipients only the audience is copied here, beside what `issueCoupon` reports as
      // issued.
      await recordAudit(
        tx,
        { operator: request.operator, action: 'promotion.coupon.issue', target: `coupon:${id}`, after: { audience: recipients.audience, ...result.issued } },
        now,
      )
      return result
    })
  })

  app.post('/promotions/coupons/:id/stop', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const now = ctx.now()
    return await ctx.db.transaction(async (tx) => {
      const change = await stopCoupon(tx, id, now)
      // The spread puts `after` into the entry, and the reply is that same value, so the operator
      // sees the state that was audited.
      await recordAudit(tx, { operator: request.operator, action: 'promotion.coupon.stop', target: `coupon:${id}`, ...change }, now)
      return change.after
    })
  })

  app.get('/promotions/code-batches', { preHandler: READERS }, async (request) => pageOfList(await listBatches(ctx.db), pageRequest(request.query)))

  // The codes leave the service once, in this reply: the shop keeps their digests only.
  app.post('/promotions/code-batches', { preHandler: editors }, async (request, reply) => {
    const now = ctx.now()
    const input = await readBatch(ctx.db, Input.of(request.body), now, (await ctx.settings.get()).codeBatchMax)
    // The codes are carried out of the transaction because the CSV is built only once the batch is
    // committed.
    const { batch, codes } = await ctx.db.transaction(async (tx) => {
      const made = await createBatch(tx, input, request.operator.id, now)
      // The entry names the batch, never its codes.
      await recordAudit(tx, { operator: request.operator, action: 'promotion.codes.create', target: `code_batch:${made.batch.id}`, after: made.batch }, now)
      return made
    })
    // A batch 7 named 春节 is offered as 兑换码-7-春节.csv.
    return reply.code(201).send({ batch, csv: batchCsv(batch, codes, chinaDateTime), fileName: `兑换码-${batch.id}-${batch.name}.csv` })
  })

  app.post('/promotions/code-batches/:id/void', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const now = ctx.now()
    return await ctx.db.transaction(async (tx) => {
      const change = await voidBatch(tx, id, now)
      await recordAudit(tx, { operator: request.operator, action: 'promotion.codes.void', target: `code_batch:${id}`, ...change }, now)
      return change.after
    })
  })

  app.get('/promotions/rewards', { preHandler: READERS }, async () => currentRewards(ctx.db))

  app.put('/promotions/rewards', { preHandler: editors }, async (request) => {
    const input = readRewards(Input.of(request.body))
    const now = ctx.now()
    return await ctx.db.transaction(async (tx) => {
      const change = await updateRewards(tx, input, now)
      // The target is a fixed name, with no id, because the route updates the rules as one set.
      await recordAudit(tx, { operator: request.operator, action: 'promotion.rewards.update', target: 'reward_rules', ...change }, now)
      return change.after
    })
  })
}
