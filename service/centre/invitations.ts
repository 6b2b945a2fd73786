import { randomInt } from 'node:crypto'
import { prepared, type ShopDb } from '../db/shopDb'

/** Letters that cannot be misread for one another when typed from a poster. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const INVITE_CODE_LENGTH = 6
const INVITE_CODE = /^[A-Z2-9]{6}$/

async function knownCode(db: ShopDb, customerId: number): Promise<string | undefined> {
  return (await db.row(db.q.selectFrom('invite_codes').select('code').where('customer_id', '=', customerId)))?.code
}

/** The customer's invitation code, made on first use. */
export async function inviteCodeOf(db: ShopDb, customerId: number): Promise<string> {
  const known = await knownCode(db, customerId)
  if (known) return known
  for (;;) {
    const code = Array.from({ length: INVITE_CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
    // Either key may be taken: the customer's by a racing first use, the code by another customer.
    const added = await db.run(db.q.insertInto('invite_codes').values({ customer_id: customerId, code }).onConflict((oc) => oc.doNothing()))
    if (added === 1) return code
    const raced = await knownCode(db, customerId)
    if (raced) return raced
  }
}

/** A code as typed or carried by a link: case and surrounding blanks do not matter; anything else is no code. */
export function normaliseInviteCode(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined
  const code = raw.trim().toUpperCase()
  return INVITE_CODE.test(code) ? code : undefined
}

/** The link that opens the app on the login hub with the code kept for the registration. */
export function invitationLink(origin: string, code: string): string {
  return `${origin.replace(/\/+$/, '')}/?invite=${encodeURIComponent(code)}#/pages/user/login/public`
}

/**
 * Records who invited a customer whose account was just created. An unknown code, a deregistered
 * inviter or a second call changes nothing: a customer has one inviter, for good.
 */
export async function recordInvitation(db: ShopDb, inviteeId: number, rawCode: unknown, now: number): Promise<boolean> {
  const code = normaliseInviteCode(rawCode)
  if (!code) return false
  const inviter = await db.row(
    db.q
      .selectFrom('invite_codes as i')
      .innerJoin('customers as c', 'c.id', 'i.customer_id')
      .select('i.customer_id')
      .where('i.code', '=', code)
      .where('c.deregistered_at', 'is', null),
  )
  if (!inviter || inviter.customer_id === inviteeId) return false
  const added = await db.run(
    db.q
      .insertInto('invitations')
      .values({ invitee_id: inviteeId, inviter_id: inviter.customer_id, created_at: now })
      .onConflict((oc) => oc.column('invitee_id').doNothing()),
  )
  return added === 1
}

const inviterRow = prepared((q, inviteeId: number) => q.selectFrom('invitations').select('inviter_id').where('invitee_id', '=', inviteeId))

export async function inviterOf(db: ShopDb, inviteeId: number): Promise<number | undefined> {
  return (await db.row(inviterRow(db, inviteeId)))?.inviter_id
}

/** Whether a customer holds this (normalised) code. */
export async function isInviteCode(db: ShopDb, code: string): Promise<boolean> {
  return await db.row(db.q.selectFrom('invite_codes').select('customer_id').where('code', '=', code)) !== undefined
}
