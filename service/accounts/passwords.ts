import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { ShopDb } from '../db/shopDb'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32

const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_BYTES = 32
const SALT_BYTES = 16

function derive(password: string, salt: Buffer, options: ScryptOptions, bytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, bytes, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** "scrypt$N$r$p$salt$key" with a fresh random salt; the cost travels with the hash so it can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, COST, KEY_BYTES)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false
  const key = await derive(password, salt, { N, r, p, maxmem: COST.maxmem }, expected.length)
  return timingSafeEqual(key, expected)
}

let decoy: Promise<string> | undefined

/** A hash to check against when the number has no password, so an unknown number costs the same time. */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(18).toString('base64'))
  return decoy
}

export async function passwordHashOf(db: ShopDb, customerId: number): Promise<string | undefined> {
  return (await db.row(db.q.selectFrom('customer_passwords').select('hash').where('customer_id', '=', customerId)))?.hash
}

export async function setPasswordHash(db: ShopDb, customerId: number, hash: string, now: number): Promise<void> {
  await db.run(
    db.q
      .insertInto('customer_passwords')
      .values({ customer_id: customerId, hash, updated_at: now })
      .onConflict((oc) => oc.column('customer_id').doUpdateSet((eb) => ({ hash: eb.ref('excluded.hash'), updated_at: eb.ref('excluded.updated_at') }))),
  )
}
