import { shallowReactive, shallowRef } from 'vue'
import { ENTRY_ROUTE, findRoute, type RouteEntry, type SubWindow } from '@/config/routes'
import { configs } from '@/config/configs'
import { createRequestFor, type ServiceClient } from '@/api/request'
import type { Platform } from '@/platform/types'
import { createAppEvents, type AppEvents } from './events'
import { Navigator } from './navigator'
import { ScreenInstance } from './screen'
import { Scope } from './scope'
import { createScreenContext, type AppServices, type ScreenWindow } from './context'
import type { Nav } from '@/platform/nav'
import type { Ui } from '@/platform/ui'
import type { BrowserShell } from './shell'
import type { Target } from './target'

/** The launch splash stays no longer than this, whatever the first screen is waiting for. */
export const SPLASH_LONGEST_MS = 10_000

/** The screen that asked for a login: its tab, and the route shown over it (the tab itself, or a screen on top). */
export interface LoginAsker {
  tab: string
  route: string
}

/**
 * The screen host: the stack of live screens, the tab bar's state, the window settings,
 * the app-wide events and the system back action.
 */
export class Host {
  readonly events: AppEvents = createAppEvents()
  readonly client: ServiceClient
  readonly navigator: Navigator<ScreenInstance>
  /** Every live screen, tabs included, in creation order; the view draws them all and shows the top. */
  readonly alive = shallowReactive<ScreenInstance[]>([])
  readonly top = shallowRef<ScreenInstance | undefined>()
  private readonly services: AppServices
  private splashDone = false

  constructor(
    readonly platform: Platform,
    readonly ui: Ui,
    private readonly shell: BrowserShell,
    /** Told which screen was shown when the service asked for a login, so the login can go back there. */
    private readonly onLoginAsked: (asker: LoginAsker | undefined) => void = () => {},
  ) {
    this.navigator = new Navigator(
      (route, target) => this.createScreen(route, target),
      () => this.stackChanged(),
    )
    const nav: Nav = {
      open: (t) => this.navigate(() => this.navigator.open(t)),
      replace: (t) => this.navigate(() => this.navigator.replace(t)),
      switchTab: (t) => this.navigate(() => this.navigator.switchTab(t)),
      reLaunch: (t) => this.navigate(() => this.navigator.reLaunch(t)),
      back: (n) => this.navigate(() => (this.navigator.back(n), true)),
    }
    this.client = createRequestFor(platform, configs, ui, nav, () => this.onLoginAsked(this.shownScreen()))
    this.services = { client: this.client, nav, ui, events: this.events, platform }
  }

  /** The screen on top and the tab below it, for a login to come back to. */
  private shownScreen(): LoginAsker | undefined {
    const top = this.navigator.top
    if (!top) return undefined
    const tab = this.navigator.stack.find((s) => s.route.tab)?.route.path ?? ENTRY_ROUTE
    return { tab, route: top.route.tab ? top.route.path : top.target.url }
  }

  get nav(): Nav {
    return this.services.nav
  }

  /** A navigation ends any loading indicator the screen left up. */
  private navigate(verb: () => boolean): boolean {
    const done = verb()
    if (done) this.ui.hideLoading()
    return done
  }

  private windowOf(screen: () => ScreenInstance): ScreenWindow {
    return {
      setTitle: (title) => {
        screen().view.title = title
        if (this.top.value === screen()) this.shell.setTitle(title)
      },
      stopPullDownRefresh: () => {
        screen().view.refreshing = false
      },
      showSubWindow: (id) => {
        const views = screen().view.subWindows
        if (id in views) views[id] = true
      },
      hideSubWindow: (id) => {
        const views = screen().view.subWindows
        if (id in views) views[id] = false
      },
      scrollToTop: () => this.scrollRequests.get(screen().id)?.(),
    }
  }

  /** The view registers how to scroll each screen's body. */
  readonly scrollRequests = new Map<number, () => void>()

  private createScreen(route: RouteEntry, target: Target): ScreenInstance {
    const screen: ScreenInstance = new ScreenInstance(
      route,
      target,
      new Scope(this.platform.clock, this.events),
      (s) => createScreenContext(this.services, s.scope, this.windowOf(() => s)),
      (closed) => {
        const at = this.alive.indexOf(closed)
        if (at >= 0) this.alive.splice(at, 1)
        this.scrollRequests.delete(closed.id)
      },
    )
    this.alive.push(screen)
    return screen
  }

  /** A pop-up sub-window lives as long as the screen that declares it. */
  createSubWindow(owner: ScreenInstance, declared: SubWindow): ScreenInstance {
    const route: RouteEntry = { path: '/' + declared.page, title: '', tab: false, ownHeader: true, refresh: false, noSwipeBack: true }
    const target: Target = { path: route.path, query: {}, url: route.path }
    const sub = new ScreenInstance(route, target, new Scope(this.platform.clock, this.events), (s) =>
      createScreenContext(this.services, s.scope, {
        ...this.windowOf(() => owner),
        setTitle: () => undefined,
        stopPullDownRefresh: () => undefined,
        scrollToTop: () => undefined,
      }),
    )
    owner.scope.own(() => sub.unload())
    sub.whenAttached(() => owner.subWindowAttached())
    sub.load()
    sub.show()
    return sub
  }

  private stackChanged(): void {
    const top = this.navigator.top
    this.top.value = top
    if (!top) return
    this.shell.setTitle(top.view.title)
    this.shell.showRoute(top.route.tab ? '' : top.target.url)
  }

  start(): void {
    const deepLink = this.shell.addressRoute()
    this.shell.arm('')
    this.shell.onPop((ours, route) => {
      if (ours) this.systemBack()
      else this.openAddress(route)
    })
    this.shell.onVisibility((visible) => {
      const top = this.top.value
      if (!top) return
      if (visible) top.show()
      else top.hide()
    })
    this.nav.switchTab(ENTRY_ROUTE)
    if (deepLink) this.openAddress(deepLink)
    // A screen whose view never arrives (its file lost on the way) still gets its window back.
    this.platform.clock.setTimeout(() => this.closeSplash(), SPLASH_LONGEST_MS)
  }

  /** An address typed or linked from outside opens like any navigation; a tab goes through the tab bar. */
  private openAddress(route: string): void {
    const known = findRoute(route.split('?')[0])
    const opened = known?.tab ? this.nav.switchTab(known.path) : this.nav.open(route)
    if (!opened) this.stackChanged()
  }

  /** The browser's back button and the phone's back key. */
  systemBack(): void {
    const top = this.top.value
    if (!top) return
    if (top.backPress()) return
    if (this.navigator.stack.length <= 1) {
      this.shell.leave()
      return
    }
    this.nav.back(1)
  }

  /**
   * The first render of the screen on top closes the launch splash: the entry screen, or the
   * screen an address named, which draws before the entry screen beneath it ever does.
   */
  screenRendered(screen: ScreenInstance): void {
    screen.rendered()
    if (!this.splashDone && screen === this.top.value) this.closeSplash()
  }

  private closeSplash(): void {
    if (this.splashDone) return
    this.splashDone = true
    this.shell.removeSplash()
  }
}
