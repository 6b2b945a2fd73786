import { createServer } from 'node:http'
import { BUSY } from '../security/hashGate'

export interface StartingAnswer {
  /** The port it listens on (the one asked for, or the one given for 0). */
  port: number
  /** Stops answering, so the service itself can listen on the port. */
  close(): Promise<void>
}

/**
 * Answers while the service is being built (the database opened, the migrations applied): the
 * process is alive (`/health`), not ready (`/ready` 503), and everything else is asked to come back
 * shortly. A load balancer thus sees a starting process as not ready rather than as gone.
 */
export function answerWhileStarting(port: number, host: string): Promise<StartingAnswer> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', connection: 'close', ...(status === 503 ? { 'retry-after': '1' } : {}) })
      response.end(JSON.stringify(body))
    }
    if (path === '/health') return json(200, { status: 'starting' })
    if (path === '/ready') return json(503, { ready: false, starting: true })
    if (path.startsWith('/api/') || path.startsWith('/sandbox/')) return json(503, { code: 503, msg: BUSY, data: null })
    response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1', connection: 'close' })
    response.end('Starting')
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen({ port, host }, () => {
      server.off('error', reject)
      const address = server.address()
      resolve({
        port: typeof address === 'object' && address ? address.port : port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done())
            server.closeAllConnections()
          }),
      })
    })
  })
}
