import type { ConsoleRoute } from '../../types'

const routes: ConsoleRoute[] = [
  { path: '/rounds', title: '开奖轮次', menu: '盲盒', component: () => import('./RoundList.vue') },
  { path: '/rounds/:id', title: '轮次详情', menu: '盲盒', hidden: true, component: () => import('./RoundDetail.vue') },
]

export default routes
