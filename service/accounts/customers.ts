import { recordOf } from '../db/records'
import { insertedId, prepared, type ShopDb } from '../db/shopDb'
import { ShopError } from '../http/envelope'
import type { Customer } from '../types'

export const CUSTOMER_COLUMNS = ['id', 'mobile', 'nickname', 'avatar', 'integral', 'created_at', 'last_login_at'] as const

const customerRow = prepared((q, id: number) => q.selectFrom('customers').select(CUSTOMER_COLUMNS).where('id', '=', id))

export async function customerById(db: ShopDb, id: number): Promise<Customer | undefined> {
  const row = await db.row(customerRow(db, id))
  return row && recordOf(row)
}

export async function customerByMobile(db: ShopDb, mobile: string): Promise<Customer | undefined> {
  const row = await db.row(db.q.selectFrom('customers').select(CUSTOMER_COLUMNS).where('mobile', '=', mobile))
  return row && recordOf(row)
}

/** The customer with this number, created on first login with a default nickname and avatar. */
export async function findOrCreateCustomer(db: ShopDb, mobile: string, now: number): Promise<{ customer: Customer; created: boolean }> {
  const existing = await customerByMobile(db, mobile)
  if (existing) return { customer: existing, created: false }
  const id = await insertedId(
    db,
    db.q
      .insertInto('customers')
      .values({ mobile, nickname: `用户${mobile.slice(-4)}`, avatar: '', created_at: now })
      .returning('id'),
  )
  await db.run(db.q.updateTable('customers').set({ avatar: `/media/avatar/${id}.svg` }).where('id', '=', id))
  const customer = await customerById(db, id) as Customer
  await runCustomerCreatedHooks(db, customer, now)
  return { customer, created: true }
}

/** A new customer takes the name and picture of the account they signed up with, such as WeChat's. */
export async function setProfile(db: ShopDb, customerId: number, profile: { nickname: string; avatar: string }): Promise<void> {
  await db.run(db.q.updateTable('customers').set({ nickname: profile.nickname, avatar: profile.avatar }).where('id', '=', customerId))
}

export const ACCOUNT_DISABLED = '该账号已被停用，如有疑问请联系客服'

/** Every login passes here: an account the shop stopped opens no session, and each login is kept for the shop's look-ups. */
export async function markLogin(db: ShopDb, customerId: number, now: number): Promise<void> {
  const marked = await db.run(db.q.updateTable('customers').set({ last_login_at: now }).where('id', '=', customerId).where('disabled_at', 'is', null))
  if (marked !== 1) throw new ShopError(ACCOUNT_DISABLED)
  await db.run(db.q.insertInto('customer_logins').values({ customer_id: customerId, at: now }))
}

/** Work that comes with every new customer, run in the transaction that creates them. */
export type CustomerCreatedHook = (db: ShopDb, customer: Customer, now: number) => Promise<void>

const customerCreatedHooks = new Set<CustomerCreatedHook>()

/**
 * The set keeps registration order and ignores the same function added twice. A hook that throws
 * stops the later ones, and the error reaches whoever is creating the customer.
 */
export function onCustomerCreated(hook: CustomerCreatedHook): void {
  customerCreatedHooks.add(hook)
}

async function runCustomerCreatedHooks(db: ShopDb, customer: Customer, now: number): Promise<void> {
  for (const hook of customerCreatedHooks) await hook(db, customer, now)
}
