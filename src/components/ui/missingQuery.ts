import type { Query } from '@/api/types'
import type { Nav } from '@/platform/nav'

export const MISSING_QUERY_TITLE = '页面信息不完整'
export const MISSING_QUERY_HINT = '这个链接少了打开页面所需的信息，请回到首页重新进入'
export const MISSING_QUERY_BACK = '返回首页'
const HOME = '/pages/index/index'

/**
 * Whether a screen opened from an old or cut link lacks a value it cannot work without. Such a
 * screen asks the service nothing and shows the notice with its way back instead.
 */
export function lacksQuery(query: Query, names: readonly string[]): boolean {
  return names.some((name) => (query[name] ?? '').trim() === '')
}

/** The notice's way back: the home tab is always there, whatever lies below the screen. */
export function leaveIncompleteScreen(nav: Pick<Nav, 'switchTab'>): void {
  nav.switchTab(HOME)
}
