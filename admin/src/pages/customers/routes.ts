import type { ConsoleRoute } from '../../types'

const CARERS = ['owner', 'support'] as const

const routes: ConsoleRoute[] = [
  { path: '/customers', title: '客户查询', menu: '客户', roles: [...CARERS], component: () => import('./CustomerList.vue') },
  { path: '/customers/:id', title: '客户详情', menu: '客户', roles: [...CARERS], hidden: true, component: () => import('./CustomerDetail.vue') },
]

export default routes
