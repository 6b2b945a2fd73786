import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { limits, pendingLine } from './limits'

const cap = (value = '', next_value = '', next_at = '') => ({ value, next_value, next_at })
const record = (extra = {}) => ({
  birth_date: '1990-06-15',
  age: 36,
  needs_birth_date: false,
  can_buy: true,
  needs_guardian: false,
  guardian_consent: false,
  minor_daily_limit: '',
  minor_monthly_limit: '',
  daily_draws: cap('5'),
  daily_money: cap(),
  today_draws: 2,
  today_money: '59.80',
  month_money: '59.80',
  ...extra,
})

async function open() {
  const s = mountScreen(limits, { route: '/pages/user/limits' })
  s.service.on('user/limits', { data: record() })
  await s.load({})
  return s
}

describe('理性消费', () => {
  it('shows the caps in force and saves new ones, empty meaning none', async () => {
    const s = await open()
    expect([s.logic.state.daily_draws, s.logic.state.daily_money]).toEqual(['5', ''])
    s.service.on('user/setLimits', { data: record({ daily_draws: cap('5', '20', '2026-12-24 20:00:00') }), msg: '已保存：降低立即生效，提高或取消需等待24小时冷静期' })
    s.logic.state.daily_draws = '20'
    s.logic.save()
    await s.flush()
    expect(s.service.last('user/setLimits')?.body).toMatchObject({ daily_draws: '20', daily_money: '' })
    expect(s.ui.lastToast).toBe('已保存：降低立即生效，提高或取消需等待24小时冷静期')
    // The raise waits: the field shows what is in force.
    expect(s.logic.state.daily_draws).toBe('5')
    expect(pendingLine(s.logic.gate.state.limits!.daily_draws, 'draws')).toBe('冷静期中：将于 2026-12-24 20:00:00 调整为 20 抽')
  })

  it.each([
    ['0', '', '每日抽数上限请填写1到1000之间的整数，不限请留空'],
    ['1.5', '', '每日抽数上限请填写1到1000之间的整数，不限请留空'],
    ['', '10.123', '每日消费上限请填写金额，最多两位小数，不限请留空'],
    ['', '0', '每日消费上限请填写金额，最多两位小数，不限请留空'],
  ])('refuses draws %j and money %j before sending', async (draws, money, toast) => {
    const s = await open()
    Object.assign(s.logic.state, { daily_draws: draws, daily_money: money })
    s.logic.save()
    expect([s.ui.lastToast, s.service.calls('user/setLimits')]).toEqual([toast, []])
  })

  it('writes a waiting removal and a waiting money cap', () => {
    expect(pendingLine(cap('5', '', '2026-12-24 20:00:00'), 'draws')).toBe('冷静期中：将于 2026-12-24 20:00:00 调整为 不限')
    expect(pendingLine(cap('30.00', '50.00', '2026-12-24 20:00:00'), 'money')).toBe('冷静期中：将于 2026-12-24 20:00:00 调整为 ￥50.00')
    expect(pendingLine(cap('5'), 'draws')).toBe('')
  })
})
