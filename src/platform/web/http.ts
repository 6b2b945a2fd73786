import type { HttpClient, HttpRequest, HttpResponse, UploadRequest } from '../types'

export function createWebHttp(): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const abort = new AbortController()
      const timer = window.setTimeout(() => abort.abort(), request.timeoutMs)
      try {
        const reply = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: abort.signal,
        })
        return { status: reply.status, body: await reply.text() }
      } finally {
        window.clearTimeout(timer)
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
