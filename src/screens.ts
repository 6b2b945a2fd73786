import type { Component } from 'vue'
import type { ScreenViews } from './host/views'

// The entry screen and the pop-ups it waits for come with the main script: as chunks of their own
// they would cost the first screen a chain of imports and stylesheet loads after the app has started.
const eager = import.meta.glob<{ default: Component }>(['./pages/index/index.vue', './pages/index/appupdate.vue', './pages/index/appupdateno.vue'], { eager: true })
// Every other screen is its own chunk, loaded the first time it opens.
const lazy = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/index/index.vue', '!./pages/index/appupdate.vue', '!./pages/index/appupdateno.vue'])

/** "./pages/index/detail.vue" → "/pages/index/detail", the path the page registry names. */
const pagePath = (file: string) => file.slice(1, -'.vue'.length)

/** Every page's view, which start-up hands to the host. */
export const screenViews: ScreenViews = {
  eager: Object.fromEntries(Object.entries(eager).map(([file, module]) => [pagePath(file), module.default])),
  lazy: Object.fromEntries(Object.entries(lazy).map(([file, load]) => [pagePath(file), load])),
}
