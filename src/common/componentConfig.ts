import type { ApiResponse } from '@/api/types'
import type { PlatformName } from '@/platform/types'
import { api } from '@/api/endpoints'

/** The `data` of `index.edition`: an empty `link` means there is nothing newer. */
export interface Edition {
  link: string
  content: string
  /** 0 optional, 1 forced. */
  status: number | string
}

/** The app-wide event that hands the home screen's update check to the two update pop-ups. */
export const APP_UPDATE_EVENT = 'appUpdate'
export const NO_UPDATE_NOTICE = '暂无新版本'

/** Installed version as the update prompt passes it. */
export interface VersionInfo {
  version: string
}

export type UpdateHook = (versionInfo: VersionInfo, showNoneToast?: boolean, onUpdate?: (edition: Edition) => void) => void

/** What the Android update prompt reads from the app. */
export interface ComponentConfig {
  getServerNo: UpdateHook
  /** Three hex digits without "#". */
  appUpdateColor: string
  /** Empty: the prompt's own icon. */
  appUpdateIcon: string
}

export interface UpdateHookDeps {
  platform(): PlatformName
  get<T>(path: string, fields: Record<string, unknown>): Promise<ApiResponse<T> | undefined>
  toast(text: string): void
}

export function createComponentConfig(deps: UpdateHookDeps): ComponentConfig {
  return {
    appUpdateColor: 'f00',
    appUpdateIcon: '',
    getServerNo(versionInfo, showNoneToast = false, onUpdate) {
      if (deps.platform() !== 'android') return
      deps.get<Partial<Edition>>(api.index.edition, { version: versionInfo.version, ptype: 2 }).then(
        (reply) => {
          // Code 406 opened a login screen instead of answering.
          if (!reply) return
          const edition = { link: '', content: '', status: 0, ...reply.data } as Edition
          if (typeof edition.link === 'string' && edition.link !== '') onUpdate?.(edition)
          else if (showNoneToast) deps.toast(NO_UPDATE_NOTICE)
        },
        // A failed check is not "no new version": the client has shown what went wrong.
        () => undefined,
      )
    },
  }
}

let bound: ComponentConfig | undefined

/** The record the platform's update prompt consults; its hook works once the app has launched. */
export const componentConfig: ComponentConfig = {
  appUpdateColor: 'f00',
  appUpdateIcon: '',
  getServerNo: (versionInfo, showNoneToast, onUpdate) => bound?.getServerNo(versionInfo, showNoneToast, onUpdate),
}

export function bindComponentConfig(deps: UpdateHookDeps): ComponentConfig {
  bound = createComponentConfig(deps)
  return componentConfig
}
