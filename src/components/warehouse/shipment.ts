import type { PreselectedAddress } from '@/common/address'

export interface SpecOption {
  attr_id: number | string
  attr_name: string
}

export interface SpecGroup {
  attr_group_name: string
  attr_list: SpecOption[]
}

/** One purchasable combination: one option id per group, in group order, joined by ",". */
export interface SpecCombination {
  combination: string
  chajia: number | string
}

export interface ShipmentPrize {
  prize_icon: string
  prize_name: string
  num: number | string
  attr: SpecCombination[]
  attr_group_list: SpecGroup[]
}

/** The service's preview of shipping one warehouse item. */
export interface ShipmentPreview {
  /** Empty (in whatever shape the service sends "nothing") when the customer has no address yet. */
  address?: PreselectedAddress | Record<string, never> | unknown[] | null | ''
  price: number | string
  freight: number | string
  prize_list: ShipmentPrize
}

export interface ShipmentSubmitReply {
  /** 0: pay `pay_data` now; 1: accepted, nothing to pay. */
  status: number | string
  pay_data?: unknown
}

export interface ChosenOption extends SpecOption {
  checked: boolean
}

export interface ChosenGroup {
  attr_group_name: string
  attr_list: ChosenOption[]
}

export const emptyPreview = (): ShipmentPreview => ({
  price: '',
  freight: '',
  prize_list: { prize_icon: '', prize_name: '', num: '', attr: [], attr_group_list: [] },
})

/** Every group starts with its first option chosen. */
export function initialChoice(groups: SpecGroup[] | undefined): ChosenGroup[] {
  return (Array.isArray(groups) ? groups : []).map((group) => ({
    attr_group_name: group.attr_group_name,
    attr_list: (Array.isArray(group.attr_list) ? group.attr_list : []).map((option, i) => ({ ...option, checked: i === 0 })),
  }))
}

/** Marks option `index` of group `group` as the only chosen one of that group. */
export function chooseOption(groups: ChosenGroup[], group: number, index: number): void {
  groups[group]?.attr_list.forEach((option, i) => (option.checked = i === index))
}

/** The chosen option ids, group by group. */
export function chosenIds(groups: ChosenGroup[]): Array<number | string> {
  return groups.flatMap((group) => group.attr_list.filter((option) => option.checked).map((option) => option.attr_id))
}

/** The difference of the combination of `ids`; undefined when no combination matches. */
export function differenceFor(combinations: SpecCombination[] | undefined, ids: Array<number | string>): SpecCombination['chajia'] | undefined {
  const key = ids.join(',')
  return (Array.isArray(combinations) ? combinations : []).find((entry) => entry.combination === key)?.chajia
}

/** "免运费" for no freight, the bare amount otherwise; nothing before the preview has come. */
export function freightText(freight: ShipmentPreview['freight'] | undefined): string {
  if (freight === undefined || freight === null || freight === '') return ''
  return Number(freight) <= 0 ? '免运费' : String(freight)
}

/** An amount of money as the screen writes it, "￥0.00"; nothing before the preview has come. */
export function moneyText(amount: number | string | undefined | null): string {
  if (amount === undefined || amount === null || amount === '') return ''
  return `￥${amount}`
}

/**
 * Whether the shipment costs anything: the difference of the chosen specification and any freight.
 * Unknown until the preview has come, and then nothing is asked either.
 */
export function owesPayment(chajia: number | string, freight: ShipmentPreview['freight'] | undefined): boolean {
  if (chajia === '' || chajia === null || chajia === undefined) return false
  const extra = Number(freight) > 0 ? Number(freight) : 0
  return Number(chajia) + extra > 0
}
