/*
 * Runs one story against a started test service: a customer's order fills a round of three draws,
 * and an operator signed in as viewer then reads it through the order, round, series and guarantee
 * endpoints. The service, the viewer's client and the customer's token are made once before the
 * tests and shared. The round's id comes from the order's own story, so the later lookups follow
 * from that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestOperator, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'
import { A } from '../../testing/shop'
import { boxOrder } from '../orders/steps'
import type { GuaranteeRow, RoundRow, SeriesRounds } from './rounds'

let service: TestService
let asViewer: ConsoleClient
let token: string

beforeAll(async () => {
  // A round of three draws: a three-draw order fills it and reveals its seed.
  service = await startTestService({ drawRoundDraws: 3 })
  asViewer = await signIn(service, await addTestOperator(service, 'viewer'))
  token = await service.login(A)
})

afterAll(async () => {
  await service.close()
})

describe('draw rounds seen from the shop', () => {
  it('show each round with its commitment, its seed once revealed, and the customers\' guarantee counters', async () => {
    const orderId = await boxOrder(service, token, 2)
    const story = await asViewer.get<{ draws: { roundId: number; digest: string }[] }>(`/orders/box/${orderId}`)
    const roundId = story.body.draws[0].roundId

    const detail = await asViewer.get<{ round: RoundRow; levels: { draws: number }[] }>(`/rounds/${roundId}`)
    expect(detail.body.round).toMatchObject({ id: roundId, status: 'revealed', statusText: '已揭晓', draws: 3, seedMatches: true, digest: story.body.draws[0].digest })
    expect(detail.body.round.seed).toMatch(/^[0-9a-f]{64}$/)
    // Levels come from the round's published rule, so the sum would fall short of three if a draw
    // had landed on a level the rule doesn't name.
    expect(detail.body.levels.reduce((sum, l) => sum + l.draws, 0)).toBe(3)

    const boxId = detail.body.round.boxId
    const rounds = await asViewer.get<{ items: RoundRow[] }>('/rounds', { boxId, status: 'revealed' })
    expect(rounds.body.items.map((r) => r.id)).toContain(roundId)
    const series = (await asViewer.get<SeriesRounds[]>('/rounds/series')).body.find((s) => s.boxId === boxId)
    expect(series?.revealed).toBeGreaterThanOrEqual(1)

    if (series?.guarantee) {
      const counters = await asViewer.get<{ items: GuaranteeRow[] }>(`/rounds/guarantees/${boxId}`)
      expect(counters.body.items.every((c) => c.within === series.guarantee?.within && c.left >= 1 && c.customer.mobile === '138****0001')).toBe(true)
    }
    // An open round never shows its seed.
    const open = (await asViewer.get<{ items: RoundRow[] }>('/rounds', { status: 'open' })).body.items
    // Both values come from the same null seed: `presentRound` turns it into an empty string and
    // `seedMatches` into null, not false.
    expect(open.every((r) => r.seed === '' && r.seedMatches === null)).toBe(true)
  })
})
