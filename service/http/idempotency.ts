import { createHash, randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { TProperties, TSchema } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { ShopDb } from '../db/shopDb'
import { requireUser } from './auth'
import { ShopError, type Envelope } from './envelope'
import { bodyAsSent, type ApiHandler } from './routes'

export const IDEMPOTENCY_HEADER = 'idempotency-key'

/** Letters, digits and `-_.:`, as a UUID or any random token is written. */
const KEY_FORM = /^[A-Za-z0-9_.:-]{8,100}$/

export const IdempotencyTexts = Object.freeze({
  badKey: '请求标识无效，请返回重新下单',
  otherRequest: '这次结算的内容已变更，请返回重新下单',
  stillRunning: '订单正在提交中，请稍候到订单列表查看',
  firstFailed: '订单未能提交，请重试',
})

/** How long a duplicate that arrives while the first is still running waits for its reply. */
export const DUPLICATE_WAIT_MS = 10_000
const DUPLICATE_POLL_MS = 25

interface KeptReply {
  claim: string
  route: string
  fingerprint: string
  reply: string | null
  created_at: number
}

/** The request's fields as one text, so the same key sent with other fields is told apart. */
function fingerprintOf(request: FastifyRequest): string {
  const sent = bodyAsSent(request)
  const body = sent && typeof sent === 'object' ? { ...(sent as Record<string, unknown>) } : {}
  // The client adds the channel to every call; it says nothing of what is bought.
  delete body.channelid
  const sorted = Object.keys(body)
    .sort()
    .map((name) => [name, body[name]])
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex')
}

function keyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[IDEMPOTENCY_HEADER]
  if (raw === undefined) return undefined
  const key = Array.isArray(raw) ? raw[0] : raw
  if (typeof key !== 'string' || !KEY_FORM.test(key)) throw new ShopError(IdempotencyTexts.badKey)
  return key
}

async function kept(db: ShopDb, customerId: number, key: string): Promise<KeptReply | undefined> {
  return await db.row(
    db.q
      .selectFrom('idempotent_replies')
      .select(['claim', 'route', 'fingerprint', 'reply', 'created_at'])
      .where('customer_id', '=', customerId)
      .where('idem_key', '=', key),
  )
}

/**
 * Claims (customer, key) for this request, or finds who holds it. The claim is a row under the
 * table's primary key, written in its own transaction, so of duplicates arriving together at one
 * process or several exactly one claims it: SQLite serialises the writers, and on PostgreSQL the
 * second insert waits for the first and then does nothing (or its serialisable transaction runs
 * again and sees the row).
 */
async function claim(db: ShopDb, customerId: number, key: string, route: string, fingerprint: string, now: number, keptMs: number): Promise<{ mine: boolean; row: KeptReply }> {
  const claimToken = randomBytes(12).toString('hex')
  const row = await db.transaction(
    async (tx) => {
      // Keys past their time are forgotten, this customer's at each claim, so the table holds about a day of orders.
      await tx.run(tx.q.deleteFrom('idempotent_replies').where('customer_id', '=', customerId).where('created_at', '<', now - keptMs))
      await tx.run(
        tx.q
          .insertInto('idempotent_replies')
          .values({ customer_id: customerId, idem_key: key, claim: claimToken, route, fingerprint, reply: null, created_at: now })
          .onConflict((oc) => oc.columns(['customer_id', 'idem_key']).doNothing()),
      )
      return await kept(tx, customerId, key)
    },
    { durable: false },
  )
  if (!row) throw new Error('the idempotency claim left no row')
  return { mine: row.claim === claimToken, row }
}

function answerFor(row: KeptReply, route: string, fingerprint: string): Envelope | undefined {
  if (row.route !== route || row.fingerprint !== fingerprint) throw new ShopError(IdempotencyTexts.otherRequest)
  return row.reply === null ? undefined : (JSON.parse(row.reply) as Envelope)
}

/**
 * An order-creating endpoint that a client may send again with the same `Idempotency-Key`: the
 * first request with a key runs, its reply is kept for the customer for `idempotencyHours`, and
 * every later one with that key gets that very reply, so a reply lost on the way never makes a
 * second order or a second charge. A refusal keeps nothing (it created nothing), so the same key may
 * be tried again. A request without the header runs as before.
 */
export function idempotent<F extends TProperties, R extends TSchema>(route: string, handler: ApiHandler<F, R>): ApiHandler<F, R> {
  return async (fields, request, reply) => {
    const key = keyOf(request)
    if (key === undefined) return handler(fields, request, reply)
    const customer = await requireUser(request)
    const { db, now, settings } = request.server.shop
    const keptMs = (await settings.get()).idempotencyHours * 3600_000
    const fingerprint = fingerprintOf(request)
    const { mine, row } = await claim(db, customer.id, key, route, fingerprint, now(), keptMs)
    if (!mine) return (await awaitFirst(db, customer.id, key, route, fingerprint, row)) as Awaited<ReturnType<typeof handler>>
    let answer: Awaited<ReturnType<typeof handler>>
    try {
      answer = await handler(fields, request, reply)
    } catch (error) {
      await db.run(db.q.deleteFrom('idempotent_replies').where('customer_id', '=', customer.id).where('idem_key', '=', key).where('claim', '=', row.claim))
      throw error
    }
    if (answer.code !== 0 && answer.code !== 3) {
      await db.run(db.q.deleteFrom('idempotent_replies').where('customer_id', '=', customer.id).where('idem_key', '=', key).where('claim', '=', row.claim))
      return answer
    }
    await db.run(
      db.q
        .updateTable('idempotent_replies')
        .set({ reply: JSON.stringify(answer) })
        .where('customer_id', '=', customer.id)
        .where('idem_key', '=', key)
        .where('claim', '=', row.claim),
    )
    return answer
  }
}

/** A duplicate of a request still running waits for its reply; a first that failed leaves the key free, so this one runs. */
async function awaitFirst(db: ShopDb, customerId: number, key: string, route: string, fingerprint: string, first: KeptReply): Promise<Envelope> {
  const done = answerFor(first, route, fingerprint)
  if (done) return done
  const deadline = Date.now() + DUPLICATE_WAIT_MS
  while (Date.now() < deadline) {
    await sleep(DUPLICATE_POLL_MS)
    const row = await kept(db, customerId, key)
    if (!row) throw new ShopError(IdempotencyTexts.firstFailed)
    const reply = answerFor(row, route, fingerprint)
    if (reply) return reply
  }
  throw new ShopError(IdempotencyTexts.stillRunning)
}
