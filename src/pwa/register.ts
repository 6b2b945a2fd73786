/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register'
import type { Ui } from '@/platform/ui'
import type { PaymentWatch } from './paymentWatch'
import { createUpdateOffer } from './updateOffer'

/** How often an open app asks whether a new build was deployed, besides each return to it. */
const UPDATE_CHECK_MS = 30 * 60 * 1000

/**
 * The service worker: the app's files kept for offline use, and a new build, once it has installed
 * itself beside the running one, offered to the customer (see updateOffer.ts).
 */
export function registerServiceWorker(ui: Pick<Ui, 'modal'>, payments: PaymentWatch): void {
  if (!('serviceWorker' in navigator)) return
  let waiting = false
  const offer = createUpdateOffer({
    ui,
    payments,
    delay: (fn, ms) => void window.setTimeout(fn, ms),
    apply() {
      // The page reloads once the new worker is in charge, so it loads the new build's files; a worker
      // found by a later check does not count as an update to workbox-window, so this is ours to do.
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true })
      void updateSW(true)
    },
  })
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh() {
      waiting = true
      offer.newVersionReady()
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return
      const check = () => void registration.update().catch(() => undefined)
      window.setInterval(check, UPDATE_CHECK_MS)
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible') return
        // Put off before, the waiting build is offered again when the customer comes back.
        if (waiting) offer.newVersionReady()
        else check()
      })
    },
  })
}
