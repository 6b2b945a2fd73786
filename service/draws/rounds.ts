import { sql, type Selectable } from 'kysely'
import { recordOf, type RecordOf, type Reworked } from '../db/records'
import type { DrawRoundsTable } from '../db/schema'
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { setTimeout as pause } from 'node:timers/promises'
import type { ServiceContext } from '../context'
import { dbScope } from '../db/scope'
import { prepared, type ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import { currentRule, ruleText, type PublishedRule } from './rule'

export const ROUND_NOT_FOUND = '开奖轮次不存在'

/** A round with its rule read; its nonce never leaves the table. */
export type DrawRound = Reworked<RecordOf<Omit<Selectable<DrawRoundsTable>, 'nonce'>>, { rule: PublishedRule; ruleText: string }>

/** `rule`: the row's rule already parsed, when the caller has it. */
function toRound(row: Selectable<DrawRoundsTable>, rule: PublishedRule = JSON.parse(row.rule) as PublishedRule): DrawRound {
  const { nonce: _nonce, rule: ruleText, ...round } = row
  return { ...recordOf(round), rule, ruleText }
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex')
}

/** The seed comes from the installation key, so a copy of the database alone foretells no draw. */
function seedOf(ctx: ServiceContext, nonce: string): Buffer {
  return createHmac('sha256', ctx.secret).update(`draw-round-seed:${nonce}`, 'utf8').digest()
}

/** The draws a round has counted: those from before its counting rows, and its rows' sum. */
export const countedDraws = sql<number>`"r"."draws" + COALESCE((SELECT SUM("c"."draws") FROM "draw_round_counts" AS "c" WHERE "c"."round_id" = "r"."id"), 0)`

const roundWithId = prepared((q, id: number) => q.selectFrom('draw_rounds as r').selectAll('r').select(countedDraws.as('counted')).where('r.id', '=', id))
// 'open' is written into the statement, not bound: only then can SQLite use the index of open rounds
// instead of reading every round the series ever had.
const openRoundOf = prepared((q, boxId: number) =>
  q.selectFrom('draw_rounds as r').selectAll('r').select(countedDraws.as('counted')).where('r.box_id', '=', boxId).where('r.status', '=', sql.lit('open')),
)
/** The same with the customer's count toward the guarantee, for the draws about to be made: one round trip where two were. */
const openRoundAndStreak = prepared((q, boxId: number, customerId: number) =>
  q
    .selectFrom('draw_rounds as r')
    .selectAll('r')
    .select(countedDraws.as('counted'))
    .select((eb) =>
      eb.selectFrom('guarantee_streaks as g').select('g.streak').where('g.customer_id', '=', customerId).whereRef('g.box_id', '=', 'r.box_id').as('streak'),
    )
    .where('r.box_id', '=', boxId)
    .where('r.status', '=', sql.lit('open')),
)

type CountedRow = Selectable<DrawRoundsTable>

/** The row with its draws as counted. */
function asCounted<R extends Selectable<DrawRoundsTable> & { counted: number }>(row: R): CountedRow {
  return { ...row, draws: Number(row.counted) }
}

async function roundRow(ctx: ServiceContext, id: number): Promise<CountedRow | undefined> {
  const row = await ctx.db.row(roundWithId(ctx.db, id))
  return row && asCounted(row)
}

async function openRow(ctx: ServiceContext, boxId: number): Promise<CountedRow | undefined> {
  const row = await ctx.db.row(openRoundOf(ctx.db, boxId))
  return row && asCounted(row)
}

/**
 * A new open round of the series, or the one another transaction opened first: the index of open
 * rounds lets one in, and the other insert, having waited for it, adds nothing.
 */
async function openRound(ctx: ServiceContext, boxId: number, rule: PublishedRule): Promise<CountedRow | undefined> {
  const nonce = randomBytes(16).toString('hex')
  const settings = await ctx.settings.get()
  const now = ctx.now()
  const opened = await ctx.db.row(
    ctx.db.q
      .insertInto('draw_rounds')
      .values({
        box_id: boxId,
        nonce,
        digest: sha256Hex(seedOf(ctx, nonce)),
        rule: ruleText(rule),
        max_draws: settings.drawRoundDraws,
        closes_at: now + settings.drawRoundSeconds * 1000,
        opened_at: now,
      })
      .onConflict((oc) => oc.column('box_id').where('status', '=', sql.lit('open')).doNothing())
      .returning('id'),
  )
  return opened ? await roundRow(ctx, opened.id) : await openRow(ctx, boxId)
}

/**
 * Ends the round and publishes its seed. Should the installation key have changed since the
 * round opened, the seed it makes no longer matches the digest: the round is marked lost rather
 * than reveal a seed that proves nothing.
 */
async function closeRound(ctx: ServiceContext, row: CountedRow): Promise<void> {
  const seed = seedOf(ctx, row.nonce)
  const matches = sha256Hex(seed) === row.digest
  await ctx.db.run(
    ctx.db.q
      .updateTable('draw_rounds')
      .set({ status: matches ? 'revealed' : 'lost', seed: matches ? seed.toString('hex') : null, closed_at: ctx.now() })
      .where('id', '=', row.id)
      .where('status', '=', 'open'),
  )
}

/** Shortening the shop's round settings ends open rounds sooner too; lengthening waits for the next round. */
async function closesAt(ctx: ServiceContext, row: CountedRow): Promise<number> {
  return Math.min(row.closes_at, row.opened_at + (await ctx.settings.get()).drawRoundSeconds * 1000)
}

async function due(ctx: ServiceContext, row: CountedRow): Promise<boolean> {
  return ctx.now() >= await closesAt(ctx, row) || row.draws >= Math.min(row.max_draws, (await ctx.settings.get()).drawRoundDraws)
}

/** Its own transaction, or part of the caller's: a settlement that fails here fails whole, so it needs no savepoint. */
async function inTransaction<T>(ctx: ServiceContext, work: () => Promise<T>): Promise<T> {
  return ctx.db.inTransaction ? await work() : await ctx.db.transaction(work)
}

/**
 * The round the series' next draws use, opening one when none is open. A round that is due, or
 * whose rule is no longer the series' rule (its odds, prizes or guarantee changed), is revealed
 * first: a round's draws always follow the rule it published.
 */
export async function currentRound(ctx: ServiceContext, boxId: number): Promise<DrawRound> {
  return await inTransaction(ctx, async () => roundTaking(ctx, boxId, await currentRule(ctx.db, boxId), await openRow(ctx, boxId)))
}

/**
 * `open` (the series' open round as just read) if it takes draws by `rule` now, else the round opened
 * after revealing it. `drawing`: the caller is about to draw in the round it gets, so on PostgreSQL a
 * round that is merely due (full, or out of time) is revealed apart (`revealApart`).
 */
async function roundTaking(ctx: ServiceContext, boxId: number, rule: PublishedRule, open: CountedRow | undefined, drawing = false): Promise<DrawRound> {
  for (let looks = 0; looks < 3; looks++) {
    if (open && !await due(ctx, open) && open.rule === ruleText(rule)) return toRound(open, rule)
    if (open && drawing && open.rule === ruleText(rule) && ctx.db.dialect === 'postgres') {
      await Promise.race([revealApart(ctx, open, rule), pause(REVEAL_WAIT_MS, undefined, { ref: false })])
      const next = await openRow(ctx, boxId)
      // Still the round due, as this transaction sees it: the reveal has not ended, or ended after
      // this transaction's snapshot. Its draws are tried there; revealed by then, they are made again
      // in the next round (`boxes/prizes.ts`), or a serialisable transaction runs again.
      if (next?.id === open.id) return toRound(open, rule)
      open = next
      continue
    }
    if (open) await closeRound(ctx, open)
    const opened = await openRound(ctx, boxId, rule)
    // Another transaction opened the round first; it is used if it takes these draws, as it will
    // unless the catalogue or the settings moved in the same instant.
    if (opened?.rule === ruleText(rule) && !await due(ctx, opened)) return toRound(opened, rule)
    open = opened
  }
  throw new Error(`no round of series ${boxId} would take draws`)
}

/**
 * How long draws wait for a reveal made apart before they try the round they found due. A reveal
 * waits only for the draws already kept in the round to commit, so it ends well within this; the
 * limit is for one that cannot, because the draws it waits for wait on the caller.
 */
const REVEAL_WAIT_MS = 250

/** Reveals made apart, per database and round, so the transactions that find one round due share one. */
const revealsUnderway = new WeakMap<ShopDb, Map<number, Promise<void>>>()

/**
 * Reveals a due round and opens the series' next one in a short transaction of its own, apart from
 * the paying transaction that found it due. The reveal waits for the draws being kept in the round
 * (their share lock) and holds back those coming, so made inside a paying transaction it would hold
 * every draw of the series until that transaction commits; apart, only until its own commit. Never
 * fails: a reveal that could not be made is tried again by the next draw that finds the round due.
 */
function revealApart(ctx: ServiceContext, open: CountedRow, rule: PublishedRule): Promise<void> {
  let underway = revealsUnderway.get(ctx.db)
  if (!underway) revealsUnderway.set(ctx.db, (underway = new Map()))
  const known = underway.get(open.id)
  if (known) return known
  const reveal = dbScope
    .apart(() =>
      ctx.db.transaction(
        async () => {
          await closeRound(ctx, open)
          await openRound(ctx, open.box_id, rule)
        },
        { isolation: 'read committed' },
      ),
    )
    .catch((error: unknown) => ctx.log.warn({ err: error, round: open.id }, 'a due draw round could not be revealed; the next draw tries again'))
    .finally(() => underway.delete(open.id))
  underway.set(open.id, reveal)
  return reveal
}

/** A round as it stands now: one whose time has run out, or that is full, is revealed on the way. */
export async function roundById(ctx: ServiceContext, id: number): Promise<DrawRound> {
  return await inTransaction(ctx, async () => {
    let row = await roundRow(ctx, id)
    if (!row) throw new ShopError(ROUND_NOT_FOUND)
    if (row.status === 'open' && await due(ctx, row)) {
      await closeRound(ctx, row)
      row = await roundRow(ctx, id) as CountedRow
    }
    return toRound(row)
  })
}

/** The seed of an open round, for its draws; it never leaves the service before the reveal. */
export async function roundSeed(ctx: ServiceContext, round: DrawRound): Promise<Buffer> {
  if (round.status !== 'open') throw new Error(`round ${round.id} is closed`)
  let seeds = seedsByKey.get(ctx.secret)
  if (!seeds) seedsByKey.set(ctx.secret, (seeds = new Map()))
  let seed = seeds.get(round.id)
  if (!seed) {
    const row = await roundRow(ctx, round.id) as CountedRow
    seed = seedOf(ctx, row.nonce)
    // Only the open rounds' seeds are wanted; old ones go in one sweep rather than one by one.
    if (seeds.size >= 1000) seeds.clear()
    seeds.set(round.id, seed)
  }
  return seed
}

/** A round's seed follows from its nonce and the key, neither of which changes: made once per round. */
const seedsByKey = new WeakMap<Buffer, Map<number, Buffer>>()

/** The round an order's draws are about to be made in, and the customer's count toward its guarantee. */
export interface RoundForDraws {
  round: DrawRound
  /** Paid draws of the series since the guaranteed level last came to the customer (0 before any). */
  streak: number
}

/**
 * The round draws about to be made belong to, as `currentRound` gives it, with the customer's count
 * toward the guarantee, read in one statement. Run in the transaction that makes them, which counts
 * them into the round as it writes them (`boxes/prizes.ts`). Nothing here changes a row that other
 * customers' draws change too, so concurrent paid draws do not wait for one another: a round they
 * fill is revealed by the next draw or look that finds it full.
 */
export async function roundForDraws(ctx: ServiceContext, boxId: number, customerId: number): Promise<RoundForDraws> {
  if (!ctx.db.inTransaction) throw new Error('draws are counted in the transaction that makes them')
  const rule = await currentRule(ctx.db, boxId)
  const row = await ctx.db.row(openRoundAndStreak(ctx.db, boxId, customerId))
  const streak = row?.streak ?? 0
  return { round: await roundTaking(ctx, boxId, rule, row && asCounted(row), true), streak }
}

/**
 * Counts `draws` into the round on SQLite, where one transaction writes at a time, so one row per
 * round is enough. PostgreSQL counts in the draws' own statement, in a row of the connection's.
 */
export async function countDraws(ctx: ServiceContext, roundId: number, draws: number): Promise<void> {
  await ctx.db.run(
    ctx.db.q
      .insertInto('draw_round_counts')
      .values({ round_id: roundId, slot: 0, draws })
      .onConflict((oc) => oc.columns(['round_id', 'slot']).doUpdateSet((eb) => ({ draws: eb('draw_round_counts.draws', '+', eb.ref('excluded.draws')) }))),
  )
}
