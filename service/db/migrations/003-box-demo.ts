import type { MigrationEnv } from '../migrate'
import { insertedId, type ShopDb, inOrder } from '../shopDb'
import { demoSeries, demoSeriesProblems, type DemoSeries } from '../../demo/boxes'
import { fen } from '../../money'
import { DRAWS_BY_PAY_MODE, type PayMode } from '../../types'

const PAY_MODE_BY_DRAWS: Record<number, PayMode> = { 1: 1, 3: 2, 5: 3, 10: 4 }

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function prizeDetail(series: DemoSeries, prizeName: string, level: string): string {
  return [
    `<p><strong>${escapeHtml(prizeName)}</strong></p>`,
    `<p>「${escapeHtml(series.name)}」系列 ${escapeHtml(level)} 款。${escapeHtml(series.intro)}</p>`,
    '<p>精美礼盒包装，满意即可发货，不满意可置换。</p>',
  ].join('')
}

export async function up(db: ShopDb, env: MigrationEnv): Promise<void> {
  if (!env.demo) return
  const problems = demoSeries.flatMap(demoSeriesProblems)
  if (problems.length > 0) throw new Error(`demo box series are not sound:\n${problems.join('\n')}`)

  const { q } = db
  await inOrder(demoSeries, async (series, seriesIndex) => {
    const boxId = await insertedId(db, q.insertInto('box_series').values({ name: series.name, color: series.color, intro: series.intro, sort: seriesIndex + 1 }).returning('id'))
    await db.run(q.updateTable('box_series').set({ cover_pic: `/media/box/${boxId}.svg` }).where('id', '=', boxId))
    for (const [draws, [price, original]] of Object.entries(series.prices)) {
      const payMode = PAY_MODE_BY_DRAWS[Number(draws)]
      if (DRAWS_BY_PAY_MODE[payMode] !== Number(draws)) throw new Error(`no draw size ${draws}`)
      await db.run(q.insertInto('box_prices').values({ box_id: boxId, pay_mode: payMode, draws: Number(draws), price_fen: fen(price), original_price_fen: fen(original) }))
    }
    const levelIds = new Map<string, number>()
    await inOrder(series.levels, async (level, levelIndex) => {
      const levelId = await insertedId(
        db,
        q.insertInto('prize_levels').values({ box_id: boxId, name: level.name, probability_bp: level.probabilityBp, color: level.color, sort: levelIndex + 1 }).returning('id'),
      )
      await db.run(q.updateTable('prize_levels').set({ level_icon: `/media/level/${levelId}.svg` }).where('id', '=', levelId))
      levelIds.set(level.name, levelId)
    })
    await inOrder(series.prizes, async (prize, prizeIndex) => {
      const priceFen = fen(prize.price)
      const levelId = levelIds.get(prize.level)
      if (levelId === undefined) throw new Error(`no level ${prize.level} in ${series.name}`)
      const prizeId = await insertedId(
        db,
        q
          .insertInto('prizes')
          .values({
            box_id: boxId,
            level_id: levelId,
            name: prize.name,
            price_fen: priceFen,
            // Exchanged at 60% of the value, ten stars to the yuan.
            recovery_price: Math.round(priceFen * 0.06),
            detail: prizeDetail(series, prize.name, prize.level),
            art: `${prize.kind}:${prize.color}`,
            sort: prizeIndex + 1,
          })
          .returning('id'),
      )
      const cover = `/media/prize/${prizeId}.svg`
      await db.run(q.updateTable('prizes').set({ cover_pic: cover, pics: JSON.stringify([cover, `/media/prize/${prizeId}-2.svg`]) }).where('id', '=', prizeId))
    })
  })
}
