import type { KeyObject } from 'node:crypto'
import { ProviderUnavailable } from '../provider'
import { authorization, checkPlatformSignature, merchantKey, nonce, platformKey } from './signing'
import { DEFAULT_MAX_SIGNATURE_AGE_S, DEFAULT_TIMEOUT_MS, WECHAT_PAY_API_BASE, type WechatPayConfig } from './config'
import type { ErrorBody } from './wire'

/**
 * WeChat Pay answered with one of its documented errors. `verified` says whether the error itself
 * carried WeChat Pay's valid signature, so that a caller acts on its code only when it did.
 */
export class WechatPayError extends ProviderUnavailable {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    readonly verified: boolean,
  ) {
    super(`WeChat Pay answered ${status} ${code}${detail ? `: ${detail}` : ''}`)
  }
}

export interface Answer<T> {
  status: number
  body: T | undefined
}

/** Signs each request, checks the signature of each answer and turns every failure into `ProviderUnavailable`. */
export class WechatPayClient {
  private readonly key: KeyObject
  private readonly platform: KeyObject
  private readonly base: string

  constructor(
    private readonly config: WechatPayConfig,
    private readonly now: () => number,
  ) {
    this.key = merchantKey(config.merchantPrivateKey)
    this.platform = platformKey(config.platformPublicKey)
    this.base = (config.apiBase ?? WECHAT_PAY_API_BASE).replace(/\/+$/, '')
  }

  get merchantKey(): KeyObject {
    return this.key
  }

  get platformKey(): KeyObject {
    return this.platform
  }

  async call<T>(method: 'GET' | 'POST', path: string, payload?: object): Promise<Answer<T>> {
    const url = new URL(this.base + path)
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': 'movaro-shop',
      Authorization: authorization({
        mchId: this.config.mchId,
        serialNo: this.config.merchantSerialNo,
        key: this.key,
        method,
        pathAndQuery: url.pathname + url.search,
        body,
        timestamp: Math.floor(this.now() / 1000),
        nonceStr: nonce(),
      }),
    }
    if (payload !== undefined) headers['Content-Type'] = 'application/json'

    let status: number
    let text: string
    let answerHeaders: Headers
    try {
      const response = await fetch(url, {
        method,
        headers,
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(this.config.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      })
      status = response.status
      answerHeaders = response.headers
      text = await response.text()
    } catch (error) {
      const late = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
      throw new ProviderUnavailable(late ? `WeChat Pay did not answer ${method} ${url.pathname} in time` : `WeChat Pay could not be reached for ${method} ${url.pathname}`)
    }

    const signed = checkPlatformSignature(answerHeaders, text, {
      key: this.platform,
      serial: this.config.platformSerial,
      maxAgeSeconds: this.config.maxSignatureAgeSeconds ?? DEFAULT_MAX_SIGNATURE_AGE_S,
      nowMs: this.now(),
    })
    if (status >= 200 && status < 300) {
      // A successful answer without WeChat Pay's signature is to be taken as forged or altered.
      if (!signed.ok) throw new ProviderUnavailable(`WeChat Pay's answer to ${method} ${url.pathname} is not signed by it (${signed.why})`)
      if (text === '') return { status, body: undefined }
      try {
        return { status, body: JSON.parse(text) as T }
      } catch {
        throw new ProviderUnavailable(`WeChat Pay's answer to ${method} ${url.pathname} is not JSON`)
      }
    }
    let error: ErrorBody = {}
    try {
      const parsed: unknown = JSON.parse(text)
      if (parsed && typeof parsed === 'object') error = parsed as ErrorBody
    } catch {
      // An error page of a proxy in between: only the status says anything.
    }
    throw new WechatPayError(status, typeof error.code === 'string' ? error.code : `HTTP_${status}`, typeof error.message === 'string' ? error.message : '', signed.ok)
  }
}
