import type { ConsoleRoute } from '../../types'

const routes: ConsoleRoute[] = [
  { path: '/orders', title: '订单查询', menu: '订单', component: () => import('./OrderList.vue') },
  { path: '/orders/box/:id', title: '盲盒订单详情', menu: '订单', hidden: true, component: () => import('./OrderStory.vue') },
  { path: '/orders/mall/:id', title: '商城订单详情', menu: '订单', hidden: true, component: () => import('./OrderStory.vue') },
]

export default routes
