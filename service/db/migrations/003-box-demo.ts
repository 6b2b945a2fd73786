import type Database from 'better-sqlite3'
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

export function up(db: Database.Database): void {
  const problems = demoSeries.flatMap(demoSeriesProblems)
  if (problems.length > 0) throw new Error(`demo box series are not sound:\n${problems.join('\n')}`)

  const insertSeries = db.prepare('INSERT INTO box_series (name, color, intro, sort) VALUES (?, ?, ?, ?)')
  const setCover = db.prepare('UPDATE box_series SET cover_pic = ? WHERE id = ?')
  const insertPrice = db.prepare(
    'INSERT INTO box_prices (box_id, pay_mode, draws, price_fen, original_price_fen) VALUES (?, ?, ?, ?, ?)',
  )
  const insertLevel = db.prepare('INSERT INTO prize_levels (box_id, name, probability_bp, color, sort) VALUES (?, ?, ?, ?, ?)')
  const setLevelIcon = db.prepare('UPDATE prize_levels SET level_icon = ? WHERE id = ?')
  const insertPrize = db.prepare(
    `INSERT INTO prizes (box_id, level_id, name, price_fen, recovery_price, detail, art, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const setPrizePics = db.prepare('UPDATE prizes SET cover_pic = ?, pics = ? WHERE id = ?')

  demoSeries.forEach((series, seriesIndex) => {
    const boxId = Number(insertSeries.run(series.name, series.color, series.intro, seriesIndex + 1).lastInsertRowid)
    setCover.run(`/media/box/${boxId}.svg`, boxId)
    for (const [draws, [price, original]] of Object.entries(series.prices)) {
      const payMode = PAY_MODE_BY_DRAWS[Number(draws)]
      if (DRAWS_BY_PAY_MODE[payMode] !== Number(draws)) throw new Error(`no draw size ${draws}`)
      insertPrice.run(boxId, payMode, Number(draws), fen(price), fen(original))
    }
    const levelIds = new Map<string, number>()
    series.levels.forEach((level, levelIndex) => {
      const levelId = Number(insertLevel.run(boxId, level.name, level.probabilityBp, level.color, levelIndex + 1).lastInsertRowid)
      setLevelIcon.run(`/media/level/${levelId}.svg`, levelId)
      levelIds.set(level.name, levelId)
    })
    series.prizes.forEach((prize, prizeIndex) => {
      const priceFen = fen(prize.price)
      // Exchanged at 60% of the value, ten stars to the yuan.
      const recovery = Math.round(priceFen * 0.06)
      const prizeId = Number(
        insertPrize.run(
          boxId,
          levelIds.get(prize.level),
          prize.name,
          priceFen,
          recovery,
          prizeDetail(series, prize.name, prize.level),
          `${prize.kind}:${prize.color}`,
          prizeIndex + 1,
        ).lastInsertRowid,
      )
      const cover = `/media/prize/${prizeId}.svg`
      setPrizePics.run(cover, JSON.stringify([cover, `/media/prize/${prizeId}-2.svg`]), prizeId)
    })
  })
}
