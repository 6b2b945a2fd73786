import type { ScreenContext } from '@/host/context'
import { addressForm } from './addressForm'

export function addAddress(ctx: ScreenContext) {
  return addressForm(ctx, 'add')
}
