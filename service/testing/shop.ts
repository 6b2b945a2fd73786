import type { SubmitResult } from '../boxes/orders'
import { ADULT_BIRTH_DATE, type TestService } from './service'
import type { WarehouseItemReply } from '../warehouse/items'

/** Customers of the tests: A and B are registered by `login`, C never is. */
export const A = '13800000001'
export const B = '13800000002'
export const C = '13800000003'

export async function submit(service: TestService, token: string, body: Record<string, unknown>) {
  return service.post<SubmitResult>('box/submit', { pay_type: 1, user_coupon_id: '', ...body }, token)
}

export async function confirm(service: TestService, payData: string, provider = 'wxpay') {
  return service.post('sandbox/payment/confirm', { pay_data: payData, provider })
}

/** Buys and pays one order; returns its id. A customer who never gave a date of birth gives an adult's first. */
export async function buy(service: TestService, token: string, boxId: number, payMode = 1): Promise<number> {
  if ((await service.get<{ needs_birth_date?: boolean }>('user/limits', {}, token)).data?.needs_birth_date) {
    await service.post('user/birthday', { birth_date: ADULT_BIRTH_DATE }, token)
  }
  const order = await submit(service, token, { box_id: String(boxId), pay_mode: String(payMode) })
  if (order.code !== 0) throw new Error(`box/submit: ${order.msg}`)
  if (order.data.status === 0) {
    const paid = await confirm(service, order.data.pay_data)
    if (paid.code !== 0) throw new Error(`confirm: ${paid.msg}`)
  }
  return order.data.order_id
}

export async function items(service: TestService, token: string, status = 0, page = 1): Promise<WarehouseItemReply[]> {
  const reply = await service.get<{ list: WarehouseItemReply[] }>('box-order/orderList', { page, status }, token)
  if (reply.code !== 0) throw new Error(`orderList: ${reply.msg}`)
  return reply.data.list
}

export async function integral(service: TestService, mobile: string): Promise<number> {
  const db = service.app.shop.db
  const row = await db.row(db.q.selectFrom('customers').select('integral').where('mobile', '=', mobile))
  if (!row) throw new Error(`no customer ${mobile}`)
  return row.integral
}

/** A region chain of the tree: 广东省 / 深圳市 / 南山区. */
export const NANSHAN = { province_id: '440000', city_id: '440300', district_id: '440305' }

export async function addAddress(service: TestService, token: string, extra: Record<string, unknown> = {}): Promise<number> {
  const reply = await service.post<{ id: number }>(
    'address/edit',
    { name: '张三', mobile: '13912345678', ...NANSHAN, detail: '科技园1号', is_default: 0, ...extra },
    token,
  )
  if (reply.code !== 0) throw new Error(`address/edit: ${reply.msg}`)
  return reply.data.id
}
