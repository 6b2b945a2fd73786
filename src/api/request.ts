import type { ApiResponse, Fields } from './types'
import type { HttpClient, HttpResponse, KeyValueStore, PlatformName, UploadProgress, MediaPlatform, Clock, Platform, PickedImage } from '@/platform/types'
import type { Configs } from '@/config/configs'
import type { Ui } from '@/platform/ui'
import type { Nav } from '@/platform/nav'

export const PROTOCOL_VERSION = '1.0'
export const CHANNEL_ID = 10002
export const REQUEST_TIMEOUT_MS = 60000
export const BACK_AFTER_CODE_2_MS = 1500
export const UPLOAD_PATH = 'v1/5d5fa8984f0c2'

/** Why a call failed; screens attach no failure handling, so this is for tests and logs. */
export class RequestFailure extends Error {
  constructor(
    readonly reason: 'transport' | 'code' | 'not-json',
    readonly reply?: ApiResponse,
  ) {
    super(reply?.msg || reason)
  }
}

export interface RequestDeps {
  http: HttpClient
  storage: KeyValueStore
  platform: () => PlatformName
  configs: Configs
  ui: Ui
  nav: Pick<Nav, 'open' | 'back'>
  clock: Pick<Clock, 'setTimeout'>
  media?: Pick<MediaPlatform, 'pickImages'>
  /** Called as a code 406 sends the customer to a login, while the screen that asked is still shown. */
  loginAsked?: () => void
}

/** Who sent a call: the screen whose loads may be answered by one code 406 together. */
export interface CallOptions {
  origin?: object
  /** Header fields added to the call's own, such as the `Idempotency-Key` of a checkout attempt. */
  headers?: Record<string, string>
}

/**
 * Success gives the envelope; after code 406 it gives nothing (the named screen was opened).
 * Failure rejects with `RequestFailure` after the toast the code calls for.
 */
export interface ServiceClient {
  get<T = unknown>(path: string, fields?: Fields, options?: CallOptions): Promise<ApiResponse<T> | undefined>
  post<T = unknown>(path: string, fields?: Fields, options?: CallOptions): Promise<ApiResponse<T> | undefined>
  uploadImg(
    done: (reply: unknown) => void,
    count?: number,
    extra?: Record<string, string>,
    progress?: (report: UploadProgress) => void,
  ): Promise<void>
  /**
   * One picture to an endpoint of the service, straight under the base address: the bearer token,
   * the file in the form field "file", nothing else added and nothing shown. Resolves with the reply
   * body as text whatever its status; rejects when no reply came.
   */
  uploadFile(path: string, file: PickedImage): Promise<string>
  /**
   * Sends a GET without fields before the screen that needs it exists; that screen's first such call
   * takes this reply (codes, toasts and 406 handled then, as for any reply) instead of sending again,
   * unless the token changed or no reply came. Resolves once the reply is in or lost.
   */
  prefetch(path: string): Promise<void>
}

export function mediumOf(platform: PlatformName): 'android' | 'ios' | 'mini' {
  return platform === 'android' ? 'android' : platform === 'ios' ? 'ios' : 'mini'
}

function queryValue(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

function parseEnvelope(reply: HttpResponse): ApiResponse | undefined {
  try {
    const body: unknown = JSON.parse(reply.body)
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as ApiResponse
  } catch {
    // falls through: a reply that is not a JSON envelope is an unknown code
  }
  return undefined
}

export function createRequest(deps: RequestDeps): ServiceClient {
  function address(path: string): string {
    return `${deps.configs.APIHOST}${path}?medium=${mediumOf(deps.platform())}&version=${PROTOCOL_VERSION}`
  }

  function authorization(): string {
    const token = deps.storage.get('USERINFO')
    return 'Bearer ' + (token === '' ? '' : String(token))
  }

  // A screen's loads go out together; when the service answers each with 406, the screen it names
  // opens once for all of them. A call sent after that screen opened opens it again.
  let callsSent = 0
  const lastOpened = new WeakMap<object, { page: string; upTo: number }>()

  const early = new Map<string, { authorization: string; reply: Promise<HttpResponse> }>()

  function prefetch(path: string): Promise<void> {
    const url = address(path)
    const token = authorization()
    const reply = deps.http.send({ method: 'GET', url, headers: { Authorization: token }, timeoutMs: REQUEST_TIMEOUT_MS })
    early.set(url, { authorization: token, reply })
    return reply.then(
      () => undefined,
      () => undefined,
    )
  }

  /** The reply sent ahead for this very call, once. */
  function takeEarly(url: string, token: string): Promise<HttpResponse> | undefined {
    const sent = early.get(url)
    if (!sent) return undefined
    early.delete(url)
    return sent.authorization === token ? sent.reply : undefined
  }

  function open406(page: string, origin: object | undefined, sentAs: number): void {
    deps.loginAsked?.()
    if (origin) {
      const last = lastOpened.get(origin)
      if (last && last.page === page && sentAs <= last.upTo) return
      lastOpened.set(origin, { page, upTo: callsSent })
    }
    deps.nav.open(page)
  }

  async function call<T>(method: 'GET' | 'POST', path: string, fields?: Fields, options: CallOptions = {}): Promise<ApiResponse<T> | undefined> {
    const sentAs = ++callsSent
    // The caller's record gains the channel number, as callers may rely on.
    if (fields) fields.channelid = CHANNEL_ID
    let url = address(path)
    let body: string | undefined
    const headers: Record<string, string> = { ...options.headers, Authorization: authorization() }
    if (method === 'GET' && fields) {
      url += Object.entries(fields)
        .map(([name, value]) => `&${encodeURIComponent(name)}=${encodeURIComponent(queryValue(value))}`)
        .join('')
    } else if (method === 'POST') {
      headers['Content-Type'] = 'application/json'
      if (fields) body = JSON.stringify(fields)
    }

    let reply: HttpResponse
    const send = () => deps.http.send({ method, url, headers, body, timeoutMs: REQUEST_TIMEOUT_MS })
    const ahead = method === 'GET' && !fields ? takeEarly(url, headers.Authorization) : undefined
    try {
      // A reply sent ahead that never came is asked for again, as the call would have been sent now.
      reply = await (ahead ? ahead.catch(send) : send())
    } catch {
      // No toast for a lost connection, but the caller's continuation will not run either, so a
      // loading indicator it showed (one that blocks every tap) must not stay up.
      deps.ui.hideLoading()
      throw new RequestFailure('transport')
    }

    const envelope = parseEnvelope(reply)
    if (!envelope) {
      deps.ui.toast('')
      throw new RequestFailure('not-json')
    }
    const code = envelope.code
    if (code === 0 || code === 3) return envelope as ApiResponse<T>
    if (code === 2 && method === 'POST') {
      deps.ui.toast(textOf(envelope.msg))
      deps.clock.setTimeout(() => deps.nav.back(1), BACK_AFTER_CODE_2_MS)
      // The caller's continuation must not run: leave its promise unsettled.
      return new Promise<never>(() => undefined)
    }
    if (code === 406) {
      deps.ui.hideLoading()
      if (typeof envelope.page_path === 'string') open406(envelope.page_path, options.origin, sentAs)
      return undefined
    }
    deps.ui.toast(textOf(envelope.msg))
    throw new RequestFailure('code', envelope)
  }

  async function uploadImg(
    done: (reply: unknown) => void,
    count = 1,
    extra: Record<string, string> = {},
    progress?: (report: UploadProgress) => void,
  ): Promise<void> {
    if (!deps.media) return
    let files
    try {
      files = await deps.media.pickImages(count)
    } catch {
      return
    }
    await Promise.all(
      files.map(async (file) => {
        try {
          const reply = await deps.http.upload(
            { url: deps.configs.APIHOST + UPLOAD_PATH, file, fieldName: 'file[]', fields: extra, headers: {}, timeoutMs: REQUEST_TIMEOUT_MS },
            (report) => {
              progress?.(report)
              if (report.progress < 99.99) deps.ui.showLoading(`${report.progress}%`)
              else deps.ui.hideLoading()
            },
          )
          if (reply.status === 200) {
            let parsed: unknown
            try {
              parsed = JSON.parse(reply.body)
            } catch {
              parsed = reply.body
            }
            done(parsed)
          } else {
            deps.ui.toast(`上传失败（${reply.status}）`)
          }
        } catch (error) {
          deps.ui.toast('图片上传失败，请稍后再试.' + (error instanceof Error ? error.message : ''))
        }
      }),
    )
  }

  async function uploadFile(path: string, file: PickedImage): Promise<string> {
    const reply = await deps.http.upload(
      { url: deps.configs.APIHOST + path, file, fieldName: 'file', fields: {}, headers: { Authorization: authorization() }, timeoutMs: REQUEST_TIMEOUT_MS },
      () => undefined,
    )
    return reply.body
  }

  return {
    get: (path, fields, options) => call('GET', path, fields, options),
    post: (path, fields, options) => call('POST', path, fields, options),
    uploadImg,
    uploadFile,
    prefetch,
  }
}

function textOf(msg: unknown): string {
  return typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg)
}

/** The client as the app wires it: everything it needs comes from the platform, the UI and the stack. */
export function createRequestFor(
  platform: Platform,
  configs: Configs,
  ui: Ui,
  nav: Pick<Nav, 'open' | 'back'>,
  loginAsked?: () => void,
): ServiceClient {
  return createRequest({
    http: platform.http,
    storage: platform.storage,
    platform: () => platform.device.platform(),
    configs,
    ui,
    nav,
    clock: platform.clock,
    media: platform.media,
    loginAsked,
  })
}
