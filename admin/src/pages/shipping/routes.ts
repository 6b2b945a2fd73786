import type { ConsoleRoute } from '../../types'

const SHIPPERS = ['owner', 'operator', 'support'] as const

const routes: ConsoleRoute[] = [
  { path: '/shipping', title: '发货管理', menu: '订单', roles: [...SHIPPERS], component: () => import('./ShippingQueue.vue') },
  { path: '/shipping/packing', title: '装箱单', menu: '订单', roles: [...SHIPPERS], hidden: true, component: () => import('./PackingList.vue') },
]

export default routes
