import type { GoodsSummary } from '@/components/goods/goodsCard'

export type { GoodsSummary }

export interface SubCategory {
  id: number | string
  name: string
  icon: string
}

export interface MallCategory {
  id: number | string
  name: string
  childlist: SubCategory[]
}

export interface MallBanner {
  pic_url: string
}

export interface MallAd {
  pic_url: string
  /** An in-app route; may be empty. */
  page_link?: string
}

/** The `data` of `goods/index`. */
export interface MallHome {
  banner: MallBanner[]
  ad: MallAd[]
  cat: MallCategory[]
}

/** The `data` of `goods/cat`. */
export interface CategoryTree {
  cat_list: Array<{ cat_id: number | string; name: string }>
  childlist_list: Array<{ name: string; childlist: SubCategory[] }>
}

export interface AttrOption {
  attr_id: number | string
  attr_name: string
  /** Set by the SKU picker. */
  selected?: boolean
}

export interface AttrGroup {
  id: number | string
  attr_group_name: string
  attr_list: AttrOption[]
  /** Index of the selected option, set by the SKU picker. */
  sidx?: number
}

/** One purchasable combination of a goods. */
export interface SkuEntry {
  /** The options' `attr_id`s in group order, joined by ",". */
  combination: string | number
  price: string | number
  displaces_price?: string | number
  integral: string | number
  pic: string
  attr_list: Array<{ attr_name: string }>
}

export interface GoodsDetail {
  goods_id?: number | string
  title: string
  name: string
  price: string | number
  integral: string | number
  sales: string | number
  big_pics: string[]
  detail: string
  is_collection: number
  attr: SkuEntry[]
  attr_group_list: AttrGroup[]
  displaces_price?: string | number
}

/** The choice a goods screen holds and the SKU picker writes. */
export interface CurrentChoice {
  skuValue: string
  skuImage: string
  skuPrice: string | number
  skuStock: number
  skuIntegral: string | number
  combination: string | number
}

/** What the picker hands back on confirm; the checkouts read `result.combination`, `result.count` and `is`. */
export interface SkuSelection {
  result: CurrentChoice & { count: number; sku_id: string }
  is: number
}

export function emptyChoice(): CurrentChoice {
  return { skuValue: '', skuImage: '', skuPrice: 0, skuStock: 0, skuIntegral: '', combination: '' }
}
