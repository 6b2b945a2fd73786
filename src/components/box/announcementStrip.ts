import type { Announcement } from './boxTypes'

/** How the home screen shows a strip: it fades in, stays, fades out, once. */
export const STRIP_TIMING = Object.freeze({ duration: 2000, wait: 3000 })

/** The heights a strip may take, px from the top of the screen. */
export const STRIP_TOPS: readonly number[] = Object.freeze([150, 196])

/** A win announcement on screen: where it shows and until when. */
export interface ShownAnnouncement extends Announcement {
  /** Distinguishes strips showing the same win, so each keeps its own animation. */
  key: number
  top: number
  /** When it has faded out, ms on the screen's clock. */
  until: number
}

const stripLife = STRIP_TIMING.duration * 2 + STRIP_TIMING.wait

let keys = 0

/**
 * The strips still showing at `now` plus the new one at a height no showing strip holds, so no two
 * texts ever cross. With every height taken the new one waits: the list comes back without it.
 */
export function placeAnnouncement(shown: readonly ShownAnnouncement[], info: Announcement, now: number): ShownAnnouncement[] {
  const showing = shown.filter((strip) => strip.until > now)
  const top = STRIP_TOPS.find((height) => showing.every((strip) => strip.top !== height))
  if (top === undefined) return showing
  return [...showing, { ...info, key: ++keys, top, until: now + stripLife }]
}

/** The strip's text: who won, then what, apart as a reader expects; a shop notice reads as itself. */
export function announcementLine(info: Pick<Announcement, 'nickname' | 'prize_name' | 'notice'>): string {
  const notice = String(info.notice ?? '').trim()
  if (notice !== '') return notice
  const who = String(info.nickname ?? '').trim()
  const what = String(info.prize_name ?? '').trim()
  if (who === '') return what === '' ? '' : `有人开出 ${what}`
  return what === '' ? who : `${who} 开出 ${what}`
}
