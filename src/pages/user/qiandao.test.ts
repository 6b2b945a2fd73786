import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { qiandao } from './qiandao'

const ROUTE = '/pages/user/qiandao'
const run = (statuses: number[], isSignDay = 0) => ({ data: { is_sign_day: isSignDay, list: statuses.map((status, i) => ({ status, num: (i + 1) * 5 })) } })

async function opened(reply: object) {
  const s = mountScreen(qiandao, { route: ROUTE })
  s.service.on('signin/getSign', reply)
  await s.load()
  await s.show()
  return s
}

describe('the sign-in tiles', () => {
  it('takes the last day out as the final tile, whatever its status', async () => {
    const s = await opened(run([1, 1, 1, 1, 1, 1, 1], 1))
    expect(s.logic.state.signdata.list).toHaveLength(6)
    expect(s.logic.state.maxobj).toEqual({ status: 1, num: 35 })
    expect(s.logic.signedToday()).toBe(true)
  })

  it('an empty or absent list leaves no final tile and nothing to sign into', async () => {
    for (const reply of [{ data: { is_sign_day: 0, list: [] } }, { data: { is_sign_day: 0 } }, { data: null }]) {
      const s = await opened(reply)
      expect(s.logic.state.signdata.list).toEqual([])
      expect(s.logic.state.maxobj).toBeUndefined()
    }
  })

  it('signing in shows what was credited and reloads, so the button turns grey', async () => {
    const s = await opened(run([1, 0, 0, 0, 0, 0, 0]))
    expect(s.logic.signedToday()).toBe(false)
    s.service.on('signin/report', { data: { integral: 10 }, msg: '签到成功' })
    s.service.on('signin/getSign', run([1, 1, 0, 0, 0, 0, 0], 1))
    s.logic.qiandaoFun()
    await s.flush()
    expect(s.logic.state).toMatchObject({ lucshow: true, content: '获得10星星' })
    expect(s.logic.signedToday()).toBe(true)
    expect(s.logic.state.signdata.list.map((d) => d.status)).toEqual([1, 1, 0, 0, 0, 0])
    s.logic.closeResult()
    expect(s.logic.state.lucshow).toBe(false)
  })

  it('a refused sign-in keeps the button for another try', async () => {
    const s = await opened(run([0, 0, 0, 0, 0, 0, 0]))
    s.service.on('signin/report', { code: 1, msg: '今日已签到，明日继续签到' })
    s.logic.qiandaoFun()
    await s.flush()
    expect(s.logic.state.lucshow).toBe(false)
    expect(s.logic.signedToday()).toBe(false)
    expect(s.service.calls('signin/getSign')).toHaveLength(1)
  })
})
