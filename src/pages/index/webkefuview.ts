import { reactive } from 'vue'
import { configs } from '@/config/configs'
import type { ScreenContext } from '@/host/context'

/** The shop's outside web chat in an embedded page; nothing at all while no address is set. */
export function webkefuview(_ctx: ScreenContext, settings: Pick<typeof configs, 'kefuUrl'> = configs) {
  const state = reactive({ url: settings.kefuUrl.trim() })
  return { state }
}
