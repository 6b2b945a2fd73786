import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { kaihe } from './kaihe'

const prizeBox = { type: 1, prize_icon: '/media/prize/1.png', prize_name: '星光手办', price: '199.00' }
const couponBox = { type: 2, sub_price: '10', text: '盲盒通用', name: '满减券', title: '满50可用', begin_time: '2024.01.01', end_time: '2024.02.01' }

async function open(data: Record<string, unknown>) {
  const s = mountScreen(kaihe, { route: '/pages/index/kaihe' })
  s.service.on('box-order/openBox', { data })
  await s.load({ id: '12' })
  return s
}

describe('owned-box result', () => {
  it.each([
    ['a prize', prizeBox, [true, false], 'replace /pages/user/order/mystore'],
    ['a coupon', couponBox, [false, true], 'switchTab /pages/index/index'],
    // The type may come as text.
    ['a coupon typed as text', { ...couponBox, type: '2' }, [false, true], 'switchTab /pages/index/index'],
  ])('opens the box and shows %s', async (_, data, [isPrize, isCoupon], go) => {
    const s = await open(data)
    expect(s.service.last('box-order/openBox')?.fields).toMatchObject({ id: '12' })
    expect(s.platform.media.played).toHaveLength(1)
    expect([s.logic.isPrize, s.logic.isCoupon]).toEqual([isPrize, isCoupon])
    s.logic.go()
    expect(s.nav.log).toEqual([go])
  })

  it('the system back action switches to the home tab', async () => {
    const s = await open(prizeBox)
    expect(s.back()).toBe(true)
    expect(s.nav.log).toEqual(['switchTab /pages/index/index'])
  })
})
