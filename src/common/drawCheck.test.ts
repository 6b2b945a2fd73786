import { describe, expect, it } from 'vitest'
import { createWebCrypto } from '@/platform/web/crypto'
import { FIXTURE_DIGEST as DIGEST, FIXTURE_RULE as rule, FIXTURE_SEED as SEED_HEX } from '@/testing/drawFixture'
import { bytesToHex, recompute, verifyDraw, type DrawReceipt, type DrawRound } from './drawCheck'

const crypto = createWebCrypto()

// The same answers as the service's own test of its draw: both sides must agree.

const KNOWN: Array<[DrawReceipt['round_id'], string, number, number | null, number, boolean]> = [
  [1, 'order:1', 0, null, 43, false],
  [1, 'order:1', 1, null, 41, false],
  [7, 'order:1024', 9, 2, 40, false],
  [7, 'order:1024', 3, 4, 10, true],
  [12, 'box:5', 0, null, 43, false],
  [3, 'order:6', 0, null, 10, false],
]

const round = (extra: Partial<DrawRound> = {}): DrawRound => ({
  round_id: 7,
  box_id: 9,
  status: 'revealed',
  digest: DIGEST,
  seed: SEED_HEX,
  rule,
  pictures: {},
  opened_at: '',
  closes_at: '',
  closed_at: '',
  draws: 10,
  max_draws: 10,
  ...extra,
})

const receipt = (extra: Partial<DrawReceipt> = {}): DrawReceipt => ({ round_id: 7, digest: DIGEST, order: 'order:1024', position: 9, streak: 2, ...extra })

describe('checking a draw in the browser', () => {
  it.each(KNOWN)('round %s, %s, position %i, streak %s draws prize %i', async (round_id, order, position, streak, goodsId, guaranteed) => {
    const seed = Uint8Array.from(Buffer.from(SEED_HEX, 'hex'))
    expect(bytesToHex(await crypto.sha256(seed))).toBe(DIGEST)
    const draw = await recompute(crypto, rule, seed, { round_id, digest: DIGEST, order, position, streak })
    expect([draw.goods_id, draw.guaranteed]).toEqual([goodsId, guaranteed])
  })

  it('passes a true receipt, and fails one whose seed, digest, place or count was changed', async () => {
    expect(await verifyDraw(crypto, round(), receipt(), 40)).toMatchObject({ kind: 'match', draw: { goods_id: 40, level_name: 'L4' } })
    // Query values arrive as text.
    expect(await verifyDraw(crypto, round(), receipt({ round_id: '7', position: '9', streak: '2' }), '40')).toMatchObject({ kind: 'match' })
    expect(await verifyDraw(crypto, round({ seed: SEED_HEX.replace(/1$/, '2') }), receipt(), 40)).toMatchObject({ kind: 'digest-mismatch' })
    expect(await verifyDraw(crypto, round(), receipt({ digest: DIGEST.replace(/a$/, 'b') }), 40)).toMatchObject({ kind: 'digest-mismatch' })
    expect(await verifyDraw(crypto, round(), receipt({ position: 3, streak: 4 }), 40)).toMatchObject({ kind: 'mismatch', draw: { goods_id: 10 } })
    expect(await verifyDraw(crypto, round(), receipt(), 41)).toMatchObject({ kind: 'mismatch' })
  })

  it('says an open round cannot be checked yet, and a round without a usable seed never can', async () => {
    expect(await verifyDraw(crypto, round({ status: 'open', seed: '' }), receipt(), 40)).toEqual({ kind: 'open' })
    expect(await verifyDraw(crypto, round({ status: 'lost', seed: '' }), receipt(), 40)).toEqual({ kind: 'lost' })
    expect(await verifyDraw(crypto, round({ seed: 'not hex' }), receipt(), 40)).toEqual({ kind: 'lost' })
  })
})
