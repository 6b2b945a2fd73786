// What journeys set up through the service before a customer walks in: prizes won, stars counted.

import { expect } from 'vitest'
import { api, baseUrl, type Envelope } from './harness'

/** Buys draws of the first series and pays for them in the sandbox, as the purchase screen would. */
export async function winPrizes(token: string, payMode: '2' | '4' = '2'): Promise<void> {
  const order = await api<{ status: number; pay_data: string }>('POST', 'box/submit', token, { box_id: 1, pay_mode: payMode, pay_type: 1 })
  expect(order.code, order.msg).toBe(0)
  if (order.data.status === 0) {
    const response = await fetch(`${baseUrl()}/api/sandbox/payment/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pay_data: order.data.pay_data, provider: 'wxpay' }),
    })
    const paid = (await response.json()) as Envelope<unknown>
    expect(paid.code, paid.msg).toBe(0)
  }
}

export async function stars(token: string): Promise<number> {
  return Number((await api<{ integral: number | string }>('GET', 'user/wallet', token)).data.integral)
}

/** A default delivery address, as the address screens would have left it. */
export async function addDeliveryAddress(token: string): Promise<void> {
  const address = await api('POST', 'address/edit', token, {
    name: '林晓',
    mobile: '13800138000',
    province_id: '440000',
    city_id: '440300',
    district_id: '440305',
    detail: '科技园南区 1 栋 1203',
    is_default: 1,
  })
  expect(address.code, address.msg).toBe(0)
}
