import { readFileSync } from 'node:fs'
import { providerSettings, type Env, type ProviderSettingsResult } from './providerSettings'

/** A WeChat account as WeChat itself vouched for it. `unionid` is empty when the app is on no open-platform account. */
export interface WeChatIdentity {
  openid: string
  unionid: string
  nickname: string
  avatar: string
}

/** Turns the one-time authorisation code the app got from WeChat into the account it stands for. */
export interface WeChatOAuth {
  /** Rejects with `WeChatCodeRefused` when WeChat refuses the code, with another error when WeChat cannot be asked. */
  exchange(code: string): Promise<WeChatIdentity>
}

/** WeChat refused the code itself (invalid, used, expired): the customer has to authorise again. */
export class WeChatCodeRefused extends Error {
  constructor(
    readonly errcode: number,
    readonly errmsg: string,
  ) {
    super(`WeChat refused the code: ${errcode} ${errmsg}`)
  }
}

/** WeChat answered with another error, or not in time: the shop's side or WeChat's is at fault, not the customer's. */
export class WeChatUnavailable extends Error {}

export interface WeChatOAuthConfig {
  appId: string
  appSecret: string
  /** Default https://api.weixin.qq.com. */
  apiBase: string
  timeoutMs: number
}

export const WECHAT_API_BASE = 'https://api.weixin.qq.com'
export const WECHAT_TIMEOUT_MS = 5000

/** invalid code, code been used, missing code, code expired. */
const REFUSED_CODES = new Set([40029, 40163, 41008, 42003])

interface WeChatError {
  errcode?: number
  errmsg?: string
}

interface TokenAnswer extends WeChatError {
  access_token?: string
  openid?: string
  unionid?: string
}

interface UserInfoAnswer extends WeChatError {
  openid?: string
  nickname?: string
  headimgurl?: string
  unionid?: string
}

const text = (value: unknown, max: number): string => (typeof value === 'string' ? [...value].slice(0, max).join('') : '')

/** WeChat's OAuth for mobile apps: `sns/oauth2/access_token` for the ids, then `sns/userinfo` for the name and picture. */
export function createWeChatOAuth(config: WeChatOAuthConfig): WeChatOAuth {
  const base = config.apiBase.replace(/\/+$/, '')

  async function call<T extends WeChatError>(path: string, query: Record<string, string>, signal: AbortSignal): Promise<T> {
    let body: string
    try {
      const response = await fetch(`${base}${path}?${new URLSearchParams(query)}`, { signal, headers: { Accept: 'application/json' } })
      body = await response.text()
      if (!response.ok) throw new WeChatUnavailable(`WeChat answered ${path} with HTTP ${response.status}`)
    } catch (error) {
      if (error instanceof WeChatUnavailable) throw error
      // The address carries the app secret: only the kind of failure goes into the error, never the request.
      const reason = signal.aborted ? `no answer within ${config.timeoutMs} ms` : ((error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name)
      throw new WeChatUnavailable(`WeChat could not be asked (${path}): ${reason}`)
    }
    let answer: T
    try {
      answer = JSON.parse(body) as T
    } catch {
      throw new WeChatUnavailable(`WeChat answered ${path} without JSON`)
    }
    if (typeof answer !== 'object' || answer === null) throw new WeChatUnavailable(`WeChat answered ${path} without an object`)
    if (answer.errcode !== undefined && answer.errcode !== 0) {
      const errmsg = text(answer.errmsg, 200)
      if (REFUSED_CODES.has(answer.errcode)) throw new WeChatCodeRefused(answer.errcode, errmsg)
      throw new WeChatUnavailable(`WeChat answered ${path} with ${answer.errcode} ${errmsg}`)
    }
    return answer
  }

  return {
    async exchange(code) {
      const signal = AbortSignal.timeout(config.timeoutMs)
      const token = await call<TokenAnswer>(
        '/sns/oauth2/access_token',
        { appid: config.appId, secret: config.appSecret, code, grant_type: 'authorization_code' },
        signal,
      )
      const openid = text(token.openid, 128)
      if (!openid || !token.access_token) throw new WeChatUnavailable('WeChat answered the code without an openid or access token')
      const user = await call<UserInfoAnswer>('/sns/userinfo', { access_token: token.access_token, openid }, signal)
      if (user.openid !== undefined && user.openid !== openid) throw new WeChatUnavailable('WeChat answered the profile of another openid')
      const avatar = text(user.headimgurl, 1000)
      return {
        openid,
        unionid: text(token.unionid, 128) || text(user.unionid, 128),
        nickname: text(user.nickname, 50),
        // WeChat's picture addresses are its own; anything else is not shown as the customer's picture.
        avatar: /^https?:\/\//.test(avatar) ? avatar.replace(/^http:/, 'https:') : '',
      }
    },
  }
}

/**
 * WeChat login from the service's settings:
 * - `WECHAT_APP_ID`: the mobile app's AppID on WeChat's open platform
 * - `WECHAT_APP_SECRET` or `WECHAT_APP_SECRET_FILE` (a file holding it): its AppSecret
 * - optional: `WECHAT_API_BASE` (default https://api.weixin.qq.com), `WECHAT_TIMEOUT_MS` (5000)
 */
export function wechatOAuthFromEnv(
  env: Env,
  readFile: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): ProviderSettingsResult<{ wechat: WeChatOAuth; config: WeChatOAuthConfig }> {
  const settings = providerSettings(env, readFile)
  const appId = settings.required('WECHAT_APP_ID')
  if (appId && !/^wx[0-9a-zA-Z]{6,30}$/.test(appId)) settings.invalid.push('WECHAT_APP_ID (an AppID starts with "wx")')
  const appSecret = settings.secret('WECHAT_APP_SECRET')
  const apiBase = settings.address('WECHAT_API_BASE', WECHAT_API_BASE)
  const timeoutMs = settings.wholeNumber('WECHAT_TIMEOUT_MS', WECHAT_TIMEOUT_MS)
  return settings.result(() => {
    const config = { appId, appSecret, apiBase, timeoutMs }
    return { wechat: createWeChatOAuth(config), config }
  })
}
