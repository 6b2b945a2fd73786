import { ElMessage } from 'element-plus'

/** Where the console's service lives, beside the page at /admin/. */
export const API_BASE = '/admin/api'

type Query = Record<string, string | number | boolean | undefined | null>

/** A refusal of the service: its status, its message, and the form field it concerns, if any. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

let csrf = ''
let onSignedOut: () => void = () => {}

/** The session's CSRF token, sent with every change; set at sign-in and when the session is read. */
export function setCsrf(token: string): void {
  csrf = token
}

/** What to do when the service says nobody is signed in: the router opens the sign-in screen. */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

interface Options {
  /** No message on a refusal: the caller says what it means (the session probe at start-up, say). */
  quiet?: boolean
}

function urlOf(path: string, query?: Query): string {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') search.append(name, String(value))
  }
  const text = search.toString()
  return `${API_BASE}${path}${text ? `?${text}` : ''}`
}

async function request<T>(method: string, path: string, init: { query?: Query; body?: unknown; form?: FormData } & Options = {}): Promise<T> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') headers['x-csrf-token'] = csrf
  let body: BodyInit | undefined
  if (init.form) body = init.form
  else if (init.body !== undefined || method !== 'GET') {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(init.body ?? {})
  }
  let res: Response
  try {
    res = await fetch(urlOf(path, init.query), { method, headers, body, credentials: 'same-origin' })
  } catch {
    const error = new ApiError(0, '网络连接失败，请检查网络后重试')
    if (!init.quiet) ElMessage.error(error.message)
    throw error
  }
  const text = await res.text()
  let data: unknown
  try {
    data = text === '' ? undefined : JSON.parse(text)
  } catch {
    data = undefined
  }
  if (res.ok) return data as T
  const reply = (data ?? {}) as { message?: unknown; field?: unknown }
  const error = new ApiError(res.status, typeof reply.message === 'string' ? reply.message : '服务器开小差了，请稍后再试', typeof reply.field === 'string' ? reply.field : undefined)
  if (res.status === 401) onSignedOut()
  if (!init.quiet) ElMessage.error(error.message)
  throw error
}

/** The console's calls to the service; paths are relative to /admin/api. */
export const api = {
  get: <T>(path: string, query?: Query, options?: Options) => request<T>('GET', path, { query, ...options }),
  post: <T>(path: string, body?: unknown, options?: Options) => request<T>('POST', path, { body, ...options }),
  put: <T>(path: string, body?: unknown, options?: Options) => request<T>('PUT', path, { body, ...options }),
  del: <T>(path: string, options?: Options) => request<T>('DELETE', path, options),
  /** A multipart form to a route that takes one (a music file), with the CSRF header like every change. */
  form: <T>(path: string, form: FormData, options?: Options) => request<T>('POST', path, { form, ...options }),
  /** One picture, checked and made afresh by the service; its address for the app. */
  upload(file: File | Blob): Promise<{ url: string }> {
    const form = new FormData()
    form.append('file', file)
    return request<{ url: string }>('POST', '/uploads', { form })
  },
}
