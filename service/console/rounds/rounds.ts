/*
 * Reads draw rounds, and customers' progress toward a series' guarantee, for the console. Round
 * queries start from the select in `roundsQuery`, and their rows go through `presentRound`, which
 * checks the seed and works out whether the round is due. The time is passed in as `now`, so one
 * answer judges all its rounds at the same moment. Nothing here writes: a round that is due is
 * still shown as open until it is revealed elsewhere.
 */
import { createHash } from 'node:crypto'
import type { DrawRoundStatus } from '../../db/schema'
import type { ShopDb } from '../../db/shopDb'
import type { PublishedRule } from '../../draws/rule'
import { countedDraws } from '../../draws/rounds'
import { missing } from '../errors'
import { pageOf, type Page, type PageRequest } from '../paging'
import { customerTag, timeText, type CustomerTag } from '../orders/query'

export const ROUND_NOT_FOUND = '开奖轮次不存在'

/**
 * The `Record` type demands a text for each status, so adding a status to the schema fails to
 * compile until it is named here.
 */
const STATUS_TEXT: Record<DrawRoundStatus, string> = { open: '进行中', revealed: '已揭晓', lost: '无法揭晓' }

export interface RoundRow {
  id: number
  boxId: number
  series: string
  status: DrawRoundStatus
  statusText: string
  /** The seed's published commitment, from the moment the round opened. */
  digest: string
  /** Empty until the round is revealed. */
  seed: string
  /** Whether the revealed seed hashes to the commitment, as a customer's "验证开奖" checks it. */
  seedMatches: boolean | null
  draws: number
  maxDraws: number
  openedAt: string
  closesAt: string
  closedAt: string
  /** Past its time or full while still open: the next draw or look reveals it. */
  due: boolean
}

/**
 * Null means there is no seed to check yet, which differs from false, a seed that fails its
 * commitment. The hash covers the bytes the hex stands for, 32 of them for a 64-digit seed;
 * hashing the hex text itself would give another digest. The comparison is exact, so `digest` has
 * to be lowercase hex.
 */
function seedMatches(seed: string | null, digest: string): boolean | null {
  if (seed === null) return null
  return createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex') === digest
}

/**
 * Returns the query unexecuted, so callers add their own filters and order through the alias `r`.
 * The selected columns are the ones `presentRound` expects, `rule` aside, which `roundDetail`
 * alone reads.
 */
function roundsQuery(db: ShopDb) {
  return db.q
    .selectFrom('draw_rounds as r')
    .innerJoin('box_series as s', 's.id', 'r.box_id')
    .select(['r.id', 'r.box_id', 's.name as series', 'r.status', 'r.digest', 'r.seed', 'r.max_draws', 'r.opened_at', 'r.closes_at', 'r.closed_at', 'r.rule'])
    .select(countedDraws.as('draws'))
}

/**
 * `due` applies to open rounds only and needs just one of its two conditions. With `max_draws` 3,
 * a third draw makes the round due before `closes_at`; with two draws it becomes due at the very
 * moment `closes_at` is reached.
 */
function presentRound(row: { id: number; box_id: number; series: string; status: DrawRoundStatus; digest: string; seed: string | null; draws: number; max_draws: number; opened_at: number; closes_at: number; closed_at: number | null }, now: number): RoundRow {
  return {
    id: row.id,
    boxId: row.box_id,
    series: row.series,
    status: row.status,
    statusText: STATUS_TEXT[row.status],
    digest: row.digest,
    seed: row.seed ?? '',
    seedMatches: seedMatches(row.seed, row.digest),
    draws: Number(row.draws),
    maxDraws: row.max_draws,
    openedAt: timeText(row.opened_at),
    closesAt: timeText(row.closes_at),
    closedAt: timeText(row.closed_at),
    due: row.status === 'open' && (now >= row.closes_at || row.draws >= row.max_draws),
  }
}

/** Every series' rounds, newest first: their commitments, their seeds once revealed, their draws. */
export async function listRounds(db: ShopDb, filter: { boxId?: number; status?: DrawRoundStatus }, request: PageRequest, now: number): Promise<Page<RoundRow>> {
  let query = roundsQuery(db)
  // Query builders are immutable: `where` returns a new one, so its result must be assigned back
  // or the filter is lost.
  if (filter.boxId) query = query.where('r.box_id', '=', filter.boxId)
  if (filter.status) query = query.where('r.status', '=', filter.status)
  return pageOf(db, query.orderBy('r.id', 'desc'), request, (row) => presentRound(row, now))
}

/** One round with the rule it published, and how its draws fell over the levels. */
export async function roundDetail(db: ShopDb, roundId: number, now: number) {
  const row = await db.row(roundsQuery(db).where('r.id', '=', roundId))
  if (!row) throw missing(ROUND_NOT_FOUND)
  // The odds come from the rule stored with the round, not from the live level tables, so a
  // version published later doesn't change what an older round shows.
  const rule = JSON.parse(row.rule) as PublishedRule
  const byLevel = await db.rows(
    db.q
      .selectFrom('draws')
      .select(['level_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('round_id', '=', roundId)
      .groupBy('level_id'),
  )
  // Grouping yields no row for a level nobody drew; the lookup below fills those with 0.
  const counted = new Map(byLevel.map((r) => [r.level_id, Number(r.n)]))
  // The draws whose level the guarantee chose, as `guaranteeDue` decides it.
  const guaranteed = await db.row(
    db.q
      .selectFrom('draws')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('round_id', '=', roundId)
      .where('streak', 'is not', null)
      .where('streak', '>=', rule.guarantee ? rule.guarantee.within - 1 : Number.MAX_SAFE_INTEGER),
  )
  // Basis points become a percentage with two decimals, so 250 shows as "2.50%". `decided` counts
  // draws whose streak had reached `within - 1`: for a guarantee within 10 draws, a streak of 9 or
  // more. Without a guarantee the result is null, whatever was counted.
  return {
    round: presentRound(row, now),
    rule,
    levels: rule.levels.map((level) => ({
      levelId: level.level_id,
      name: level.name,
      probability: `${(level.probability_bp / 100).toFixed(2)}%`,
      prizes: level.prizes.map((p) => p.name).join('、'),
      draws: counted.get(level.level_id) ?? 0,
    })),
    guarantee: rule.guarantee ? { level: rule.guarantee.name, within: rule.guarantee.within, decided: Number(guaranteed?.n ?? 0) } : null,
  }
}

export interface SeriesRounds {
  boxId: number
  series: string
  onSale: boolean
  open: RoundRow | null
  /**
   * Lost rounds are counted neither here nor in `open`.
   */
  revealed: number
  guarantee: { level: string; within: number } | null
}

/** Each series with its open round and its guarantee, for the screen's first view. */
export async function seriesRounds(db: ShopDb, now: number): Promise<SeriesRounds[]> {
  // Left joins keep a series that has no guarantee; its `within_draws` is then null, which the
  // mapping below turns into a null `guarantee`.
  const series = await db.rows(
    db.q
      .selectFrom('box_series as s')
      .leftJoin('box_guarantees as g', 'g.box_id', 's.id')
      .leftJoin('prize_levels as l', 'l.id', 'g.level_id')
      .select(['s.id', 's.name', 's.on_sale', 'g.within_draws', 'l.name as level'])
      .orderBy('s.sort')
      .orderBy('s.id'),
  )
  const open = await db.rows(roundsQuery(db).where('r.status', '=', 'open'))
  const revealed = await db.rows(
    db.q.selectFrom('draw_rounds').select(['box_id', (eb) => eb.fn.countAll<number>().as('n')]).where('status', '=', 'revealed').groupBy('box_id'),
  )
  // The map holds one round per series, so a second open round of the same series would replace
  // the first.
  const openBy = new Map(open.map((r) => [r.box_id, presentRound(r, now)]))
  const revealedBy = new Map(revealed.map((r) => [r.box_id, Number(r.n)]))
  return series.map((s) => ({
    boxId: s.id,
    series: s.name,
    onSale: s.on_sale === 1,
    open: openBy.get(s.id) ?? null,
    revealed: revealedBy.get(s.id) ?? 0,
    guarantee: s.within_draws !== null ? { level: s.level ?? '', within: s.within_draws } : null,
  }))
}

export interface GuaranteeRow {
  customer: CustomerTag
  streak: number
  within: number
  /** Paid draws until the guaranteed level is certain. */
  left: number
}

/** The customers' counters toward a series' guarantee, those nearest to it first. */
export async function guaranteeCounters(db: ShopDb, boxId: number, request: PageRequest): Promise<Page<GuaranteeRow>> {
  const guarantee = await db.row(db.q.selectFrom('box_guarantees').select('within_draws').where('box_id', '=', boxId))
  // Zero stands for a series without a guarantee, and `left` is then 0 as well. Otherwise `left`
  // is at least 1: within 10, a streak of 7 leaves 3, while a streak of 12, possible once `within`
  // has been lowered, still leaves 1.
  const within = guarantee?.within_draws ?? 0
  return pageOf(
    db,
    db.q
      .selectFrom('guarantee_streaks as g')
      .innerJoin('customers as c', 'c.id', 'g.customer_id')
      .select(['g.customer_id', 'c.nickname', 'c.mobile', 'g.streak'])
      .where('g.box_id', '=', boxId)
      .where('g.streak', '>', 0)
      .orderBy('g.streak', 'desc')
      .orderBy('g.customer_id'),
    request,
    (row) => ({ customer: customerTag(row), streak: row.streak, within, left: within > 0 ? Math.max(1, within - row.streak) : 0 }),
  )
}
