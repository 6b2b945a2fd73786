import type Database from 'better-sqlite3'
import { randomInt } from 'node:crypto'
import { stmt } from '../db/statements'

/** Letters that cannot be misread for one another when typed from a poster. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const INVITE_CODE_LENGTH = 6
const INVITE_CODE = /^[A-Z2-9]{6}$/

/** The customer's invitation code, made on first use. */
export function inviteCodeOf(db: Database.Database, customerId: number): string {
  const known = stmt<[number], { code: string }>(db, 'SELECT code FROM invite_codes WHERE customer_id = ?').get(customerId)
  if (known) return known.code
  for (;;) {
    const code = Array.from({ length: INVITE_CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
    const added = stmt(db, 'INSERT OR IGNORE INTO invite_codes (customer_id, code) VALUES (?, ?)').run(customerId, code)
    if (added.changes === 1) return code
    const raced = stmt<[number], { code: string }>(db, 'SELECT code FROM invite_codes WHERE customer_id = ?').get(customerId)
    if (raced) return raced.code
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
export function recordInvitation(db: Database.Database, inviteeId: number, rawCode: unknown, now: number): boolean {
  const code = normaliseInviteCode(rawCode)
  if (!code) return false
  const inviter = stmt<[string], { customer_id: number }>(
    db,
    'SELECT i.customer_id FROM invite_codes i JOIN customers c ON c.id = i.customer_id WHERE i.code = ? AND c.deregistered_at IS NULL',
  ).get(code)
  if (!inviter || inviter.customer_id === inviteeId) return false
  return stmt(db, 'INSERT OR IGNORE INTO invitations (invitee_id, inviter_id, created_at) VALUES (?, ?, ?)').run(inviteeId, inviter.customer_id, now).changes === 1
}

export function inviterOf(db: Database.Database, inviteeId: number): number | undefined {
  return stmt<[number], { inviter_id: number }>(db, 'SELECT inviter_id FROM invitations WHERE invitee_id = ?').get(inviteeId)?.inviter_id
}
