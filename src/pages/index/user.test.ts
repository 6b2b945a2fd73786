import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { CODE_MISSING, MessageChecks, funs, profileOf, user, type UserRecord } from './user'

const ROUTE = '/pages/index/user'
const record = (userInfo: UserRecord['userInfo']): UserRecord => ({ userInfo })

async function opened(reply: object = { data: record({ id: 7, nickname: '星友', is_sign_in: 0, header_count: { status_0: 3, status_1: 1 }, integral: 25, order_count: 2 }) }) {
  const s = mountScreen(user, { route: ROUTE })
  s.service.on('user/index', reply)
  await s.load()
  await s.show()
  return s
}

describe('the profile line', () => {
  it.each<[string, UserRecord['userInfo'], ReturnType<typeof profileOf>]>([
    ['a signed-out record', { id: '', nickname: '' }, { name: '昵称', loggedIn: false, idLine: 'ID:0', signButton: 'none' }],
    ['not signed in today', { id: 7, nickname: '星友', is_sign_in: 0 }, { name: '星友', loggedIn: true, idLine: 'ID:7', signButton: 'open' }],
    ['signed in today', { id: 7, nickname: '星友', is_sign_in: 1 }, { name: '星友', loggedIn: true, idLine: 'ID:7', signButton: 'done' }],
    ['an unknown sign-in state', { id: 7, is_sign_in: 5 }, { name: '昵称', loggedIn: true, idLine: 'ID:7', signButton: 'none' }],
    ['no id but a sign-in state', { is_sign_in: 0 }, { name: '昵称', loggedIn: false, idLine: 'ID:0', signButton: 'open' }],
  ])('%s', (_, info, shown) => {
    expect(profileOf(record(info))).toEqual(shown)
  })

  it('reloads the record on every show, and keeps it when the service sends the login screen instead', async () => {
    const s = await opened()
    expect(s.logic.state.arrList.userInfo).toMatchObject({ integral: 25, order_count: 2 })
    s.service.on('user/index', { code: 406, msg: '请先登录', page_path: '/pages/user/login/public' })
    await s.hide()
    await s.show()
    expect(s.service.calls('user/index')).toHaveLength(2)
    expect(s.nav.log).toEqual(['open /pages/user/login/public'])
    expect(s.logic.state.arrList.userInfo.integral).toBe(25)
  })
})

describe('the grid and shortcuts', () => {
  it('opens each entry by its text; the two pop-up entries open their pop-ups and navigate nowhere', async () => {
    const s = await opened()
    for (const entry of funs) s.logic.tapFun(entry)
    expect(s.nav.log).toEqual([
      'open /pages/user/shoucang',
      'open /pages/user/address/address',
      'open /pages/user/coupon',
      'open /pages/user/zhihuan/record',
      'open /pages/user/myteam',
      'open /pages/index/webkefuview',
      'open /pages/user/problem',
      'open /pages/user/fankui',
      'open /pages/user/group',
      'open /pages/user/setting',
    ])
    expect(s.logic.state.ckdStatus).toBe(true)
    expect(s.logic.state.liuyanStatus).toBe(true)
  })

  it('the counters, star and order lines and the sign-in buttons lead where they say', async () => {
    const s = await opened()
    s.logic.goStore(0)
    s.logic.goStore(1)
    s.logic.goBalance()
    s.logic.goOrders()
    s.logic.goSign()
    expect(s.nav.log).toEqual([
      'open /pages/user/order/mystore?checktop=0&state=0',
      'open /pages/user/order/mystore?checktop=1&state=0',
      'open /pages/user/balance',
      'open /pages/user/order/order',
      'open /pages/user/qiandao',
    ])
  })
})

describe('the code pop-up', () => {
  it('an empty code is refused locally; a code is sent as it is, the pop-up closes on the reply, keeping the code, and the stars show at once', async () => {
    const s = await opened()
    s.logic.tapFun(funs[4])
    s.logic.duihuan()
    expect(s.ui.lastToast).toBe(CODE_MISSING)
    expect(s.service.calls('user/exchange')).toEqual([])
    s.service.on('user/exchange', { msg: '兑换成功，获得50星星' })
    s.service.on('user/index', { data: record({ id: 7, integral: 75 }) })
    s.logic.state.cdkvalue = 'AB12-CD34'
    s.logic.duihuan()
    await s.flush()
    expect(s.service.last('user/exchange')?.fields).toEqual({ code: 'AB12-CD34', channelid: 10002 })
    expect(s.ui.lastToast).toBe('兑换成功，获得50星星')
    expect(s.logic.state.ckdStatus).toBe(false)
    expect(s.logic.state.cdkvalue).toBe('AB12-CD34')
    expect(s.service.calls('user/index')).toHaveLength(2)
    expect(s.logic.state.arrList.userInfo.integral).toBe(75)
  })

  it('a refused code leaves the pop-up open with the service message', async () => {
    const s = await opened()
    s.logic.tapFun(funs[4])
    s.service.on('user/exchange', { code: 1, msg: '该兑换码已被使用' })
    s.logic.state.cdkvalue = 'USED'
    s.logic.duihuan()
    await s.flush()
    expect(s.ui.lastToast).toBe('该兑换码已被使用')
    expect(s.logic.state.ckdStatus).toBe(true)
    expect(s.service.calls('user/index')).toHaveLength(1)
  })
})

describe('the message pop-up', () => {
  it.each([
    [{ lyname: '', lyphone: '', lycontent: '' }, MessageChecks.name],
    [{ lyname: '王', lyphone: '', lycontent: 'x' }, MessageChecks.phone],
    [{ lyname: '王', lyphone: '13900000000', lycontent: '' }, MessageChecks.remark],
  ])('checks name, phone, then remark: %o', async (fields, toast) => {
    const s = await opened()
    Object.assign(s.logic.state, fields)
    s.logic.liuyan()
    expect(s.ui.lastToast).toBe(toast)
    expect(s.service.calls('user/cooperation')).toEqual([])
  })

  it('sends the three fields and closes on the reply, keeping the text', async () => {
    const s = await opened()
    s.service.on('user/cooperation', { msg: '留言成功' })
    Object.assign(s.logic.state, { liuyanStatus: true, lyname: '王经理', lyphone: '13900000000', lycontent: '联名合作' })
    s.logic.liuyan()
    await s.flush()
    expect(s.service.last('user/cooperation')?.fields).toMatchObject({ name: '王经理', phone: '13900000000', content: '联名合作' })
    expect(s.logic.state).toMatchObject({ liuyanStatus: false, lycontent: '联名合作' })
  })
})
