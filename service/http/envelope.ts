/** The reply of every JSON endpoint. `page_path` comes only with code 406. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  page_path?: string
}

export const LOGIN_PAGE = '/pages/user/login/public'

export const UNEXPECTED_MSG = '服务器开小差了，请稍后再试'

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 0, msg, data }
}

/** A refusal the customer can act on: shown to them as a toast with `msg`. */
export class ShopError extends Error {
  constructor(
    message: string,
    readonly code: number = 1,
    readonly pagePath?: string,
  ) {
    super(message)
    this.name = 'ShopError'
  }

  toEnvelope(): Envelope<null> {
    const reply: Envelope<null> = { code: this.code, msg: this.message, data: null }
    if (this.pagePath !== undefined) reply.page_path = this.pagePath
    return reply
  }
}

/** The caller has no valid login: the app opens the login hub. */
export class LoginRequired extends ShopError {
  constructor() {
    super('请先登录', 406, LOGIN_PAGE)
    this.name = 'LoginRequired'
  }
}
