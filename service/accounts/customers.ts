import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'
import type { Customer } from '../types'

interface CustomerRow {
  id: number
  mobile: string
  nickname: string
  avatar: string
  integral: number
  created_at: number
  last_login_at: number | null
}

function toCustomer(row: CustomerRow): Customer {
  return {
    id: row.id,
    mobile: row.mobile,
    nickname: row.nickname,
    avatar: row.avatar,
    integral: row.integral,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
  }
}

export function customerById(db: Database.Database, id: number): Customer | undefined {
  const row = stmt<[number], CustomerRow>(db, 'SELECT * FROM customers WHERE id = ?').get(id)
  return row && toCustomer(row)
}

export function customerByMobile(db: Database.Database, mobile: string): Customer | undefined {
  const row = stmt<[string], CustomerRow>(db, 'SELECT * FROM customers WHERE mobile = ?').get(mobile)
  return row && toCustomer(row)
}

/** The customer with this number, created on first login with a default nickname and avatar. */
export function findOrCreateCustomer(db: Database.Database, mobile: string, now: number): { customer: Customer; created: boolean } {
  const existing = customerByMobile(db, mobile)
  if (existing) return { customer: existing, created: false }
  const id = Number(
    stmt(db, 'INSERT INTO customers (mobile, nickname, avatar, created_at) VALUES (?, ?, ?, ?)').run(
      mobile,
      `用户${mobile.slice(-4)}`,
      '',
      now,
    ).lastInsertRowid,
  )
  stmt(db, 'UPDATE customers SET avatar = ? WHERE id = ?').run(`/media/avatar/${id}.svg`, id)
  const customer = customerById(db, id) as Customer
  runCustomerCreatedHooks(db, customer, now)
  return { customer, created: true }
}

/** A new customer takes the name and picture of the account they signed up with, such as WeChat's. */
export function setProfile(db: Database.Database, customerId: number, profile: { nickname: string; avatar: string }): void {
  stmt(db, 'UPDATE customers SET nickname = ?, avatar = ? WHERE id = ?').run(profile.nickname, profile.avatar, customerId)
}

export function markLogin(db: Database.Database, customerId: number, now: number): void {
  stmt(db, 'UPDATE customers SET last_login_at = ? WHERE id = ?').run(now, customerId)
}

/** Work that comes with every new customer, run in the transaction that creates them. */
export type CustomerCreatedHook = (db: Database.Database, customer: Customer, now: number) => void

const customerCreatedHooks = new Set<CustomerCreatedHook>()

export function onCustomerCreated(hook: CustomerCreatedHook): void {
  customerCreatedHooks.add(hook)
}

function runCustomerCreatedHooks(db: Database.Database, customer: Customer, now: number): void {
  for (const hook of customerCreatedHooks) hook(db, customer, now)
}
