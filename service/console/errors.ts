/**
 * A refusal the operator can act on: answered with its HTTP status and `{ message, field? }`, the
 * message in Chinese as the screen shows it, `field` naming the form field it concerns.
 */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message)
    this.name = 'ConsoleError'
  }
}

/** 400: the request cannot be taken as it is. */
export function refuse(message: string, field?: string): ConsoleError {
  return new ConsoleError(400, message, field)
}

/** 404: what the request names does not exist. */
export function missing(message: string): ConsoleError {
  return new ConsoleError(404, message)
}

/** 409: the request conflicts with what is there now (a name taken, a record changed meanwhile). */
export function conflict(message: string, field?: string): ConsoleError {
  return new ConsoleError(409, message, field)
}

export const NOT_SIGNED_IN = '请先登录'
export const FORBIDDEN = '没有权限进行此操作'
export const CSRF_REFUSED = '页面已过期，请刷新后重试'
export const BAD_REQUEST = '请求格式有误'
export const UNEXPECTED = '服务器开小差了，请稍后再试'
