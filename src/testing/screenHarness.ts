import { ENTRY_ROUTE, findRoute } from '@/config/routes'
import { configs } from '@/config/configs'
import { createRequestFor, type ServiceClient } from '@/api/request'
import type { Query } from '@/api/types'
import { rememberLoginAsker } from '@/common/session'
import { createScreenContext, type ScreenContext, type ScreenLogic, type ScreenWindow } from '@/host/context'
import { createAppEvents, type AppEvents } from '@/host/events'
import type { Nav } from '@/platform/nav'
import { Scope } from '@/host/scope'
import { resolveTarget } from '@/host/target'
import { createFakePlatform, type FakePlatform } from './fakePlatform'
import { RecordingUi } from './recordingUi'

export type NavVerb = 'open' | 'replace' | 'switchTab' | 'reLaunch' | 'back'

export interface NavCall {
  verb: NavVerb
  target: string
  /** Resolved absolute path for targets, the count for back. */
  path: string
  query: Query
  accepted: boolean
}

/** Records navigation and accepts or refuses each target as the host would. */
export class RecordingNav implements Nav {
  readonly calls: NavCall[] = []
  constructor(private readonly currentPath: () => string) {}

  private record(verb: NavVerb, target: string, allowed: (tab: boolean) => boolean): boolean {
    const resolved = resolveTarget(target, this.currentPath())
    const route = findRoute(resolved.path)
    const accepted = !!route && allowed(route.tab)
    this.calls.push({ verb, target, path: resolved.path, query: resolved.query, accepted })
    return accepted
  }
  open(target: string) {
    return this.record('open', target, (tab) => !tab)
  }
  replace(target: string) {
    return this.record('replace', target, (tab) => !tab)
  }
  switchTab(target: string) {
    return this.record('switchTab', target, (tab) => tab)
  }
  reLaunch(target: string) {
    return this.record('reLaunch', target, () => true)
  }
  back(n = 1) {
    this.calls.push({ verb: 'back', target: String(n), path: String(n), query: {}, accepted: true })
  }
  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1]
  }
  /** The accepted navigations as "verb target" lines, for compact assertions. */
  get log(): string[] {
    return this.calls.filter((c) => c.accepted).map((c) => `${c.verb} ${c.target}`)
  }
}

export interface TestWindow extends ScreenWindow {
  title: string
  refreshStops: number
  subWindows: Record<string, boolean>
}

export interface TestApp {
  platform: FakePlatform
  ui: RecordingUi
  nav: RecordingNav
  events: AppEvents
  client: ServiceClient
}

/** The app-wide services a screen sees, all fake; share one between screens that talk through events. */
export function createTestApp(currentPath: () => string = () => '/pages/index/index', platform = createFakePlatform()): TestApp {
  const ui = new RecordingUi(platform.clock)
  const nav = new RecordingNav(currentPath)
  const events = createAppEvents()
  const client = createRequestFor(platform, configs, ui, nav, () => {
    const path = currentPath()
    rememberLoginAsker(platform.storage, { tab: findRoute(path)?.tab ? path : ENTRY_ROUTE, route: path })
  })
  return { platform, ui, nav, events, client }
}

export interface TestScreen<T extends object> extends TestApp {
  logic: T
  ctx: ScreenContext
  scope: Scope
  window: TestWindow
  service: FakePlatform['http']
  clock: FakePlatform['clock']
  storage: FakePlatform['storage']
  load(query?: Query): Promise<void>
  show(): Promise<void>
  ready(): Promise<void>
  hide(): Promise<void>
  unload(): Promise<void>
  /** The system back action; true when the screen handled it. */
  back(): boolean
  /** Lets pending replies and their continuations run. */
  flush(): Promise<void>
  /** Moves the fake clock and lets what it started run. */
  tick(ms: number): Promise<void>
}

export interface MountOptions {
  route?: string
  app?: TestApp
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Runs a screen's logic the way the host does, against fakes. */
export function mountScreen<T extends object>(factory: (ctx: ScreenContext) => T, options: MountOptions = {}): TestScreen<T> {
  const route = options.route ?? '/pages/index/index'
  const app = options.app ?? createTestApp(() => route)
  const scope = new Scope(app.platform.clock, app.events)
  const window: TestWindow = {
    title: findRoute(route)?.title ?? '',
    refreshStops: 0,
    subWindows: Object.fromEntries((findRoute(route)?.subWindows ?? []).map((w) => [w.id, false])),
    setTitle(title) {
      window.title = title
    },
    stopPullDownRefresh() {
      window.refreshStops++
    },
    showSubWindow(id) {
      if (id in window.subWindows) window.subWindows[id] = true
    },
    hideSubWindow(id) {
      if (id in window.subWindows) window.subWindows[id] = false
    },
    scrollToTop() {},
  }
  const ctx = createScreenContext({ client: app.client, nav: app.nav, ui: app.ui, events: app.events, platform: app.platform }, scope, window)
  const logic = factory(ctx)
  const hooks = logic as ScreenLogic
  const flush = async () => {
    for (let i = 0; i < 5; i++) await settle()
  }
  const step = (fn: () => void) => async () => {
    fn()
    await flush()
  }
  return {
    ...app,
    logic,
    ctx,
    scope,
    window,
    service: app.platform.http,
    clock: app.platform.clock,
    storage: app.platform.storage,
    load: async (query = {}) => {
      hooks.onLoad?.(query)
      await flush()
    },
    show: step(() => hooks.onShow?.()),
    ready: step(() => hooks.onReady?.()),
    hide: step(() => hooks.onHide?.()),
    unload: step(() => {
      hooks.onUnload?.()
      scope.dispose()
    }),
    back: () => hooks.onBackPress?.() === true,
    flush,
    tick: async (ms) => {
      app.platform.clock.advance(ms)
      await flush()
    },
  }
}
