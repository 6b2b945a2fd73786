import { reactive } from 'vue'
import { configs } from '@/config/configs'
import type { ScreenContext } from '@/host/context'

export const CONTACT_ROUTE = '/pages/user/customerService'

/**
 * The shop's outside web chat in an embedded page. A shop that names no chat in config.json gives
 * its phone and WeChat instead: the contact screen takes this one's place.
 */
export function webkefuview(ctx: ScreenContext, settings: Pick<typeof configs, 'kefuUrl'> = configs) {
  const state = reactive({ url: settings.kefuUrl.trim() })
  return {
    state,
    onLoad() {
      if (state.url === '') ctx.nav.replace(CONTACT_ROUTE)
    },
  }
}
