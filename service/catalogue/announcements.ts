import { maskNickname } from '../accounts/mask'
import type { ShopDb } from '../db/shopDb'
import { demoWinners } from '../demo/boxes'
import { NOTICE_ICON_PATH } from '../media/noticeIcon'

export interface Announcement {
  avatar: string
  nickname: string
  prize_name: string
  prize_icon: string
  /** A notice of the shop instead of a win: its text, shown alone. */
  notice?: string
}

/** The shop's notices running now, in the operator's order, as the strip shows them. */
export async function runningNotices(db: ShopDb, now: number): Promise<Announcement[]> {
  const rows = await db.rows(
    db.q
      .selectFrom('notices')
      .select(['text', 'pic_url'])
      .where('enabled', '=', 1)
      .where('starts_at', '<=', now)
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
      .orderBy('sort')
      .orderBy('id'),
  )
  return rows.map((row) => ({ avatar: NOTICE_ICON_PATH, nickname: '', prize_name: '', prize_icon: row.pic_url, notice: row.text }))
}

/**
 * The strip picks an entry of the list at random every few seconds, so a notice among twenty wins
 * would seldom show: each notice is listed as often as it takes for the notices to be about half.
 */
export function withNotices(wins: readonly Announcement[], notices: readonly Announcement[]): Announcement[] {
  if (notices.length === 0) return [...wins]
  const times = Math.max(1, Math.ceil(wins.length / notices.length))
  return [...Array.from({ length: times }, () => notices).flat(), ...wins]
}

/** At least this many announcements are shown; demo ones fill up while real draws are fewer. */
export const MIN_ANNOUNCEMENTS = 10
const RECENT_DRAWS = 20

/** Recent wins, newest first, with nicknames masked; in the sandbox demo winners fill up a quiet shop. */
export async function recentAnnouncements(db: ShopDb, options: { demoFill: boolean }): Promise<Announcement[]> {
  const real = (await db
    .rows(
      db.q
        .selectFrom('draws as d')
        .innerJoin('customers as c', 'c.id', 'd.customer_id')
        .innerJoin('prizes as p', 'p.id', 'd.prize_id')
        .select(['c.nickname', 'c.avatar', 'p.name as prize_name', 'p.cover_pic as prize_icon'])
        // Draws are numbered in the order they were committed, so the newest come first by number
        // alone, with no index of their times to keep up at every draw.
        .orderBy('d.id', 'desc')
        .limit(RECENT_DRAWS),
    ))
    .map((row) => ({ ...row, nickname: maskNickname(row.nickname) }))
  if (real.length >= MIN_ANNOUNCEMENTS || !options.demoFill) return real
  return [...real, ...await demoAnnouncements(db, MIN_ANNOUNCEMENTS - real.length)]
}

/** Wins of the two rarest levels of each series, credited to the demo winners in turn. */
async function demoAnnouncements(db: ShopDb, count: number): Promise<Announcement[]> {
  const prizes = await db.rows(
    db.q
      .selectFrom('prizes as p')
      .innerJoin('prize_levels as l', 'l.id', 'p.level_id')
      .innerJoin('box_series as s', (join) => join.onRef('s.id', '=', 'p.box_id').on('s.on_sale', '=', 1))
      .select(['p.name', 'p.cover_pic'])
      .where('l.sort', '<=', 2)
      .orderBy('p.sort')
      .orderBy('s.sort')
      .orderBy('p.id'),
  )
  if (prizes.length === 0) return []
  return Array.from({ length: count }, (_, i) => {
    const prize = prizes[(i * 7) % prizes.length]
    return {
      avatar: `/media/avatar/demo-${i + 1}.svg`,
      nickname: maskNickname(demoWinners[i % demoWinners.length]),
      prize_name: prize.name,
      prize_icon: prize.cover_pic,
    }
  })
}
