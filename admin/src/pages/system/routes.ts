import type { ConsoleRoute } from '../../types'

const routes: ConsoleRoute[] = [
  { path: '/operators', title: '操作员', menu: '系统', roles: ['owner'], component: () => import('./Operators.vue') },
  { path: '/audit', title: '操作日志', menu: '系统', roles: ['owner'], component: () => import('./AuditLog.vue') },
]

export default routes
