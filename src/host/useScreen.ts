import { inject, onMounted, type InjectionKey } from 'vue'
import type { ScreenInstance } from './screen'
import type { ScreenContext, ScreenLogic } from './context'

export interface ScreenBinding {
  screen: ScreenInstance
  rendered(): void
}

export const SCREEN_BINDING: InjectionKey<ScreenBinding> = Symbol('movaro-screen')

/**
 * Binds a screen's logic to the host: the view calls it once in its setup, and the host's
 * lifecycle events (load, show, hide, ...) reach the returned handlers from then on.
 */
export function useScreen<T extends object>(factory: (ctx: ScreenContext) => T): T {
  const binding = inject(SCREEN_BINDING)
  if (!binding) throw new Error('useScreen() must be called in the setup of a screen view')
  const logic = factory(binding.screen.ctx)
  // A screen without lifecycle hooks shares no member with ScreenLogic; it is still a screen.
  binding.screen.attach(logic as ScreenLogic)
  onMounted(() => binding.rendered())
  return logic
}

/** The screen context of the view's screen, for shared components that act on its behalf. */
export function useScreenContext(): ScreenContext {
  const binding = inject(SCREEN_BINDING)
  if (!binding) throw new Error('useScreenContext() must be called inside a screen view')
  return binding.screen.ctx
}
