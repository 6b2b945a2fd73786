import type { ScreenPlatform } from '../types'

interface WakeLockSentinelLike {
  release(): Promise<void>
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>
}

/**
 * The Screen Wake Lock API where the browser has it; elsewhere the screen follows the phone's own
 * timeout. A lock refused (page hidden, battery saver) is no failure of the screen asking for it.
 */
export function createWebScreen(nav: Navigator = navigator): ScreenPlatform {
  return {
    keepAwake() {
      const wakeLock = (nav as Navigator & { wakeLock?: WakeLockLike }).wakeLock
      if (!wakeLock) return () => undefined
      let released = false
      const lock = wakeLock.request('screen').catch(() => undefined)
      return () => {
        if (released) return
        released = true
        void lock.then((sentinel) => sentinel?.release()).catch(() => undefined)
      }
    },
  }
}
