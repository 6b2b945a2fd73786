/** An operator's role, as the service names it. */
export type OperatorRole = 'owner' | 'operator' | 'support' | 'viewer'

export const ROLE_NAMES: Readonly<Record<OperatorRole, string>> = { owner: '店主', operator: '运营', support: '客服', viewer: '只读' }

export interface OperatorSession {
  id: number
  name: string
  role: OperatorRole
}

/** The groups of the side menu, in the order they are shown. */
export const MENUS = ['商品', '盲盒', '内容', '营销', '订单', '客户', '数据', '系统'] as const
export type MenuName = (typeof MENUS)[number]

/** One screen an area offers; `admin/src/pages/<area>/routes.ts` exports a list of them. */
export interface ConsoleRoute {
  /** Under the console's root, e.g. "/series" or "/series/:id". */
  path: string
  title: string
  menu: MenuName
  /** Who may open it; every signed-in operator when absent. */
  roles?: OperatorRole[]
  /** Screens reached from another (an edit form) stay out of the menu. */
  hidden?: boolean
  component: () => Promise<unknown>
}

/** One page of a console list. */
export interface Page<T> {
  items: T[]
  total: number
}
