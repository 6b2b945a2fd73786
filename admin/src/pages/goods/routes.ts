import type { ConsoleRoute } from '../../types'

const readers: ConsoleRoute['roles'] = ['owner', 'operator', 'viewer']

const routes: ConsoleRoute[] = [
  { path: '/goods', title: '商品列表', menu: '商品', roles: readers, component: () => import('./GoodsList.vue') },
  { path: '/categories', title: '商品分类', menu: '商品', roles: readers, component: () => import('./Categories.vue') },
  { path: '/goods/new', title: '新建商品', menu: '商品', roles: ['owner', 'operator'], hidden: true, component: () => import('./GoodsForm.vue') },
  { path: '/goods/:id', title: '编辑商品', menu: '商品', roles: readers, hidden: true, component: () => import('./GoodsForm.vue') },
]

export default routes
