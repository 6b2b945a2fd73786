import type Database from 'better-sqlite3'
import { maskNickname } from '../accounts/mask'
import { stmt } from '../db/statements'
import { demoWinners } from '../demo/boxes'

export interface Announcement {
  avatar: string
  nickname: string
  prize_name: string
  prize_icon: string
}

/** At least this many announcements are shown; demo ones fill up while real draws are fewer. */
export const MIN_ANNOUNCEMENTS = 10
const RECENT_DRAWS = 20

interface DrawRow {
  nickname: string
  avatar: string
  prize_name: string
  prize_icon: string
}

/** Recent wins, newest first, with nicknames masked. */
export function recentAnnouncements(db: Database.Database): Announcement[] {
  const real = stmt<[number], DrawRow>(
    db,
    `SELECT c.nickname, c.avatar, p.name AS prize_name, p.cover_pic AS prize_icon
     FROM draws d
     JOIN customers c ON c.id = d.customer_id
     JOIN prizes p ON p.id = d.prize_id
     ORDER BY d.created_at DESC, d.id DESC
     LIMIT ?`,
  )
    .all(RECENT_DRAWS)
    .map((row) => ({ ...row, nickname: maskNickname(row.nickname) }))
  if (real.length >= MIN_ANNOUNCEMENTS) return real
  return [...real, ...demoAnnouncements(db, MIN_ANNOUNCEMENTS - real.length)]
}

/** Wins of the two rarest levels of each series, credited to the demo winners in turn. */
function demoAnnouncements(db: Database.Database, count: number): Announcement[] {
  const prizes = stmt<[], { name: string; cover_pic: string }>(
    db,
    `SELECT p.name, p.cover_pic FROM prizes p
     JOIN prize_levels l ON l.id = p.level_id
     JOIN box_series s ON s.id = p.box_id AND s.on_sale = 1
     WHERE l.sort <= 2
     ORDER BY p.sort, s.sort, p.id`,
  ).all()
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
