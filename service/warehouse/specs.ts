import type { ShopDb } from '../db/shopDb'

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

export async function prizeSpecs(db: ShopDb, prizeId: number): Promise<PrizeSpecs> {
  const rows = await db.rows(
    db.q
      .selectFrom('prize_attr_groups as g')
      .innerJoin('prize_attrs as a', 'a.group_id', 'g.id')
      .select(['g.id as group_id', 'g.name as group_name', 'a.id as attr_id', 'a.name as attr_name'])
      .where('g.prize_id', '=', prizeId)
      .orderBy('g.sort')
      .orderBy('g.id')
      .orderBy('a.sort')
      .orderBy('a.id'),
  )
  const groups: SpecGroup[] = groupOptions(rows, (row) => ({ id: row.attr_id, name: row.attr_name }))
  const combinations = (await db
    .rows(db.q.selectFrom('prize_skus').select(['combination', 'chajia_fen']).where('prize_id', '=', prizeId).orderBy('sort').orderBy('combination')))
    .map((row) => ({ combination: row.combination, chajiaFen: row.chajia_fen }))
  return { groups, combinations }
}
