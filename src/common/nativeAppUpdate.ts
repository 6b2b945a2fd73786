import type { Edition, UpdateHook } from './componentConfig'
import type { Ui } from '@/platform/ui'

export const APP_UPDATE_TITLE = '发现新版本！'
export const APP_UPDATE_BUTTON = '立即升级'
export const APP_UPDATE_LATER = '以后再说'

export interface AppUpdateDeps {
  version: string
  hook: UpdateHook
  ui: Pick<Ui, 'modal'>
  /** Hands the link to the system: the store page, or the APK's address for the browser to download. */
  open(url: string): void
}

/**
 * The shell's in-app update prompt: it asks the update hook, and shows what the service said with
 * "立即升级", which opens the link the service gave. A forced update cannot be put off: its dialog
 * has no other button and comes back after each tap, until the new version replaces this one.
 */
export function offerAppUpdate(deps: AppUpdateDeps): void {
  deps.hook({ version: deps.version }, false, (edition: Edition) => void ask(edition))

  async function ask(edition: Edition): Promise<void> {
    const forced = Number(edition.status) === 1
    for (;;) {
      const answer = await deps.ui.modal({
        title: APP_UPDATE_TITLE,
        content: edition.content ? `版本更新内容\n${edition.content}` : '',
        showCancel: !forced,
        confirmText: APP_UPDATE_BUTTON,
        cancelText: APP_UPDATE_LATER,
      })
      if (answer.confirm) deps.open(edition.link)
      if (!forced) return
    }
  }
}
