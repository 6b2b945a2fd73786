import { sql, type RawBuilder } from 'kysely'
import type { ServiceContext } from '../context'
import { inOrder } from '../db/shopDb'
import { drawFairly, setStreak, type FairDraw, type FairDraws } from '../draws/fairDraw'
import { recordDraw } from '../draws/record'
import { countDraws } from '../draws/rounds'
import { storeDrawnPrize } from '../warehouse/items'

/** What is drawn, for whom, and what it is kept against. */
export interface DrawsFor {
  customerId: number
  boxId: number
  /** The draws' order text: "order:<box order id>", or "box:<owned box id>". */
  order: string
  draws: number
  /** Paid draws count toward the guarantee and can be decided by it; a box opened from the warehouse cannot. */
  counted: boolean
  /** The paid box order; null for a box opened from the warehouse. */
  orderId: number | null
  now: number
}

/** Each draw with its row and the warehouse item of its prize, in the order drawn. */
export interface KeptDraw extends FairDraw {
  drawId: number
  itemId: number
}

/** Rounds that another transaction revealed between this one's reading and its writing; a few are plenty. */
const MOST_ROUNDS_TRIED = 5

/**
 * Draws in the series' open round (or keeps `drawnAlready`, the caller's `drawFairly` of `to`) and keeps what was drawn: each draw and its prize in the
 * customer's warehouse, the customer's count toward the guarantee, and the draws counted into the
 * round. Run in the transaction that pays for them (or opens the box). On PostgreSQL the writes are
 * one statement, however many draws the order has, and it writes only while the round is still open,
 * holding it open (a share lock) until the transaction ends: a reveal waits for the draws already
 * made in its round, and draws that come after it are made again in the next round. SQLite, in the
 * process and one writer at a time, runs them one by one.
 */
export async function drawAndKeep(ctx: ServiceContext, to: DrawsFor, drawnAlready?: FairDraws): Promise<KeptDraw[]> {
  for (let tries = 1; ; tries++) {
    const draws = tries === 1 && drawnAlready ? drawnAlready : await drawFairly(ctx, to)
    const kept = await keepDraws(ctx, to, draws)
    if (kept) return kept
    if (tries >= MOST_ROUNDS_TRIED) throw new Error(`series ${to.boxId}: every round was revealed before its draws could be kept`)
  }
}

/** Undefined when the round was revealed before the draws could be written (PostgreSQL only). */
async function keepDraws(ctx: ServiceContext, to: DrawsFor, draws: FairDraws): Promise<KeptDraw[] | undefined> {
  const { round, drawn } = draws
  if (ctx.db.dialect === 'postgres') {
    const rows = await ctx.db.rows(keptTogether(to, draws))
    if (rows.length === 0) return undefined
    if (rows.length !== drawn.length) throw new Error(`kept ${rows.length} of ${drawn.length} draws`)
    return rows.map((row, i) => ({ ...drawn[i], drawId: row.draw_id, itemId: row.item_id }))
  }
  const kept = await inOrder(drawn, async (draw) => {
    const drawId = await recordDraw(ctx.db, to.customerId, draw.result, to.orderId, to.now, draw.place)
    return { ...draw, drawId, itemId: await storeDrawnPrize(ctx.db, to.customerId, draw.result.prize, drawId, to.now) }
  })
  if (draws.streakAfter !== undefined) await ctx.db.run(setStreak(ctx.db, to.customerId, round.boxId, draws.streakAfter))
  await countDraws(ctx, round.id, drawn.length)
  return kept
}

const bigint = (value: number | null): RawBuilder<unknown> => sql`CAST(${value} AS BIGINT)`

/**
 * The writes of `keepDraws` as one PostgreSQL statement. `r` is the round, locked for share while
 * still open; each write takes its rows only from there, so a round revealed meanwhile gets nothing.
 * The round's count goes to the row of this connection (its server process), which no transaction
 * running at the same time shares. The statement's shape depends only on the number of draws and on
 * whether a guarantee counts them, so it is prepared once per shape.
 */
function keptTogether(to: DrawsFor, { round, drawn, streakAfter }: FairDraws): RawBuilder<{ draw_id: number; item_id: number }> {
  const roundId = bigint(round.id)
  const open = sql`EXISTS (SELECT 1 FROM "r")`
  const rows = drawn.map(
    ({ result, place }) =>
      sql`(${bigint(result.prize.id)}, ${bigint(result.level.id)}, ${place.order}, ${bigint(place.position)}, ${bigint(place.streak)})`,
  )
  const streak =
    streakAfter === undefined
      ? sql``
      : sql`, "s" AS (
          INSERT INTO "guarantee_streaks" ("customer_id", "box_id", "streak")
          SELECT ${bigint(to.customerId)}, ${bigint(round.boxId)}, ${bigint(streakAfter)} WHERE ${open}
          ON CONFLICT ("customer_id", "box_id") DO UPDATE SET "streak" = "excluded"."streak"
        )`
  return sql`WITH "r" AS (
      SELECT "id" FROM "draw_rounds" WHERE "id" = ${roundId} AND "status" = 'open' FOR SHARE
    ), "d" AS (
      INSERT INTO "draws" ("customer_id", "box_id", "prize_id", "level_id", "order_id", "created_at", "round_id", "order_ref", "position", "streak")
      SELECT ${bigint(to.customerId)}, ${bigint(round.boxId)}, "v"."prize_id", "v"."level_id", ${bigint(to.orderId)}, ${bigint(to.now)}, "r"."id", "v"."order_ref", "v"."position", "v"."streak"
      FROM (VALUES ${sql.join(rows)}) AS "v" ("prize_id", "level_id", "order_ref", "position", "streak"), "r"
      ORDER BY "v"."position"
      RETURNING "id", "prize_id", "position"
    ), "w" AS (
      INSERT INTO "warehouse_items" ("customer_id", "prize_id", "box_id", "source", "draw_id", "state_at", "created_at")
      SELECT ${bigint(to.customerId)}, "d"."prize_id", ${bigint(round.boxId)}, 'draw', "d"."id", ${bigint(to.now)}, ${bigint(to.now)} FROM "d" ORDER BY "d"."position"
      RETURNING "id", "draw_id"
    )${streak}, "c" AS (
      INSERT INTO "draw_round_counts" AS "c" ("round_id", "slot", "draws")
      SELECT ${roundId}, pg_backend_pid(), ${bigint(drawn.length)} WHERE ${open}
      ON CONFLICT ("round_id", "slot") DO UPDATE SET "draws" = "c"."draws" + "excluded"."draws"
    )
    SELECT "d"."id" AS "draw_id", "w"."id" AS "item_id" FROM "d" JOIN "w" ON "w"."draw_id" = "d"."id" ORDER BY "d"."position"`
}
