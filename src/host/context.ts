import type { ApiResponse, Fields, Query } from '@/api/types'
import type { ServiceClient } from '@/api/request'
import type { KeyValueStore, PickedImage, Platform } from '@/platform/types'
import type { Nav } from '@/platform/nav'
import type { Ui } from '@/platform/ui'
import type { AppEvents } from './events'
import { Scope, type ScreenEvents, type Timers } from './scope'

/** The lifecycle and control events a screen may handle. */
export interface ScreenLogic {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** Return true when the screen handled the system back action itself. */
  onBackPress?(): boolean | void
  onNavigationBarButtonTap?(): void
}

/**
 * Service calls bound to the screen's life: the promise settles only with a reply envelope
 * while the screen lives. A failure has already been shown by the client as its toast, and
 * a code 406 has opened the named screen, so neither reaches the screen's continuation.
 */
export interface ScreenRequest {
  get<T = unknown>(path: string, fields?: Fields, options?: ScreenCallOptions): Promise<ApiResponse<T>>
  post<T = unknown>(path: string, fields?: Fields, options?: ScreenCallOptions): Promise<ApiResponse<T>>
  /** A picture upload (see `ServiceClient.uploadFile`): settles with the reply text; a lost upload never settles. */
  upload(path: string, file: PickedImage): Promise<string>
}

export interface ScreenCallOptions {
  /**
   * Runs once the call has its outcome, whatever it is (a reply, a refusal already toasted, a lost
   * connection), while the screen lives: what a screen needs to stop waiting, where its continuation
   * runs only on success.
   */
  onSettled?: () => void
  /** Header fields besides the ones every call carries, such as `Idempotency-Key`. */
  headers?: Record<string, string>
}

export interface ScreenWindow {
  setTitle(title: string): void
  stopPullDownRefresh(): void
  showSubWindow(id: string): void
  hideSubWindow(id: string): void
  scrollToTop(): void
}

export interface ScreenContext {
  request: ScreenRequest
  nav: Nav
  ui: Ui
  timers: Timers
  events: ScreenEvents
  storage: KeyValueStore
  platform: Platform
  window: ScreenWindow
  /** Ties a platform subscription or similar to the screen's life. */
  own(dispose: () => void): void
  readonly alive: boolean
}

/** The app-wide services every screen context draws from. */
export interface AppServices {
  client: ServiceClient
  nav: Nav
  ui: Ui
  events: AppEvents
  platform: Platform
}

const never = <T>() => new Promise<T>(() => undefined)

export function scopedRequest(client: ServiceClient, scope: Scope): ScreenRequest {
  const bind =
    (method: 'get' | 'post') =>
    <T>(path: string, fields?: Fields, options: ScreenCallOptions = {}): Promise<ApiResponse<T>> => {
      const call = client[method]<T>(path, fields, { origin: scope, headers: options.headers })
      const { onSettled } = options
      if (onSettled) {
        const done = () => {
          if (scope.alive) onSettled()
        }
        call.then(done, done)
      }
      return scope.guard(call).then(
        (reply) => reply ?? never<ApiResponse<T>>(),
        () => never<ApiResponse<T>>(),
      )
    }
  const upload = (path: string, file: PickedImage): Promise<string> =>
    scope.guard(client.uploadFile(path, file)).then(
      (text) => text,
      () => never<string>(),
    )
  return { get: bind('get'), post: bind('post'), upload }
}

export function createScreenContext(app: AppServices, scope: Scope, window: ScreenWindow): ScreenContext {
  return {
    request: scopedRequest(app.client, scope),
    nav: app.nav,
    ui: app.ui,
    timers: scope.timers,
    events: scope.events,
    storage: app.platform.storage,
    platform: app.platform,
    window,
    own: (dispose) => scope.own(dispose),
    get alive() {
      return scope.alive
    },
  }
}
