import type Database from 'better-sqlite3'
import { stmt } from '../db/statements'

export interface SpecGroup {
  id: number
  name: string
  options: { id: number; name: string }[]
}

export interface SpecCombination {
  /** Option ids, one per group in group order, joined by ","; empty for a prize without groups. */
  combination: string
  chajiaFen: number
}

export interface PrizeSpecs {
  groups: SpecGroup[]
  /** The first is the one with every group's first option. */
  combinations: SpecCombination[]
}

/** Option rows ordered by group, folded into their groups in that order. */
export function groupOptions<R extends { group_id: number; group_name: string }, O>(rows: readonly R[], option: (row: R) => O): { id: number; name: string; options: O[] }[] {
  const groups: { id: number; name: string; options: O[] }[] = []
  for (const row of rows) {
    let group = groups[groups.length - 1]
    if (!group || group.id !== row.group_id) {
      group = { id: row.group_id, name: row.group_name, options: [] }
      groups.push(group)
    }
    group.options.push(option(row))
  }
  return groups
}

export function prizeSpecs(db: Database.Database, prizeId: number): PrizeSpecs {
  const rows = stmt<[number], { group_id: number; group_name: string; attr_id: number; attr_name: string }>(
    db,
    `SELECT g.id AS group_id, g.name AS group_name, a.id AS attr_id, a.name AS attr_name
     FROM prize_attr_groups g JOIN prize_attrs a ON a.group_id = g.id
     WHERE g.prize_id = ? ORDER BY g.sort, g.id, a.sort, a.id`,
  ).all(prizeId)
  const groups: SpecGroup[] = groupOptions(rows, (row) => ({ id: row.attr_id, name: row.attr_name }))
  const combinations = stmt<[number], { combination: string; chajia_fen: number }>(
    db,
    'SELECT combination, chajia_fen FROM prize_skus WHERE prize_id = ? ORDER BY sort, combination',
  )
    .all(prizeId)
    .map((row) => ({ combination: row.combination, chajiaFen: row.chajia_fen }))
  return { groups, combinations }
}
