import type { ConsoleRoute } from '../../types'

const routes: ConsoleRoute[] = [{ path: '/dashboard', title: '经营数据', menu: '数据', component: () => import('./Dashboard.vue') }]

export default routes
