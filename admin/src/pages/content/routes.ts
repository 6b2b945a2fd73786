import type { ConsoleRoute } from '../../types'

const READERS: ConsoleRoute['roles'] = ['owner', 'operator', 'viewer']

const routes: ConsoleRoute[] = [
  { path: '/content/promos', title: '轮播与广告', menu: '内容', roles: READERS, component: () => import('./Promos.vue') },
  { path: '/content/notices', title: '公告', menu: '内容', roles: READERS, component: () => import('./Notices.vue') },
  { path: '/content/music', title: '背景音乐', menu: '内容', roles: READERS, component: () => import('./Music.vue') },
  { path: '/content/articles', title: '协议与规则', menu: '内容', roles: READERS, component: () => import('./Articles.vue') },
  { path: '/content/articles/:id', title: '编辑文章', menu: '内容', roles: READERS, hidden: true, component: () => import('./ArticleEdit.vue') },
  { path: '/content/questions', title: '常见问题', menu: '内容', roles: READERS, component: () => import('./Questions.vue') },
]

export default routes
