import type { CryptoPlatform } from '@/platform/types'

/** What the service publishes for a series' round: see the service's rule of the draw. */
export interface DrawRule {
  version: number
  box_id: number
  total_bp: number
  levels: Array<{ level_id: number; name: string; probability_bp: number; prizes: Array<{ goods_id: number; name: string; price: string }> }>
  guarantee: { level_id: number; name: string; within: number } | null
}

/** The `data` of `draw/round`. */
export interface DrawRound {
  round_id: number
  box_id: number
  status: 'open' | 'revealed' | 'lost'
  digest: string
  seed: string
  rule: DrawRule
  pictures: Record<string, string>
  opened_at: string
  closes_at: string
  closed_at: string
  draws: number
  max_draws: number
}

/** A prize's receipt, as the result and the warehouse give it. */
export interface DrawReceipt {
  round_id: number | string
  digest: string
  order: string
  position: number | string
  streak: number | string | null
}

export interface RecomputedDraw {
  level_id: number
  level_name: string
  goods_id: number
  prize_name: string
  price: string
  guaranteed: boolean
}

export type DrawVerdict =
  | { kind: 'open' }
  | { kind: 'lost' }
  | { kind: 'digest-mismatch'; computedDigest: string }
  | { kind: 'match'; draw: RecomputedDraw }
  | { kind: 'mismatch'; draw: RecomputedDraw }

const SPAN = 2 ** 48
const encoder = new TextEncoder()

export function hexToBytes(hex: string): Uint8Array | undefined {
  if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) return undefined
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function readUint48(bytes: Uint8Array, at: number): number {
  let value = 0
  for (let i = 0; i < 6; i++) value = value * 256 + bytes[at + i]
  return value
}

/** The numbers of one draw, exactly as the service makes them (HMAC blocks, 48-bit numbers, skips). */
function numberStream(crypto: CryptoPlatform, seed: Uint8Array, message: string) {
  let block = 0
  const pending: number[] = []
  return async (n: number): Promise<number> => {
    if (!Number.isSafeInteger(n) || n <= 0 || n > SPAN) throw new RangeError(`cannot draw below ${n}`)
    const limit = Math.floor(SPAN / n) * n
    for (;;) {
      if (pending.length === 0) {
        const mac = await crypto.hmacSha256(seed, encoder.encode(`${message}:${block++}`))
        for (let i = 0; i < 5; i++) pending.push(readUint48(mac, i * 6))
      }
      const u = pending.shift() as number
      if (u < limit) return u % n
    }
  }
}

const streakOf = (receipt: DrawReceipt): number | null =>
  receipt.streak === null || receipt.streak === '' || receipt.streak === undefined ? null : Number(receipt.streak)

/** Draws again, from the revealed seed, the draw at the receipt's place. */
export async function recompute(crypto: CryptoPlatform, rule: DrawRule, seed: Uint8Array, receipt: DrawReceipt): Promise<RecomputedDraw> {
  const random = numberStream(crypto, seed, `${receipt.round_id}:${receipt.order}:${receipt.position}`)
  let ticket = await random(rule.total_bp)
  let level = rule.levels.find((entry) => {
    if (ticket < entry.probability_bp) return true
    ticket -= entry.probability_bp
    return false
  })
  if (!level) throw new RangeError('the rule does not add up')
  const streak = streakOf(receipt)
  const promised = rule.guarantee
  const due = promised !== null && streak !== null && streak >= promised.within - 1
  const guaranteed = due && level.level_id !== promised.level_id
  if (guaranteed) level = rule.levels.find((entry) => entry.level_id === promised.level_id) ?? level
  const prize = level.prizes[await random(level.prizes.length)]
  return { level_id: level.level_id, level_name: level.name, goods_id: prize.goods_id, prize_name: prize.name, price: prize.price, guaranteed }
}

/**
 * Checks a receipt against its round: the revealed seed must hash to the digest the customer was
 * given, and drawing again from it must give the prize they hold.
 */
export async function verifyDraw(crypto: CryptoPlatform, round: DrawRound, receipt: DrawReceipt, goodsId: number | string): Promise<DrawVerdict> {
  if (round.status === 'open') return { kind: 'open' }
  const seed = hexToBytes(round.seed)
  if (round.status === 'lost' || !seed) return { kind: 'lost' }
  const computedDigest = bytesToHex(await crypto.sha256(seed))
  if (computedDigest !== receipt.digest.toLowerCase()) return { kind: 'digest-mismatch', computedDigest }
  const draw = await recompute(crypto, round.rule, seed, receipt)
  return String(draw.goods_id) === String(goodsId) ? { kind: 'match', draw } : { kind: 'mismatch', draw }
}
