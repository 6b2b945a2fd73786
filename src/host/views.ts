import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'

/** The pages' views by registry path ("/pages/index/detail"). */
export interface ScreenViews {
  /** Views that came with the main script. */
  eager: Record<string, Component>
  /** The loader of every other view, its own chunk. */
  lazy: Record<string, () => Promise<{ default: Component }>>
}

let modules: Record<string, () => Promise<{ default: Component }>> = {}
const cache = new Map<string, Component>()

/**
 * Start-up hands the pages' views over before the first screen opens: the host sits below the pages
 * and knows none of them by itself.
 */
export function provideViews(views: ScreenViews): void {
  modules = {
    ...views.lazy,
    ...Object.fromEntries(Object.entries(views.eager).map(([key, view]) => [key, async () => ({ default: view })])),
  }
  cache.clear()
  for (const [key, view] of Object.entries(views.eager)) cache.set(key, view)
}

const viewKey = (path: string) => (path.startsWith('/') ? path : '/' + path)

/** The view of a route or sub-window page ("/pages/index/detail"); a screen not built yet shows a placeholder. */
export function viewFor(path: string): Component {
  const key = viewKey(path)
  let view = cache.get(key)
  if (!view) {
    const load = modules[key]
    view = load ? defineAsyncComponent({ loader: async () => (await load()).default, delay: 0 }) : Placeholder
    cache.set(key, view)
  }
  return view
}

/**
 * Loads a route's view ahead of its screen, so that screen paints its first frame at once instead
 * of an empty window while its chunk arrives.
 */
export async function preloadView(path: string): Promise<void> {
  const key = viewKey(path)
  const load = modules[key]
  if (!load || cache.has(key)) return
  const view = (await load()).default
  if (!cache.has(key)) cache.set(key, view)
}

export function hasView(path: string): boolean {
  return viewKey(path) in modules
}

/** Pictures under `static/` ship beside the app. */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\//, '')
}

/**
 * A `static/` picture as a CSS `url()` for a custom property: a relative address there would
 * resolve against the stylesheet, not the page.
 */
export function cssAsset(path: string): string {
  return `url(${new URL(asset(path), document.baseURI).href})`
}
