import { timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A message a simulated provider took: the number as the provider got it, the template and its parameters. */
/** A signature compared in constant time, as the providers compare the ones they are sent. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface SimulatedSms {
  phone: string
  signName: string
  template: string
  params: string[]
}

/**
 * The loopback HTTP server both SMS simulators stand on: it reads a request whole, lets the provider
 * answer, and holds the answer back when a test asked for a slow one.
 */
export abstract class SmsSimulatorServer {
  readonly messages: SimulatedSms[] = []
  private server?: Server
  private delays: number[] = []
  private readonly timers = new Set<NodeJS.Timeout>()

  protected abstract answer(req: IncomingMessage, body: Buffer): { status: number; body: unknown }

  /** The next call is answered only after `ms`, e.g. past the sender's timeout; what it carried is still taken. */
  delayNext(ms: number): void {
    this.delays.push(ms)
  }

  /** The code of the newest message to a number, as the customer would read it. */
  lastCode(phoneEnding: string): string | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) if (this.messages[i].phone.endsWith(phoneEnding)) return this.messages[i].params[0]
    return undefined
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => this.handle(req, res))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    this.server = server
    return this
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    const server = this.server
    this.server = undefined
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  /** "http://127.0.0.1:<port>" */
  get endpoint(): string {
    const address = this.server?.address() as AddressInfo | null | undefined
    if (!address) throw new Error('the SMS simulator is not started')
    return `http://127.0.0.1:${address.port}`
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      let reply: { status: number; body: unknown }
      try {
        reply = this.answer(req, Buffer.concat(chunks))
      } catch {
        reply = { status: 500, body: {} }
      }
      const send = () => {
        res.writeHead(reply.status, { 'content-type': 'application/json;charset=utf-8' })
        res.end(JSON.stringify(reply.body))
      }
      const delay = this.delays.shift()
      if (delay === undefined) return send()
      const timer = setTimeout(() => {
        this.timers.delete(timer)
        send()
      }, delay)
      this.timers.add(timer)
    })
  }
}
