export interface CategoryNode {
  id: number
  name: string
  icon: string
  goods: number
  children: CategoryNode[]
}

export interface GoodsOption {
  id?: number
  key: string
  name: string
  color: string
}

export interface GoodsGroup {
  id?: number
  key: string
  name: string
  options: GoodsOption[]
}

export interface GoodsCombination {
  id?: number
  options: string[]
  price: string
  integral: number
  stock: number
  stock_was?: number
  pic: string
}

export interface Goods {
  id: number
  cat_id: number
  title: string
  name: string
  cover_pic: string
  pics: string[]
  detail: string
  freight: string
  sort: number
  on_sale: boolean
  substitutable: boolean
  sales: number
  groups: GoodsGroup[]
  combinations: GoodsCombination[]
}

/** Every choice of one option per group, as option keys in group order. */
export function allCombinations(groups: readonly GoodsGroup[]): string[][] {
  return groups.reduce<string[][]>((combos, group) => combos.flatMap((combo) => group.options.map((option) => [...combo, option.key])), [[]])
}

/** Stars for a cash price at ten a yuan, rounded up, as the shop prices them unless told otherwise. */
export function starsFor(price: string): number {
  const yuan = Number(price)
  return Number.isFinite(yuan) && yuan > 0 ? Math.ceil(yuan * 10) : 0
}
