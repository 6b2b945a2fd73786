import type { HttpClient, HttpRequest, HttpResponse, UploadProgress, UploadRequest } from '@/platform/types'
import type { ApiResponse } from '@/api/types'

export interface RecordedRequest {
  method: 'GET' | 'POST'
  url: string
  /** Endpoint path without the base address or query, e.g. "default/index". */
  path: string
  /** Every query parameter, the fixed ones included. */
  query: Record<string, string>
  /** The JSON body of a POST, parsed. */
  body: Record<string, unknown> | undefined
  headers: Record<string, string>
  /** Query fields of a GET or body fields of a POST, without medium and version. */
  fields: Record<string, unknown>
}

/** What a scripted endpoint answers: an envelope, a raw HTTP reply, or a transport failure. */
export type Scripted =
  | Partial<ApiResponse>
  | { raw: HttpResponse }
  | { fail: true }
  | Promise<Partial<ApiResponse> | { raw: HttpResponse } | { fail: true }>

export type Handler = (request: RecordedRequest) => Scripted

/**
 * A scripted shop service behind the client's HTTP layer: tests name replies per endpoint
 * path and read back what the app sent.
 */
export class FakeService implements HttpClient {
  readonly requests: RecordedRequest[] = []
  private readonly handlers = new Map<string, Handler>()
  private readonly deferred: Array<{ path: string; release: (reply: Scripted) => void }> = []

  constructor(private readonly base = '/api/') {}

  /** Answers every call of `path`; a plain object is sent as the envelope with code 0 unless it has a code. */
  on(path: string, reply: Scripted | Handler): this {
    this.handlers.set(path, typeof reply === 'function' ? reply : () => reply)
    return this
  }

  /** Holds calls of `path` until the test releases them, to reorder replies. */
  hold(path: string): this {
    this.handlers.set(
      path,
      () => new Promise<Partial<ApiResponse>>((resolve) => this.deferred.push({ path, release: (r) => resolve(r as Partial<ApiResponse>) })),
    )
    return this
  }

  /** Releases the oldest held call of `path` (or of any path) with a reply. */
  release(path: string | undefined, reply: Scripted): void {
    const at = this.deferred.findIndex((d) => path === undefined || d.path === path)
    if (at < 0) throw new Error(`no held call of ${path}`)
    this.deferred.splice(at, 1)[0].release(reply)
  }

  get held(): number {
    return this.deferred.length
  }

  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path?: string): RecordedRequest | undefined {
    const list = path ? this.calls(path) : this.requests
    return list[list.length - 1]
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url, 'http://app.local')
    const query: Record<string, string> = {}
    url.searchParams.forEach((value, name) => {
      query[name] = value
    })
    const path = url.pathname.startsWith(this.base) ? url.pathname.slice(this.base.length) : url.pathname.replace(/^\//, '')
    const body = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : undefined
    const fields: Record<string, unknown> = request.method === 'POST' ? { ...(body ?? {}) } : { ...query }
    if (request.method === 'GET') {
      // The fixed pair comes first; an endpoint's own `version` field comes after it.
      const all = [...url.searchParams.entries()]
      delete fields.medium
      delete fields.version
      all.slice(2).forEach(([name, value]) => (fields[name] = value))
    }
    const recorded: RecordedRequest = { method: request.method, url: request.url, path, query, body, headers: { ...request.headers }, fields }
    this.requests.push(recorded)
    const handler = this.handlers.get(path)
    const scripted = await (handler ? handler(recorded) : { code: 404, msg: `no fake for ${path}` })
    if ('fail' in scripted) throw new Error('network down')
    if ('raw' in scripted) return scripted.raw
    return { status: 200, body: JSON.stringify({ code: 0, msg: '', ...scripted }) }
  }

  readonly uploads: UploadRequest[] = []
  uploadScript: Array<UploadProgress | HttpResponse | Error> = []
  /** Answers each upload by itself (for replies in another order); the script is used when unset. */
  uploadHandler?: (request: UploadRequest) => HttpResponse | Promise<HttpResponse>

  async upload(request: UploadRequest, onProgress: (p: UploadProgress) => void): Promise<HttpResponse> {
    this.uploads.push(request)
    if (this.uploadHandler) return this.uploadHandler(request)
    for (const step of this.uploadScript) {
      if (step instanceof Error) throw step
      if ('progress' in step) onProgress(step)
      else return step
    }
    return { status: 200, body: '{"code":0}' }
  }
}
