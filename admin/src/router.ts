import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { whenSignedOut } from './api'
import { ensureSession, forget, useOperator } from './session'
import { MENUS, type ConsoleRoute, type MenuName, type OperatorRole } from './types'

/** Every area's screens: each `pages/<area>/routes.ts` lists its own, and nothing else need change. */
const areas = import.meta.glob<{ default: ConsoleRoute[] }>('./pages/*/routes.ts', { eager: true })

export const consoleRoutes: ConsoleRoute[] = Object.keys(areas)
  .sort()
  .flatMap((file) => areas[file].default)

export interface MenuGroup {
  menu: MenuName
  items: ConsoleRoute[]
}

/** The side menu for a role: the groups in their fixed order, each with the screens the role may open. */
export function menuFor(role: OperatorRole | undefined): MenuGroup[] {
  const allowed = (route: ConsoleRoute) => !route.hidden && role !== undefined && (!route.roles || route.roles.includes(role))
  return MENUS.map((menu) => ({ menu, items: consoleRoutes.filter((route) => route.menu === menu && allowed(route)) })).filter((group) => group.items.length > 0)
}

function firstScreen(role: OperatorRole | undefined): string {
  return menuFor(role)[0]?.items[0]?.path ?? '/password'
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    roles?: OperatorRole[]
    menu?: MenuName
    public?: boolean
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/sign-in', component: () => import('./pages/signin/SignIn.vue'), meta: { public: true, title: '登录' } },
  {
    path: '/',
    component: () => import('./layout/ConsoleLayout.vue'),
    children: [
      { path: '', component: { render: () => null }, beforeEnter: () => firstScreen(useOperator().role.value) },
      { path: 'password', component: () => import('./pages/signin/ChangePassword.vue'), meta: { title: '修改密码' } },
      ...consoleRoutes.map((route): RouteRecordRaw => ({
        path: route.path.replace(/^\//, ''),
        component: route.component as RouteRecordRaw['component'] & object,
        meta: { title: route.title, roles: route.roles, menu: route.menu },
      })),
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  if (to.meta.public) return true
  const operator = await ensureSession()
  if (!operator) return { path: '/sign-in', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  if (to.meta.roles && !to.meta.roles.includes(operator.role)) return firstScreen(operator.role)
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Movaro 运营后台` : 'Movaro 运营后台'
})

whenSignedOut(() => {
  forget()
  if (router.currentRoute.value.path !== '/sign-in') void router.push('/sign-in')
})
