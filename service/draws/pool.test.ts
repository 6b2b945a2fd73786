import { describe, expect, it } from 'vitest'
import type { Prize, PrizeLevel } from '../types'
import { drawOnce, type DrawPool } from './pool'
import { cryptoRandom, type RandomInt } from './random'

function level(id: number, probabilityBp: number): PrizeLevel {
  return { id, boxId: 1, name: `L${id}`, probabilityBp, color: '#000000', levelIcon: '', sort: id }
}

function prize(id: number, levelId: number): Prize {
  return { id, boxId: 1, levelId, name: `P${id}`, priceFen: 100, recoveryPrice: 6, coverPic: '', pics: [], detail: '', art: '', sort: id }
}

// Chances of 2%, 8%, 30% and 60%, with one, two, three and four prizes.
const pool: DrawPool = {
  levels: [
    { level: level(1, 200), prizes: [prize(11, 1)] },
    { level: level(2, 800), prizes: [prize(21, 2), prize(22, 2)] },
    { level: level(3, 3000), prizes: [prize(31, 3), prize(32, 3), prize(33, 3)] },
    { level: level(4, 6000), prizes: [prize(41, 4), prize(42, 4), prize(43, 4), prize(44, 4)] },
  ],
  totalBp: 10000,
}

/** A small seeded generator, so a failure can be replayed. */
function seeded(seed: number): RandomInt {
  let state = seed >>> 0
  return (max) => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * max)
  }
}

function tally(random: RandomInt, n: number): { levels: Map<number, number>; prizes: Map<number, number> } {
  const levels = new Map<number, number>()
  const prizes = new Map<number, number>()
  for (let i = 0; i < n; i++) {
    const won = drawOnce(pool, random)
    expect(won.prize.levelId).toBe(won.level.id)
    levels.set(won.level.id, (levels.get(won.level.id) ?? 0) + 1)
    prizes.set(won.prize.id, (prizes.get(won.prize.id) ?? 0) + 1)
  }
  return { levels, prizes }
}

/** Within five standard deviations of the expected count. */
function expectNear(count: number, n: number, p: number): void {
  const sigma = Math.sqrt(n * p * (1 - p))
  expect(Math.abs(count - n * p)).toBeLessThanOrEqual(5 * sigma)
}

describe('the draw', () => {
  const N = 20_000

  it.each([
    ['a seeded source', seeded(20240601)],
    ['the cryptographic source', cryptoRandom],
  ])('wins levels by their chances and prizes evenly within a level, with %s', (_name, random) => {
    const { levels, prizes } = tally(random, N)
    for (const entry of pool.levels) {
      const p = entry.level.probabilityBp / 10000
      expectNear(levels.get(entry.level.id) ?? 0, N, p)
      for (const each of entry.prizes) expectNear(prizes.get(each.id) ?? 0, N, p / entry.prizes.length)
    }
  })

  it.each([
    [0, 1],
    [199, 1],
    [200, 2],
    [999, 2],
    [1000, 3],
    [3999, 3],
    [4000, 4],
    [9999, 4],
  ])('gives ticket %i to level %i', (ticket, levelId) => {
    let first = true
    const fixed: RandomInt = (max) => {
      if (!first) return max - 1
      first = false
      return ticket
    }
    const won = drawOnce(pool, fixed)
    expect(won.level.id).toBe(levelId)
    // The second number picks the prize: the last of the level here.
    expect(won.prize).toBe(pool.levels[levelId - 1].prizes.at(-1))
  })

  it('refuses a source that breaks its range rather than give a wrong prize', () => {
    expect(() => drawOnce(pool, () => 10000)).toThrow(RangeError)
  })
})
