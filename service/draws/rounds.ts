import { sql, type Selectable } from 'kysely'
import { recordOf, type RecordOf, type Reworked } from '../db/records'
import type { DrawRoundsTable } from '../db/schema'
import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import { insertedId, prepared } from '../db/shopDb'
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

const roundWithId = prepared((q, id: number) => q.selectFrom('draw_rounds').selectAll().where('id', '=', id))
// 'open' is written into the statement, not bound: only then can SQLite use the index of open rounds
// instead of reading every round the series ever had.
const openRoundOf = prepared((q, boxId: number) =>
  q.selectFrom('draw_rounds').selectAll().where('box_id', '=', boxId).where('status', '=', sql.lit('open')),
)
const addRoundDraws = prepared((q, draws: number, id: number) =>
  q
    .updateTable('draw_rounds')
    .set((eb) => ({ draws: eb('draws', '+', draws) }))
    .where('id', '=', id)
    .returningAll(),
)

/**
 * Counts draws into the series' open round if it takes them as it stands: it publishes `rule`, its
 * time has not run out and it is not full (see `due`). One statement where reading the round and
 * then counting took two, on the path of every paid draw.
 */
const countIntoOpenRound = prepared((q, draws: number, boxId: number, rule: string, now: number, roundMs: number, roundDraws: number) =>
  q
    .updateTable('draw_rounds')
    .set((eb) => ({ draws: eb('draws', '+', draws) }))
    .where('box_id', '=', boxId)
    .where('status', '=', sql.lit('open'))
    .where('rule', '=', rule)
    .where('closes_at', '>', now)
    .where((eb) => eb(eb('opened_at', '+', roundMs), '>', now))
    .where((eb) => eb('draws', '<', eb.ref('max_draws')))
    .where('draws', '<', roundDraws)
    .returningAll(),
)

async function roundRow(ctx: ServiceContext, id: number): Promise<Selectable<DrawRoundsTable> | undefined> {
  return await ctx.db.row(roundWithId(ctx.db, id))
}

async function openRow(ctx: ServiceContext, boxId: number): Promise<Selectable<DrawRoundsTable> | undefined> {
  return await ctx.db.row(openRoundOf(ctx.db, boxId))
}

async function openRound(ctx: ServiceContext, boxId: number, rule: PublishedRule): Promise<Selectable<DrawRoundsTable>> {
  const nonce = randomBytes(16).toString('hex')
  const settings = await ctx.settings.get()
  const now = ctx.now()
  const id = await insertedId(
    ctx.db,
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
      .returning('id'),
  )
  return await roundRow(ctx, id) as Selectable<DrawRoundsTable>
}

/**
 * Ends the round and publishes its seed. Should the installation key have changed since the
 * round opened, the seed it makes no longer matches the digest: the round is marked lost rather
 * than reveal a seed that proves nothing.
 */
async function closeRound(ctx: ServiceContext, row: Selectable<DrawRoundsTable>): Promise<void> {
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
async function closesAt(ctx: ServiceContext, row: Selectable<DrawRoundsTable>): Promise<number> {
  return Math.min(row.closes_at, row.opened_at + (await ctx.settings.get()).drawRoundSeconds * 1000)
}

async function due(ctx: ServiceContext, row: Selectable<DrawRoundsTable>): Promise<boolean> {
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
  return await inTransaction(ctx, async () => {
    const rule = await currentRule(ctx.db, boxId)
    const open = await openRow(ctx, boxId)
    if (open && !await due(ctx, open) && open.rule === ruleText(rule)) return toRound(open, rule)
    if (open) await closeRound(ctx, open)
    return toRound(await openRound(ctx, boxId, rule), rule)
  })
}

/** A round as it stands now: one whose time has run out is revealed on the way. */
export async function roundById(ctx: ServiceContext, id: number): Promise<DrawRound> {
  return await inTransaction(ctx, async () => {
    let row = await roundRow(ctx, id)
    if (!row) throw new ShopError(ROUND_NOT_FOUND)
    if (row.status === 'open' && ctx.now() >= await closesAt(ctx, row)) {
      await closeRound(ctx, row)
      row = await roundRow(ctx, id) as Selectable<DrawRoundsTable>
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
    const row = await roundRow(ctx, round.id) as Selectable<DrawRoundsTable>
    seed = seedOf(ctx, row.nonce)
    // Only the open rounds' seeds are wanted; old ones go in one sweep rather than one by one.
    if (seeds.size >= 1000) seeds.clear()
    seeds.set(round.id, seed)
  }
  return seed
}

/** A round's seed follows from its nonce and the key, neither of which changes: made once per round. */
const seedsByKey = new WeakMap<Buffer, Map<number, Buffer>>()

/** A round with an order's draws counted in it. */
export interface CountedRound {
  round: DrawRound
  /** Reveals the round if these draws filled it: called once they are made. */
  revealIfFull(): Promise<void>
}

/**
 * The round `draws` about to be made belong to, as `currentRound` gives it, with them counted in it.
 * Run in the transaction that makes them.
 */
export async function roundForDraws(ctx: ServiceContext, boxId: number, draws: number): Promise<CountedRound> {
  if (!ctx.db.inTransaction) throw new Error('draws are counted in the transaction that makes them')
  const rule = await currentRule(ctx.db, boxId)
  const settings = await ctx.settings.get()
  const counted =
    await ctx.db.row(countIntoOpenRound(ctx.db, draws, boxId, ruleText(rule), ctx.now(), settings.drawRoundSeconds * 1000, settings.drawRoundDraws)) ??
    (await ctx.db.row(addRoundDraws(ctx.db, draws, (await currentRound(ctx, boxId)).id)) as Selectable<DrawRoundsTable>)
  return {
    // Its draws are made while it is open, though they may fill it.
    round: toRound({ ...counted, draws: counted.draws - draws }, rule),
    revealIfFull: async () => {
      if (await due(ctx, counted)) await closeRound(ctx, counted)
    },
  }
}
