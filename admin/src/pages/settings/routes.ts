import type { ConsoleRoute } from '../../types'

const routes: ConsoleRoute[] = [{ path: '/settings', title: '店铺设置', menu: '系统', roles: ['owner'], component: () => import('./Settings.vue') }]

export default routes
