import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { startLoopbackServer } from './loopback'

/**
 * WeChat's OAuth for mobile apps on loopback: `sns/oauth2/access_token` and `sns/userinfo`, answered
 * as WeChat does (HTTP 200, JSON, `{errcode, errmsg}` on refusal), for an AppID and AppSecret made
 * when it starts. A test plays the customer authorising in WeChat with `authorize`, which gives the
 * one-time code the app would get.
 */

export interface SimWeChatUser {
  openid: string
  /** Empty: the app is on no open-platform account, and WeChat gives no union id. */
  unionid: string
  nickname: string
  headimgurl: string
}

export interface WeChatOAuthSimulator {
  readonly url: string
  readonly appId: string
  readonly appSecret: string
  /** The WECHAT_* settings for this simulator. */
  readonly settings: Record<string, string>
  /** The customer allows the app in WeChat: a fresh one-time code for this user (a new one when not given). */
  authorize(user?: Partial<SimWeChatUser>): { code: string; user: SimWeChatUser }
  /** Every answer waits this long first (0: none), to run past the client's timeout. */
  delay(ms: number): void
  /** The calls received, in order, with the errcode answered (0: success). */
  readonly calls: readonly { path: string; errcode: number }[]
  stop(): Promise<void>
}

const CODE_TTL_MS = 5 * 60_000
const TOKEN_TTL_S = 7200

export const WECHAT_ERRORS = {
  invalidAppId: { errcode: 40013, errmsg: 'invalid appid' },
  invalidSecret: { errcode: 40125, errmsg: 'invalid appsecret' },
  invalidCode: { errcode: 40029, errmsg: 'invalid code' },
  codeUsed: { errcode: 40163, errmsg: 'code been used' },
  missingCode: { errcode: 41008, errmsg: 'missing code' },
  invalidGrantType: { errcode: 40002, errmsg: 'invalid grant_type' },
  invalidToken: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' },
  invalidOpenid: { errcode: 40003, errmsg: 'invalid openid' },
} as const

class Refusal extends Error {
  constructor(readonly answer: { errcode: number; errmsg: string }) {
    super(answer.errmsg)
  }
}

const id = (prefix: string, bytes: number): string => prefix + randomBytes(bytes).toString('base64url')

export async function startWeChatOAuthSimulator(): Promise<WeChatOAuthSimulator> {
  const appId = 'wx' + randomBytes(8).toString('hex')
  const appSecret = randomBytes(16).toString('hex')
  const codes = new Map<string, { user: SimWeChatUser; issuedAt: number; used: boolean }>()
  const tokens = new Map<string, { user: SimWeChatUser; expiresAt: number }>()
  const calls: { path: string; errcode: number }[] = []

  function accessToken(q: URLSearchParams): Record<string, unknown> {
    if (q.get('appid') !== appId) throw new Refusal(WECHAT_ERRORS.invalidAppId)
    if (q.get('secret') !== appSecret) throw new Refusal(WECHAT_ERRORS.invalidSecret)
    if (q.get('grant_type') !== 'authorization_code') throw new Refusal(WECHAT_ERRORS.invalidGrantType)
    const code = q.get('code') ?? ''
    if (!code) throw new Refusal(WECHAT_ERRORS.missingCode)
    const issued = codes.get(code)
    if (!issued || Date.now() - issued.issuedAt > CODE_TTL_MS) throw new Refusal(WECHAT_ERRORS.invalidCode)
    if (issued.used) throw new Refusal(WECHAT_ERRORS.codeUsed)
    issued.used = true
    const token = id('AT_', 48)
    tokens.set(token, { user: issued.user, expiresAt: Date.now() + TOKEN_TTL_S * 1000 })
    const { openid, unionid } = issued.user
    return { access_token: token, expires_in: TOKEN_TTL_S, refresh_token: id('RT_', 48), openid, scope: 'snsapi_userinfo', ...(unionid ? { unionid } : {}) }
  }

  function userInfo(q: URLSearchParams): Record<string, unknown> {
    const held = tokens.get(q.get('access_token') ?? '')
    if (!held || held.expiresAt < Date.now()) throw new Refusal(WECHAT_ERRORS.invalidToken)
    if (q.get('openid') !== held.user.openid) throw new Refusal(WECHAT_ERRORS.invalidOpenid)
    const { openid, unionid, nickname, headimgurl } = held.user
    return { openid, nickname, sex: 0, province: '', city: '', country: '', headimgurl, privilege: [], ...(unionid ? { unionid } : {}) }
  }

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost')
    let body: Record<string, unknown>
    let errcode = 0
    try {
      if (req.method !== 'GET') throw new Refusal({ errcode: 43001, errmsg: 'require GET method' })
      if (url.pathname === '/sns/oauth2/access_token') body = accessToken(url.searchParams)
      else if (url.pathname === '/sns/userinfo') body = userInfo(url.searchParams)
      else throw new Refusal({ errcode: 40066, errmsg: 'invalid url' })
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      body = { ...error.answer }
      errcode = error.answer.errcode
    }
    calls.push({ path: url.pathname, errcode })
    // WeChat answers its errors with HTTP 200 too, and names JSON as plain text.
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(JSON.stringify(body))
  }

  const server = await startLoopbackServer(answer)
  const url = server.url

  return {
    url,
    appId,
    appSecret,
    settings: { WECHAT_APP_ID: appId, WECHAT_APP_SECRET: appSecret, WECHAT_API_BASE: url },
    authorize(over = {}) {
      const user: SimWeChatUser = {
        openid: id('o', 21),
        unionid: id('u', 21),
        nickname: '微信用户',
        headimgurl: `https://thirdwx.qlogo.cn/mmopen/${randomBytes(12).toString('hex')}/132`,
        ...over,
      }
      const code = randomBytes(16).toString('hex')
      codes.set(code, { user, issuedAt: Date.now(), used: false })
      return { code, user }
    },
    delay: (ms) => server.delay(ms),
    calls,
    stop: () => server.stop(),
  }
}
