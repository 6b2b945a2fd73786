import type { ConsoleRoute } from '../../types'

const CARERS = ['owner', 'support'] as const

const routes: ConsoleRoute[] = [
  { path: '/feedback', title: '用户反馈', menu: '客户', roles: [...CARERS], component: () => import('./FeedbackList.vue') },
  { path: '/cooperation', title: '商务合作', menu: '客户', roles: [...CARERS], component: () => import('./CooperationList.vue') },
]

export default routes
