import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'

// The entry screen and the pop-ups it waits for come with the main script: as chunks of their own
// they would cost the first screen a chain of imports and stylesheet loads after the app has started.
const eager = import.meta.glob<{ default: Component }>(['../pages/index/index.vue', '../pages/index/appupdate.vue', '../pages/index/appupdateno.vue'], { eager: true })
// Every other screen is its own chunk, loaded the first time it opens.
const modules: Record<string, () => Promise<{ default: Component }>> = {
  ...import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue', '!../pages/index/appupdate.vue', '!../pages/index/appupdateno.vue']),
  ...Object.fromEntries(Object.entries(eager).map(([key, module]) => [key, async () => module])),
}

const cache = new Map<string, Component>(Object.entries(eager).map(([key, module]) => [key, module.default]))

const viewKey = (path: string) => '..' + (path.startsWith('/') ? path : '/' + path) + '.vue'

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
