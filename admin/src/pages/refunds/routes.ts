import type { ConsoleRoute } from '../../types'

const routes: ConsoleRoute[] = [{ path: '/refunds', title: '退款管理', menu: '订单', component: () => import('./RefundList.vue') }]

export default routes
