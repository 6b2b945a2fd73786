import type { ConsoleRoute } from '../../types'

const routes: ConsoleRoute[] = [
  { path: '/series', title: '盲盒系列', menu: '盲盒', roles: ['owner', 'operator', 'viewer'], component: () => import('./SeriesList.vue') },
  { path: '/series/new', title: '新建系列', menu: '盲盒', roles: ['owner', 'operator'], hidden: true, component: () => import('./SeriesForm.vue') },
  { path: '/series/:id', title: '编辑系列', menu: '盲盒', roles: ['owner', 'operator', 'viewer'], hidden: true, component: () => import('./SeriesForm.vue') },
]

export default routes
