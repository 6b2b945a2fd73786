import type { HttpClient, HttpRequest, HttpResponse, UploadRequest } from '../types'
import { takeEarly } from './early'

export function createWebHttp(win: Window = window): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const early = request.method === 'GET' ? takeEarly(win, request.url, request.headers.Authorization ?? '') : undefined
      if (early) {
        // The page asked for this before the app had started; should that have failed, the app asks itself.
        const got = await withTimeout(early, request.timeoutMs, win).catch(() => undefined)
        if (got) return got
      }
      const abort = new AbortController()
      const timer = win.setTimeout(() => abort.abort(), request.timeoutMs)
      try {
        const reply = await win.fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: abort.signal,
        })
        return { status: reply.status, body: await reply.text() }
      } finally {
        win.clearTimeout(timer)
      }
    },
    upload(request: UploadRequest, onProgress) {
      return new Promise<HttpResponse>((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', request.url)
        xhr.timeout = request.timeoutMs
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
        xhr.upload.onprogress = (e) => {
          const total = e.lengthComputable ? e.total : 0
          onProgress({
            progress: total ? (e.loaded / total) * 100 : 0,
            totalBytesSent: e.loaded,
            totalBytesExpectedToSend: total,
          })
        }
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
        xhr.onerror = () => reject(new Error('network error'))
        xhr.ontimeout = () => reject(new Error('timeout'))
        const form = new FormData()
        for (const [name, value] of Object.entries(request.fields)) form.append(name, value)
        if (request.file.blob) form.append(request.fieldName, request.file.blob, request.file.name)
        xhr.send(form)
      })
    },
  }
}

function withTimeout<T>(reply: Promise<T>, timeoutMs: number, win: Window): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = win.setTimeout(() => reject(new Error('timeout')), timeoutMs)
    reply.then(
      (value) => (win.clearTimeout(timer), resolve(value)),
      (error: unknown) => (win.clearTimeout(timer), reject(error instanceof Error ? error : new Error(String(error)))),
    )
  })
}
