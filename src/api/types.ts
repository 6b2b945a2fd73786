/** The envelope of every reply of the shop service. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
  /** With code 406 only: the route the app must open. */
  page_path?: string
}

/** Named values passed to an endpoint; the client adds `channelid` to them. */
export type Fields = Record<string, unknown>

/** Query values of a route always arrive as text. */
export type Query = Record<string, string>

/** The `data` of `user.wallet`. */
export interface Wallet {
  integral: number | string
  weixin_pay_status: 'on' | 'off' | string
  alipay_status: 'on' | 'off' | string
}
