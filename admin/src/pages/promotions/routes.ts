import type { ConsoleRoute } from '../../types'

const READERS: ConsoleRoute['roles'] = ['owner', 'operator', 'viewer']

const routes: ConsoleRoute[] = [
  { path: '/promotions/coupons', title: '优惠券', menu: '营销', roles: READERS, component: () => import('./Coupons.vue') },
  { path: '/promotions/codes', title: '兑换码', menu: '营销', roles: READERS, component: () => import('./Codes.vue') },
  { path: '/promotions/rewards', title: '签到与邀请', menu: '营销', roles: READERS, component: () => import('./Rewards.vue') },
]

export default routes
