import { describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import type { DrawRound } from '@/common/drawCheck'
import { verify } from './verify'

import { FIXTURE_DIGEST as DIGEST, FIXTURE_RULE, FIXTURE_SEED as SEED } from '@/testing/drawFixture'

// Position 9 of order 1024 in round 7 draws prize 40 by the fixture's rule and seed.
const round = (extra: Partial<DrawRound> = {}): DrawRound => ({
  round_id: 7,
  box_id: 9,
  status: 'revealed',
  digest: DIGEST,
  seed: SEED,
  rule: FIXTURE_RULE,
  pictures: { '40': '/media/prize/40.svg' },
  opened_at: '2026-12-23 10:00:00',
  closes_at: '2026-12-24 10:00:00',
  closed_at: '2026-12-23 11:00:00',
  draws: 10,
  max_draws: 1000,
  ...extra,
})
const query = { round_id: '7', digest: DIGEST, order: 'order:1024', position: '9', streak: '2', goods_id: '40' }

function open(reply: DrawRound) {
  const s = mountScreen(verify, { route: '/pages/index/verify' })
  s.service.on('draw/round', { data: reply })
  return s
}

describe('the draw verification screen', () => {
  it('recomputes the draw from the revealed seed and shows that it matches the prize held', async () => {
    const s = open(round())
    await s.load(query)
    expect(s.service.last('draw/round')?.fields).toMatchObject({ round_id: '7' })
    await vi.waitFor(() => expect(s.logic.state.verdict?.kind).toBe('match'))
    expect(s.logic.view.held).toMatchObject({ name: 'P40', level: 'L4', picture: '/media/prize/40.svg' })
    expect(s.logic.view.computedPrize?.goods_id).toBe('40')
    expect(s.logic.view.position).toBe(10)
  })

  it.each([
    ['another prize', { goods_id: '41' }, 'mismatch'],
    ['another digest', { digest: DIGEST.replace(/a$/, 'b') }, 'digest-mismatch'],
    ['another count toward the guarantee', { position: '3', streak: '4', goods_id: '40' }, 'mismatch'],
  ])('fails a receipt with %s', async (_name, changed, kind) => {
    const s = open(round())
    await s.load({ ...query, ...changed })
    await vi.waitFor(() => expect(s.logic.state.verdict?.kind).toBe(kind))
  })

  it('says the round is still open, and checks again on refresh once it is revealed', async () => {
    const s = open(round({ status: 'open', seed: '', closed_at: '' }))
    await s.load(query)
    await vi.waitFor(() => expect(s.logic.state.verdict).toEqual({ kind: 'open' }))
    s.service.on('draw/round', { data: round() })
    s.logic.refresh()
    await vi.waitFor(() => expect(s.logic.state.verdict?.kind).toBe('match'))
    expect(s.service.calls('draw/round')).toHaveLength(2)
  })

  it('tells when the page cannot compute, and asks nothing when the receipt is incomplete', async () => {
    const s = open(round())
    s.platform.crypto = { ...s.platform.crypto, sha256: () => Promise.reject(new Error('no subtle')), hmacSha256: () => Promise.reject(new Error('no subtle')) }
    await s.load(query)
    await vi.waitFor(() => expect(s.logic.state.unavailable).toBe(true))

    const cut = open(round())
    await cut.load({ ...query, digest: '' })
    expect([cut.logic.state.missing, cut.service.requests]).toEqual([true, []])
  })
})
