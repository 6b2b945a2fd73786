import { describe, expect, it } from 'vitest'
import { createTestApp, mountScreen } from '@/testing/screenHarness'
import { addressLine, announceAddressChoice, onAddressChosen, type DeliveryAddress } from './address'

const home: DeliveryAddress = {
  id: 7, name: '林小星', mobile: '13800138000', province: '浙江省', city: '杭州市', district: '西湖区',
  province_id: 330000, city_id: 330100, district_id: 330106, detail: '文三路 88 号 & 3#楼', is_default: 1,
}

describe('the address choice', () => {
  it('goes back and hands the chosen address to every live taker, with its id as address_id', async () => {
    const app = createTestApp()
    const checkout = mountScreen(() => ({}), { app, route: '/pages/user/order/storeDetail' })
    const list = mountScreen(() => ({}), { app, route: '/pages/user/address/address' })
    const got: unknown[] = []
    onAddressChosen(checkout.ctx, (a) => got.push(a))
    announceAddressChoice(list.ctx, home)
    expect(app.nav.calls.map((c) => c.verb)).toEqual(['back'])
    expect(got).toEqual([{ ...home, address_id: 7 }])
  })

  it('a closed screen hears nothing and a malformed payload is ignored', async () => {
    const app = createTestApp()
    const checkout = mountScreen(() => ({}), { app })
    const got: unknown[] = []
    onAddressChosen(checkout.ctx, (a) => got.push(a))
    app.events.emit('changedz', { nothing: true })
    app.events.emit('changedz')
    await checkout.unload()
    app.events.emit('changedz', { local: home })
    expect(got).toEqual([])
  })
})

describe('the address line', () => {
  it('runs the parts together as they are, with a missing part left out', () => {
    expect(addressLine(home)).toBe('浙江省杭州市西湖区文三路 88 号 & 3#楼')
    expect(addressLine({ ...home, district: undefined as unknown as string })).toBe('浙江省杭州市文三路 88 号 & 3#楼')
  })
})
