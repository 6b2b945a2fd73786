import { reactive } from 'vue'
import type { AttrGroup, AttrOption, CurrentChoice, GoodsDetail, SkuSelection } from '@/components/goods/goodsTypes'

/** The mall picker copies the cash price; the substitution picker the price left after the credit. */
export type SkuVariant = 'mall' | 'substitution'

export const CONFIRM_CASH = 1
export const CONFIRM_STARS = 2

/** Empty, zero or absent shows "0.00"; anything else two decimals. */
export function toFixed2(value: unknown): string {
  if (value === '' || value === 0 || value === '0' || value === null || value === undefined) return '0.00'
  const n = Number(value)
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

export interface SkuPickerSource {
  variant: SkuVariant
  goods(): Partial<GoodsDetail>
  groups(): AttrGroup[] | undefined
  /** The holder's current-choice record, written in place. */
  choice(): CurrentChoice
}

/**
 * The one choice behaviour of both picker variants: one option per group, the combination key of
 * the selected options, and the matched combination's price and picture copied into the holder's
 * choice. A key no combination matches leaves the previous match in place; nothing is disabled and
 * stock is the service's to check at submit.
 */
export function createSkuPicker(source: SkuPickerSource) {
  const state = reactive({
    buyCount: 1,
    idlist: [] as Array<number | string>,
    yixuan: [] as Array<{ attr_name: string }>,
    sku_id: '',
  })

  function groups(): AttrGroup[] {
    return source.groups() ?? []
  }

  function select(g: number, o: number): void {
    const list = groups()
    const group = list[g]
    if (!group) return
    group.sidx = o
    group.attr_list.forEach((option: AttrOption, i) => (option.selected = i === o))
    state.idlist = list.flatMap((each) => each.attr_list.filter((option) => option.selected).map((option) => option.attr_id))
    const key = state.idlist.join(',')
    const choice = source.choice()
    for (const entry of source.goods().attr ?? []) {
      if (String(entry.combination) !== key) continue
      choice.skuPrice = (source.variant === 'mall' ? entry.price : entry.displaces_price) ?? ''
      choice.skuIntegral = entry.integral
      choice.skuImage = entry.pic
      choice.combination = entry.combination
      state.yixuan = entry.attr_list ?? []
    }
  }

  /** Back to the first option of every group; the quantity stays. */
  function initialise(): void {
    state.idlist = []
    const list = groups()
    if (!list.length) return
    for (const group of list) {
      group.sidx = 0
      // A mark left on a later option would add a second id of that group to the key.
      group.attr_list.forEach((option, i) => (option.selected = i === 0))
    }
    select(0, 0)
  }

  return {
    state,
    initialise,
    select,
    minus(): void {
      if (state.buyCount > 1) state.buyCount--
    },
    plus(): void {
      state.buyCount++
    },
    confirm(kind: number): SkuSelection {
      const choice = source.choice()
      return { result: Object.assign(choice, { count: Number(state.buyCount), sku_id: state.sku_id }), is: kind }
    },
    /** The chosen options' names as the header shows them. */
    chosenText(): string {
      return state.yixuan.map((option) => `"${option.attr_name}"`).join(' ')
    },
  }
}

export type SkuPicker = ReturnType<typeof createSkuPicker>
