import { describe, expect, it } from 'vitest'
import { announcementLine, placeAnnouncement, STRIP_TOPS, type ShownAnnouncement } from './announcementStrip'

const win = { avatar: '/a.png', nickname: '星**人', prize_name: '星云独角兽限定手办', prize_icon: '/p.png' }

describe('announcement strips', () => {
  it.each([
    [{ nickname: '星**人', prize_name: '星云独角兽限定手办' }, '星**人 开出 星云独角兽限定手办'],
    [{ nickname: ' 月* ', prize_name: '银河水晶球' }, '月* 开出 银河水晶球'],
    [{ nickname: '', prize_name: '银河水晶球' }, '有人开出 银河水晶球'],
    [{ nickname: '星*', prize_name: '' }, '星*'],
    [{ nickname: '', prize_name: '', notice: ' 新系列“星河列车”今晚八点开售 ' }, '新系列“星河列车”今晚八点开售'],
  ])('reads %o as "%s"', (info, line) => {
    expect(announcementLine(info)).toBe(line)
  })

  it('takes a free height, lets a new strip wait while both are taken, and frees a height when its strip has faded', () => {
    let shown: ShownAnnouncement[] = []
    shown = placeAnnouncement(shown, win, 0)
    shown = placeAnnouncement(shown, win, 1000)
    expect(shown.map((s) => s.top)).toEqual([...STRIP_TOPS])
    expect(placeAnnouncement(shown, win, 2000)).toEqual(shown)

    // The first strip has faded out at 7000 ms: its height is free again, and it leaves the list.
    const later = placeAnnouncement(shown, win, 7000)
    expect(later.map((s) => [s.top, s.until])).toEqual([
      [STRIP_TOPS[1], 8000],
      [STRIP_TOPS[0], 14000],
    ])
    expect(new Set(later.map((s) => s.key)).size).toBe(2)
  })
})
