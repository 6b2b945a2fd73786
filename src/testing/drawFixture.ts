import type { DrawRule } from '@/common/drawCheck'

/**
 * A rule, seed and digest whose draws the service's own test knows too (service/draws): four levels
 * of 2%, 8%, 30% and 60% with one to four prizes, and level 1 guaranteed within 5 draws.
 */
export const FIXTURE_RULE: DrawRule = {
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
export const FIXTURE_SEED = '6d6f7661726f2d746573742d736565642d30303030303030303030303030303031'
export const FIXTURE_DIGEST = '2f0543569975375f3de149cb62496e312d9019592e522a78af651c826ad1f5fa'
