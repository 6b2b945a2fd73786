import type { ShopDb } from '../shopDb'
import { prizeDetailHtml } from '../../demo/prizeDetails'
import { yuan } from '../../money'

interface Row {
  id: number
  name: string
  art: string
  price_fen: number
  series: string
  intro: string
  level: string
}

/** Every prize gets its daylight picture beside the two it had, and a full description. */
export async function up(db: ShopDb): Promise<void> {
  const rows: Row[] = await db.rows(
    db.q
      .selectFrom('prizes as p')
      .innerJoin('box_series as s', 's.id', 'p.box_id')
      .innerJoin('prize_levels as l', 'l.id', 'p.level_id')
      .select(['p.id', 'p.name', 'p.art', 'p.price_fen', 's.name as series', 's.intro', 'l.name as level']),
  )
  for (const row of rows) {
    const pics = [`/media/prize/${row.id}-2.svg`, `/media/prize/${row.id}-3.svg`, `/media/prize/${row.id}.svg`]
    const detail = prizeDetailHtml({
      prize: row.name,
      series: row.series,
      seriesIntro: row.intro,
      level: row.level,
      kind: row.art.split(':')[0] ?? '',
      value: yuan(row.price_fen),
    })
    await db.run(db.q.updateTable('prizes').set({ pics: JSON.stringify(pics), detail }).where('id', '=', row.id))
  }
}
