import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { amountToPay, mhdetermine } from './mhdetermine'

const ROUTE = '/pages/index/mhdetermine'
const preview = { cover_pic: '/media/box/7.png', name: '星云系列', total_price: '30.00', num: 3 }
const odds = {
  box_id: 7,
  levels: [{ level_id: 1, name: 'SSR', probability: 2, min_price: '499.00', max_price: '699.00' }],
  min_price: '9.90',
  max_price: '699.00',
  guarantee: { level_name: 'SSR', within: 50, left: 47 },
  round: { round_id: 3, digest: 'ab'.repeat(32), closes_at: '', draws_left: 990 },
}
const cap = { value: '', next_value: '', next_at: '' }
const adult = {
  birth_date: '1990-06-15',
  age: 36,
  needs_birth_date: false,
  can_buy: true,
  needs_guardian: false,
  guardian_consent: false,
  minor_daily_limit: '',
  minor_monthly_limit: '',
  daily_draws: cap,
  daily_money: cap,
  today_draws: 0,
  today_money: '0.00',
  month_money: '0.00',
}
const coupons = [{ user_coupon_id: 41, sub_price: '5', price: '5', min_price_desc: '满20可用', begin_time: '2024.01.01', end_time: '2024.12.31' }]

async function open(wallet = { integral: 0, weixin_pay_status: 'on', alipay_status: 'on' }, limits: object = adult) {
  const s = mountScreen(mhdetermine, { route: ROUTE })
  s.service
    .on('user/limits', { data: limits })
    .on('user/wallet', { data: wallet })
    .on('box/submitPreview', { data: preview })
    .on('coupon/boxCouponList', { data: coupons })
    .on('box/odds', { data: odds })
  await s.load({ box_id: '7', pay_mode: '2' })
  return s
}

describe('purchase confirmation', () => {
  it('loads the wallet and the preview for the box and draw size', async () => {
    const s = await open()
    expect(s.service.last('box/submitPreview')?.body).toMatchObject({ box_id: '7', pay_mode: '2' })
    expect(s.service.calls('user/wallet')).toHaveLength(1)
    expect(s.logic.state.minlist).toEqual(preview)
    expect(s.logic.state.heji_num).toBe('30.00')
    expect(s.logic.state.pay_type).toBe(1)
    expect(s.service.last('box/odds')?.fields).toMatchObject({ box_id: '7' })
    expect(s.logic.state.odds).toEqual(odds)
  })

  it('logged out, its two loads answered 406 open one login screen, and a later submit opens it again', async () => {
    const s = mountScreen(mhdetermine, { route: ROUTE })
    const login = { code: 406, msg: '请先登录', page_path: '/pages/user/login/public' }
    s.service.on('user/wallet', login).on('box/submitPreview', login).on('box/submit', login)
    await s.load({ box_id: '7', pay_mode: '2' })
    expect(s.nav.log).toEqual(['open /pages/user/login/public'])
    s.logic.submit()
    await s.flush()
    expect(s.nav.log).toEqual(['open /pages/user/login/public', 'open /pages/user/login/public'])
  })

  it('applies the coupon chosen in the picker: 30.00 minus 5 leaves 25.00', async () => {
    const s = await open()
    let opened = 0
    s.logic.bindPicker({ open: () => opened++ })
    s.logic.coupon()
    expect(s.ui.loading).toBe('加载中...')
    await s.flush()
    expect(s.ui.loading).toBeNull()
    expect(opened).toBe(1)
    expect(s.service.last('coupon/boxCouponList')?.fields).toMatchObject({ box_id: '7', type: '2', page: '1' })
    expect(s.logic.state.couponList).toEqual(coupons)

    s.logic.goheji({ coupon_id: 41, youhuinum: '5' })
    expect(s.logic.state.heji_num).toBe('25.00')
    expect(s.logic.state.minlist.total_price).toBe('30.00')

    s.logic.goheji({ coupon_id: '', youhuinum: 0 })
    expect([s.logic.state.heji_num, s.logic.state.user_coupon_id]).toEqual(['30.00', ''])
  })

  it('keeps the picker shut when the coupon list fails', async () => {
    const s = await open()
    s.service.on('coupon/boxCouponList', { code: 1, msg: '优惠券不可用' })
    let opened = 0
    s.logic.bindPicker({ open: () => opened++ })
    s.logic.coupon()
    await s.flush()
    expect([opened, s.ui.lastToast, s.ui.loading]).toEqual([0, '优惠券不可用', null])
  })

  it.each([
    ['30.00', '5', '25.00'],
    ['30', '5.5', '24.50'],
    ['9.90', '0.1', '9.80'],
    ['1.005', 0, '1.01'],
    // A coupon worth more than the order leaves nothing to pay, never a negative figure.
    ['30.00', '50', '0.00'],
    ['30.00', '30.00', '0.00'],
    ['', '', '0.00'],
  ])('amount to pay for %s with a coupon of %s is %s', (total, coupon, shown) => {
    expect(amountToPay(total, coupon)).toBe(shown)
  })

  it('sends the coupon and the chosen method with the order', async () => {
    const s = await open()
    s.service.on('box/submit', { data: { status: 0, order_id: 99, pay_data: 'signed' } })
    s.logic.goheji({ coupon_id: 41, youhuinum: '5' })
    s.logic.choosePayType(2)
    s.logic.submit()
    await s.flush()
    expect(s.service.last('box/submit')?.body).toEqual({ box_id: '7', pay_mode: '2', pay_type: 2, user_coupon_id: 41, channelid: 10002 })
  })

  it.each([
    // pay_type stays 1 though WeChat Pay is not offered: the order still goes to "wxpay".
    ['untouched, WeChat off', { weixin_pay_status: 'off', alipay_status: 'on' }, undefined, 1, 'wxpay'],
    ['no method offered', { weixin_pay_status: 'off', alipay_status: 'off' }, undefined, 1, 'wxpay'],
    ['Alipay tapped', { weixin_pay_status: 'on', alipay_status: 'on' }, 2, 2, 'alipay'],
    ['WeChat tapped back', { weixin_pay_status: 'on', alipay_status: 'on' }, 1, 1, 'wxpay'],
  ] as const)('status 0 with %s pays pay_type %s through the right provider, then opens the box', async (_, switches, tap, payType, provider) => {
    const s = await open({ integral: 0, ...switches })
    s.service.on('box/submit', { data: { status: 0, order_id: 99, pay_data: { sign: 'abc' } } })
    if (tap) s.logic.choosePayType(tap)
    s.logic.submit()
    await s.flush()
    expect(s.service.last('box/submit')?.body?.pay_type).toBe(payType)
    expect(s.platform.payment.calls).toEqual([{ provider, payload: { sign: 'abc' } }])
    expect(s.nav.log).toEqual([`replace /pages/index/donghua?box_id=7&order_id=99&cover_pic=${encodeURIComponent('/media/box/7.png')}`])
    expect(s.nav.last?.query).toEqual({ box_id: '7', order_id: '99', cover_pic: '/media/box/7.png' })
  })

  it('a failed payment shows "支付失败", stays, and the next tap submits a new order', async () => {
    const s = await open()
    s.service.on('box/submit', { data: { status: 0, order_id: 99, pay_data: 'signed' } })
    s.platform.payment.outcome = 'fail'
    s.logic.submit()
    await s.flush()
    expect(s.ui.messages).toEqual(['支付失败'])
    expect(s.nav.calls).toEqual([])
    s.logic.submit()
    await s.flush()
    expect(s.service.calls('box/submit')).toHaveLength(2)
    // The first order had its reply: the second tap is a new attempt, under a key of its own.
    const keys = s.service.calls('box/submit').map((c) => c.headers['Idempotency-Key'])
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).not.toBe(keys[0])
  })

  it('status 1 shows the message and opens the box without any payment', async () => {
    const s = await open()
    s.service.on('box/submit', { msg: '支付成功', data: { status: 1, order_id: 100, pay_data: '' } })
    s.logic.submit()
    await s.flush()
    expect(s.ui.messages).toEqual(['支付成功'])
    expect(s.platform.payment.calls).toEqual([])
    expect(s.nav.last).toMatchObject({ verb: 'replace', path: '/pages/index/donghua', query: { box_id: '7', order_id: '100' }, accepted: true })
  })

  it('any other status does nothing', async () => {
    const s = await open()
    s.service.on('box/submit', { msg: '?', data: { status: 2, order_id: 1 } })
    s.logic.submit()
    await s.flush()
    expect([s.ui.messages, s.nav.calls, s.platform.payment.calls]).toEqual([[], [], []])
  })

  it('a cover address with its own query survives the route to the animation', async () => {
    const s = mountScreen(mhdetermine, { route: ROUTE })
    s.service
      .on('user/wallet', { data: {} })
      .on('box/submitPreview', { data: { ...preview, cover_pic: 'https://cdn.example/box.png?w=300&h=300' } })
      .on('box/submit', { data: { status: 1, order_id: 5 } })
    await s.load({ box_id: '7', pay_mode: '1' })
    s.logic.submit()
    await s.flush()
    expect(s.nav.last?.query.cover_pic).toBe('https://cdn.example/box.png?w=300&h=300')
  })

  it('asks a first buyer for the date of birth, then a minor for the guardian consent, then submits', async () => {
    const s = await open(undefined, { ...adult, birth_date: '', age: null, needs_birth_date: true, can_buy: false })
    const teen = { ...adult, birth_date: '2010-03-01', age: 16, needs_guardian: true, minor_daily_limit: '100.00', minor_monthly_limit: '400.00' }
    s.service
      .on('user/birthday', { data: teen, msg: '出生日期已保存' })
      .on('user/guardian', { data: { ...teen, needs_guardian: false, guardian_consent: true }, msg: '监护人同意已记录' })
      .on('box/submit', { data: { status: 1, order_id: 5, pay_data: '' }, msg: '支付成功' })
    s.logic.submit()
    expect([s.logic.gate.state.step, s.service.calls('box/submit')]).toEqual(['birthday', []])
    s.logic.gate.saveBirthday('')
    expect(s.ui.lastToast).toBe('请选择出生日期')
    s.logic.gate.saveBirthday('2010-03-01')
    await s.flush()
    expect(s.service.last('user/birthday')?.body).toMatchObject({ birth_date: '2010-03-01' })
    expect(s.logic.gate.state.step).toBe('guardian')

    const toasts: string[] = []
    for (const [field, value] of [['guardian_name', ' 王女士 '], ['guardian_mobile', '13900000000'], ['agree', true]] as const) {
      s.logic.gate.saveGuardian()
      toasts.push(s.ui.lastToast ?? '')
      Object.assign(s.logic.gate.state, { [field]: value })
    }
    expect(toasts).toEqual(['请填写监护人姓名', '请填写监护人手机号码', '请确认已取得监护人同意'])
    expect(s.service.calls('user/guardian')).toEqual([])
    s.logic.gate.saveGuardian()
    await s.flush()
    expect(s.service.last('user/guardian')?.body).toMatchObject({ guardian_name: '王女士', guardian_mobile: '13900000000', agree: '1' })
    expect(s.service.calls('box/submit')).toHaveLength(1)
    expect(s.nav.last?.verb).toBe('replace')
  })

  it('sells nothing to a child under 8, and closing a step forgets the purchase', async () => {
    const child = await open(undefined, { ...adult, age: 7, can_buy: false })
    child.logic.submit()
    await child.flush()
    expect([child.ui.lastToast, child.service.calls('box/submit')]).toEqual(['根据未成年人保护相关规定，未满8周岁不能购买盲盒', []])

    const first = await open(undefined, { ...adult, needs_birth_date: true })
    first.logic.submit()
    first.logic.gate.close()
    expect(first.logic.gate.state.step).toBe('')
    await first.flush()
    expect(first.service.calls('box/submit')).toEqual([])
  })
})
