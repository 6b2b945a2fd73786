import { reactive } from 'vue'
import type { ScreenContext, ScreenLogic } from '@/host/context'
import { StorageKeys } from '@/common/session'
import { APP_UPDATE_EVENT } from '@/common/componentConfig'

export const OPTIONAL_UPDATE_WINDOW = 'updatepopNo'

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** What both update pop-ups share: the last update the home screen announced, and the upgrade. */
function updatePopup(ctx: ScreenContext): ScreenLogic & { state: { link: string; content: string }; upgrade(): void } {
  const state = reactive({ link: '', content: '' })
  ctx.events.on(APP_UPDATE_EVENT, (link, content) => {
    state.link = text(link)
    state.content = text(content)
  })
  return {
    state,
    /** The pop-up stays: the browser or the store takes over. */
    upgrade() {
      if (state.link) ctx.platform.media.openUrl(state.link)
    },
  }
}

/** The forced update: nothing closes it. */
export function appupdate(ctx: ScreenContext) {
  return updatePopup(ctx)
}

/** The optional update, closed by its close picture. */
export function appupdateno(ctx: ScreenContext) {
  return {
    ...updatePopup(ctx),
    close() {
      ctx.window.hideSubWindow(OPTIONAL_UPDATE_WINDOW)
      ctx.storage.set(StorageKeys.show1status, false)
    },
  }
}
