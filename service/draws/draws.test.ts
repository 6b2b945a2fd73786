import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import type { WonPrizeReply } from '../boxes/orders'
import { buy, items } from '../testing/shop'
import { startTestService, type TestService } from '../testing/service'
import type { OddsReply, RoundReply } from './present'
import type { ReceiptReply } from './receipts'
import { drawMessage, recomputeDraw, type PublishedRule } from './rule'
import { drawStream, NUMBER_SPAN } from './stream'

const A = '13800000011'
const NEBULA = 1 // 星云幻境: SSR 2%, SR 8%, R 30%, N 60%; 50抽内必出SSR
const DEEP_SEA = 2 // 深海秘宝: 10抽内必出SR

// Four levels of 2%, 8%, 30% and 60% with one to four prizes, and a guarantee of level 1 within 5.
const rule: PublishedRule = {
  version: 1,
  box_id: 9,
  total_bp: 10000,
  levels: [1, 2, 3, 4].map((id, i) => ({
    level_id: id,
    name: `L${id}`,
    probability_bp: [200, 800, 3000, 6000][i],
    prizes: Array.from({ length: id }, (_, k) => ({ goods_id: id * 10 + k, name: `P${id}${k}`, price: '1.00' })),
  })),
  guarantee: { level_id: 1, name: 'L1', within: 5 },
}
const SEED = Buffer.from('6d6f7661726f2d746573742d736565642d30303030303030303030303030303031', 'hex')

/** Within five standard deviations of the expected count. */
function expectNear(count: number, n: number, p: number): void {
  expect(Math.abs(count - n * p)).toBeLessThanOrEqual(5 * Math.sqrt(n * p * (1 - p)))
}

describe('a draw by the published rule', () => {
  // The browser's check (src/common/drawCheck.test.ts) holds the same answers: both sides must agree.
  it.each([
    [1, 'order:1', 0, null, 43, false],
    [1, 'order:1', 1, null, 41, false],
    [7, 'order:1024', 9, 2, 40, false],
    [7, 'order:1024', 3, 4, 10, true],
    [12, 'box:5', 0, null, 43, false],
    [3, 'order:6', 0, null, 10, false],
  ] as const)('round %i, %s, position %i, streak %s draws prize %i', (round_id, order, position, streak, goodsId, guaranteed) => {
    expect(createHash('sha256').update(SEED).digest('hex')).toBe('2f0543569975375f3de149cb62496e312d9019592e522a78af651c826ad1f5fa')
    const won = recomputeDraw(rule, SEED, { round_id, order, position, streak })
    expect([won.prize.goods_id, won.guaranteed]).toEqual([goodsId, guaranteed])
  })

  it('wins levels by their chances and prizes evenly within a level, over many draws with a fixed seed', () => {
    const N = 40_000
    const levels = new Map<number, number>()
    const prizes = new Map<number, number>()
    for (let position = 0; position < N; position++) {
      const won = recomputeDraw(rule, SEED, { round_id: 1, order: `order:${position >> 4}`, position: position & 15, streak: null })
      levels.set(won.level.level_id, (levels.get(won.level.level_id) ?? 0) + 1)
      prizes.set(won.prize.goods_id, (prizes.get(won.prize.goods_id) ?? 0) + 1)
    }
    for (const level of rule.levels) {
      const p = level.probability_bp / rule.total_bp
      expectNear(levels.get(level.level_id) ?? 0, N, p)
      for (const prize of level.prizes) expectNear(prizes.get(prize.goods_id) ?? 0, N, p / level.prizes.length)
    }
  })

  it('is the same draw for the same place and another for any other place', () => {
    const place = { round_id: 3, order: 'order:7', position: 2, streak: null }
    expect(recomputeDraw(rule, SEED, place)).toEqual(recomputeDraw(rule, SEED, { ...place }))
    const first = (message: string) => drawStream(SEED, message)(NUMBER_SPAN)
    const numbers = new Set([
      first(drawMessage(place)),
      first(drawMessage({ ...place, position: 3 })),
      first(drawMessage({ ...place, order: 'order:8' })),
      first(drawMessage({ ...place, round_id: 4 })),
    ])
    expect(numbers.size).toBe(4)
  })

  it('gives the guaranteed level on the last draw of the promise, whatever the ticket says', () => {
    for (let position = 0; position < 200; position++) {
      const due = recomputeDraw(rule, SEED, { round_id: 1, order: 'order:1', position, streak: 4 })
      expect(due.level.level_id).toBe(1)
      const early = recomputeDraw(rule, SEED, { round_id: 1, order: 'order:1', position, streak: 3 })
      expect(early.guaranteed).toBe(false)
    }
  })

  it('skips numbers above the last whole multiple, so no result is favoured', () => {
    // With n = 2^47 + 1 only one multiple fits below 2^48: about half the numbers are skipped.
    const random = drawStream(SEED, 'bias')
    const n = 2 ** 47 + 1
    for (let i = 0; i < 50; i++) expect(random(n)).toBeLessThan(n)
    expect(() => random(0)).toThrow(RangeError)
  })
})

describe('draw rounds', () => {
  let service: TestService
  afterEach(async () => {
    await service?.close()
  })

  const round = async (id: number) => (await service.get<RoundReply>('draw/round', { round_id: id })).data
  const odds = async (boxId: number, token?: string) => (await service.get<OddsReply>('box/odds', { box_id: boxId }, token)).data
  const prizesOf = async (orderId: number, token: string) =>
    (await service.get<{ list: WonPrizeReply[] }>('box/payOrderSu', { order_id: orderId }, token)).data.list

  function check(revealed: RoundReply, receipt: ReceiptReply, goodsId: number): boolean {
    const seed = Buffer.from(revealed.seed, 'hex')
    if (createHash('sha256').update(seed).digest('hex') !== receipt.digest) return false
    return recomputeDraw(revealed.rule, seed, { round_id: receipt.round_id, order: receipt.order, position: receipt.position, streak: receipt.streak }).prize.goods_id === goodsId
  }

  it('publishes the digest before payment, keeps the seed until the round ends, and every receipt then draws again', async () => {
    service = await startTestService({ drawRoundSeconds: 600 }, { frozen: true })
    const before = await odds(NEBULA)
    expect(before.round.digest).toMatch(/^[0-9a-f]{64}$/)
    const token = await service.login(A)
    const orderId = await buy(service, token, NEBULA, 4)
    const won = await prizesOf(orderId, token)
    expect(won).toHaveLength(10)
    let streak = 0
    for (const [position, prize] of won.entries()) {
      expect(prize.receipt).toEqual({ round_id: before.round.round_id, digest: before.round.digest, order: `order:${orderId}`, position, streak })
      streak = prize.level_name === 'SSR' ? 0 : streak + 1
    }
    const stored = await items(service, token)
    expect(stored.map((item) => item.receipt?.order)).toEqual(Array(10).fill(`order:${orderId}`))

    const open = await round(before.round.round_id)
    expect(open).toMatchObject({ status: 'open', seed: '', draws: 10 })
    const [{ nonce }] = await service.app.shop.db.rows(service.app.shop.db.q.selectFrom('draw_rounds').select('nonce'))
    expect(JSON.stringify(open)).not.toContain(nonce)

    service.advance(600_000)
    const revealed = await round(before.round.round_id)
    expect(revealed.status).toBe('revealed')
    for (const prize of won) expect(check(revealed, prize.receipt!, prize.goods_id)).toBe(true)

    // A receipt altered in any part no longer proves the prize.
    const receipt = won[0].receipt!
    expect(check({ ...revealed, seed: revealed.seed.replace(/^./, (c) => (c === '0' ? '1' : '0')) }, receipt, won[0].goods_id)).toBe(false)
    expect(check(revealed, { ...receipt, digest: '0'.repeat(64) }, won[0].goods_id)).toBe(false)
    const moved = won.filter((prize, i) => check(revealed, { ...prize.receipt!, position: (i + 1) % 10 }, prize.goods_id)).length
    expect(moved).toBeLessThan(10)

    // The next draw opens a new round with a new digest.
    const next = await odds(NEBULA)
    expect(next.round.round_id).not.toBe(before.round.round_id)
    expect(next.round.digest).not.toBe(before.round.digest)
  })

  it('ends a round after its number of draws and one whose rule changed', async () => {
    service = await startTestService({ drawRoundDraws: 3 })
    const token = await service.login(A)
    const first = (await odds(NEBULA)).round.round_id
    await buy(service, token, NEBULA, 2)
    expect((await round(first)).status).toBe('revealed')
    const second = (await odds(NEBULA)).round
    expect(second.round_id).toBeGreaterThan(first)

    const { db } = service.app.shop
    const shift = async (name: string, bp: number) =>
      db.run(db.q.updateTable('prize_levels').set((eb) => ({ probability_bp: eb('probability_bp', '+', bp) })).where('box_id', '=', NEBULA).where('name', '=', name))
    await shift('SSR', 100)
    await shift('N', -100)
    const third = (await odds(NEBULA)).round
    expect(third.round_id).toBeGreaterThan(second.round_id)
    expect((await round(second.round_id)).status).toBe('revealed')
    expect((await round(third.round_id)).rule.levels[0].probability_bp).toBe(300)

    // So does a change to the series' guarantee: the next round publishes the new promise.
    await db.run(db.q.updateTable('box_guarantees').set({ within_draws: 40 }).where('box_id', '=', NEBULA))
    const fourth = (await odds(NEBULA)).round
    expect(fourth.round_id).toBeGreaterThan(third.round_id)
    expect((await round(third.round_id)).status).toBe('revealed')
    expect((await round(fourth.round_id)).rule.guarantee).toMatchObject({ name: 'SSR', within: 40 })

    // A shorter round time set by the shop ends the open round sooner as well.
    await service.app.shop.settings.update({ drawRoundSeconds: 1 })
    service.advance(1000)
    expect((await round(third.round_id)).status).toBe('revealed')
  })

  it.each<[string, (service: TestService) => void]>([
    [
      'its rule changed',
      async ({ app: { shop } }) => {
        await shop.db.run(shop.db.q.updateTable('prize_levels').set((eb) => ({ probability_bp: eb('probability_bp', '+', 100) })).where('box_id', '=', NEBULA).where('name', '=', 'SSR'))
        await shop.db.run(shop.db.q.updateTable('prize_levels').set((eb) => ({ probability_bp: eb('probability_bp', '-', 100) })).where('box_id', '=', NEBULA).where('name', '=', 'N'))
      },
    ],
    ['its time ran out', (service) => service.advance(600_000)],
    ['the shop lowered the draws a round takes to those it has', async (service) => service.app.shop.settings.update({ drawRoundDraws: 1 })],
  ])('draws an order in a new round when the open one cannot take it: %s', async (_, change) => {
    service = await startTestService({ drawRoundSeconds: 600, drawRoundDraws: 100 }, { frozen: true })
    const token = await service.login(A)
    const [first] = await prizesOf(await buy(service, token, NEBULA), token)
    change(service)
    const [second] = await prizesOf(await buy(service, token, NEBULA), token)
    expect(second.receipt!.round_id).toBeGreaterThan(first.receipt!.round_id)
    expect((await round(first.receipt!.round_id)).status).toBe('revealed')
    expect((await round(second.receipt!.round_id)).draws).toBe(1)
  })

  it('keeps its guarantee: no ten paid draws in a row without SR, the count shown and counted in receipts', async () => {
    service = await startTestService({ drawRoundSeconds: 60 }, { frozen: true })
    const token = await service.login(A)
    expect((await odds(DEEP_SEA)).guarantee).toEqual({ level_name: 'SR', within: 10, left: null })
    expect((await odds(DEEP_SEA, token)).guarantee).toEqual({ level_name: 'SR', within: 10, left: 10 })
    const won: WonPrizeReply[] = []
    for (let i = 0; i < 4; i++) won.push(...(await prizesOf(await buy(service, token, DEEP_SEA, 4), token)))
    await buy(service, token, DEEP_SEA, 1).then(async (id) => won.push(...(await prizesOf(id, token))))
    let run = 0
    for (const prize of won) {
      expect(prize.receipt?.streak).toBe(run)
      // The tenth draw without SR is the guarantee's, and says so.
      expect(prize.guaranteed).toBe(run === 9)
      run = prize.level_name === 'SR' ? 0 : run + 1
      expect(run).toBeLessThan(10)
    }
    expect((await odds(DEEP_SEA, token)).guarantee?.left).toBe(10 - run)

    service.advance(60_000)
    const rounds = new Map<number, RoundReply>()
    for (const prize of won) {
      const id = prize.receipt!.round_id
      if (!rounds.has(id)) rounds.set(id, await round(id))
      expect(check(rounds.get(id)!, prize.receipt!, prize.goods_id)).toBe(true)
    }
  })
})
