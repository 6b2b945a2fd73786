import type { ScreenContext } from '@/host/context'
import { addressForm } from '@/components/address/addressForm'

export function addAddress(ctx: ScreenContext) {
  return addressForm(ctx, 'add')
}
