import type { ScreenContext } from '@/host/context'
import { addressForm } from '@/components/address/addressForm'

/** Opened with the address to edit as JSON text in the query value `items`. */
export function emitAddress(ctx: ScreenContext) {
  return addressForm(ctx, 'edit')
}
