import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A provider's stand-in on 127.0.0.1 that can be made to answer late, past a client's timeout. */
export interface LoopbackServer {
  /** e.g. "http://127.0.0.1:40123" */
  readonly url: string
  /** Every answer waits this long first (0: none). */
  delay(ms: number): void
  stop(): Promise<void>
}

/** Serves `answer` with each request's whole body, on a free port of 127.0.0.1. */
export async function startLoopbackServer(answer: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void): Promise<LoopbackServer> {
  const waiting = new Set<NodeJS.Timeout>()
  let delayMs = 0
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      if (delayMs === 0) return answer(req, res, body)
      const timer = setTimeout(() => {
        waiting.delete(timer)
        if (!res.destroyed) answer(req, res, body)
      }, delayMs)
      waiting.add(timer)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    delay(ms) {
      delayMs = ms
    },
    async stop() {
      for (const timer of waiting) clearTimeout(timer)
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
