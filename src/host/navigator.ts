import { findRoute, type RouteEntry } from '@/config/routes'
import { resolveTarget, type Target } from './target'
import type { Nav } from '@/platform/nav'

/** A live screen as the stack sees it: the lifecycle events it receives. */
export interface ScreenHandle {
  readonly route: RouteEntry
  readonly target: Target
  load(): void
  show(): void
  hide(): void
  unload(): void
}

export type ScreenFactory<S extends ScreenHandle> = (route: RouteEntry, target: Target) => S

/**
 * The stack of live screens under the tab bar. Only the top is visible; tab screens are
 * created on first use and kept until a restart.
 */
export class Navigator<S extends ScreenHandle = ScreenHandle> implements Nav {
  readonly stack: S[] = []
  readonly tabs = new Map<string, S>()

  constructor(
    private readonly create: ScreenFactory<S>,
    private readonly changed: () => void = () => undefined,
  ) {}

  get top(): S | undefined {
    return this.stack[this.stack.length - 1]
  }

  private resolve(target: string): { route: RouteEntry; target: Target } | undefined {
    const resolved = resolveTarget(target, this.top?.route.path)
    const route = findRoute(resolved.path)
    return route ? { route, target: resolved } : undefined
  }

  private close(screen: S): void {
    // Tab screens stay alive below the stack; only a restart closes them.
    if (this.isKeptTab(screen)) screen.hide()
    else screen.unload()
  }

  private push(route: RouteEntry, target: Target): void {
    const screen = this.create(route, target)
    if (route.tab) this.tabs.set(route.path, screen)
    this.stack.push(screen)
    screen.load()
    screen.show()
  }

  open(target: string): boolean {
    const found = this.resolve(target)
    if (!found || found.route.tab) return false
    this.top?.hide()
    this.push(found.route, found.target)
    this.changed()
    return true
  }

  replace(target: string): boolean {
    const found = this.resolve(target)
    if (!found || found.route.tab) return false
    const current = this.stack.pop()
    if (current) this.close(current)
    this.push(found.route, found.target)
    this.changed()
    return true
  }

  switchTab(target: string): boolean {
    const found = this.resolve(target)
    if (!found || !found.route.tab) return false
    const previousTop = this.top
    const kept = this.tabs.get(found.route.path)
    while (this.stack.length) {
      const screen = this.stack.pop()!
      if (!screen.route.tab) screen.unload()
      else if (screen === previousTop && screen !== kept) screen.hide()
    }
    if (kept) {
      this.stack.push(kept)
      if (previousTop !== kept) kept.show()
    } else {
      // A query string is not passed to a tab screen.
      this.push(found.route, { ...found.target, query: {}, url: found.route.path })
    }
    this.changed()
    return true
  }

  reLaunch(target: string): boolean {
    const found = this.resolve(target)
    if (!found) return false
    while (this.stack.length) {
      const screen = this.stack.pop()!
      if (!this.isKeptTab(screen)) screen.unload()
    }
    for (const tab of this.tabs.values()) tab.unload()
    this.tabs.clear()
    this.push(found.route, found.route.tab ? { ...found.target, query: {}, url: found.route.path } : found.target)
    this.changed()
    return true
  }

  private isKeptTab(screen: S): boolean {
    return screen.route.tab && this.tabs.get(screen.route.path) === screen
  }

  back(n = 1): void {
    const count = Math.min(Math.max(0, Math.floor(n)), this.stack.length - 1)
    if (count <= 0) return
    for (let i = 0; i < count; i++) this.close(this.stack.pop()!)
    this.top?.show()
    this.changed()
  }
}
