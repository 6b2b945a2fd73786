import type { ScreenContext } from '@/host/context'

/** A delivery address as the address list gives it. */
export interface DeliveryAddress {
  id: number | string
  name: string
  mobile: string
  province: string
  city: string
  district: string
  province_id: number | string
  city_id: number | string
  district_id: number | string
  detail: string
  is_default: number | string
}

/** The same address as a checkout preview hands it over: the id travels as `address_id`. */
export type PreselectedAddress = Omit<DeliveryAddress, 'id'> & { address_id: number | string }

export const ADDRESS_CHOSEN = 'changedz'

export interface AddressChoice {
  local: DeliveryAddress
}

/** The address list's choice: go back to the asking screen and tell it which address was tapped. */
export function announceAddressChoice(ctx: Pick<ScreenContext, 'nav' | 'events'>, address: DeliveryAddress): void {
  ctx.nav.back(1)
  ctx.events.emit(ADDRESS_CHOSEN, { local: address } satisfies AddressChoice)
}

/**
 * The one subscription every screen that takes a delivery address uses; it ends with the
 * screen. The receiver gets the address with its id copied into `address_id`.
 */
export function onAddressChosen(ctx: Pick<ScreenContext, 'events'>, receive: (address: PreselectedAddress & { id: DeliveryAddress['id'] }) => void): () => void {
  return ctx.events.on(ADDRESS_CHOSEN, (payload) => {
    const local = (payload as Partial<AddressChoice> | undefined)?.local
    if (local && typeof local === 'object') receive({ ...local, address_id: local.id })
  })
}

/** Province, city, district and street run together, as the address list and the address blocks show them. */
export function addressLine(address: Pick<DeliveryAddress, 'province' | 'city' | 'district' | 'detail'>): string {
  return [address.province, address.city, address.district, address.detail].map((part) => part ?? '').join('')
}

export const ADDRESS_LIST_FOR_CHOICE = '/pages/user/address/address?type=1'

/** The address a preview proposes, when it names one the customer can ship to ("nothing" comes in many shapes). */
export function presetAddress(value: unknown): PreselectedAddress | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const address = value as Partial<PreselectedAddress>
  return address.address_id === undefined || address.address_id === null || address.address_id === '' ? null : (address as PreselectedAddress)
}

/**
 * A checkout's delivery address: proposed by its preview, changed through the address list. A
 * choice made in the list outranks the preview's proposal, whichever arrives last. The one
 * subscription starts with the first `listen()` and ends with the screen.
 */
export function createAddressChoice(ctx: Pick<ScreenContext, 'events' | 'nav'>, set: (address: PreselectedAddress | null) => void) {
  let listening = false
  let chosenInList = false
  return {
    propose(value: unknown): void {
      if (!chosenInList) set(presetAddress(value))
    },
    listen(): void {
      if (listening) return
      listening = true
      onAddressChosen(ctx, (address) => {
        chosenInList = true
        set(address)
      })
    },
    /** The address block's tap. */
    choose(): void {
      ctx.nav.open(ADDRESS_LIST_FOR_CHOICE)
    },
  }
}
