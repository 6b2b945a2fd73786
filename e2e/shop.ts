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
