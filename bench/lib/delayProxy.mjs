// A TCP proxy on loopback that holds every chunk for a while before passing it on, each way: the
// service and its database as if on two machines of one data centre. Run as a process of its own,
// so the load generator's event loop does not slow it:
//
//   node bench/lib/delayProxy.mjs <listen port> <target port> <delay ms>
//
// It prints "listening" once ready. Chunks keep their order; each is sent at its arrival plus the delay.

import { createConnection, createServer } from 'node:net'

const [listenPort, targetPort, delayMs] = process.argv.slice(2).map(Number)

/** `from` to `to`, each chunk `delayMs` later than it came, in order. */
function relay(from, to) {
  const queue = []
  let timer
  const flush = () => {
    timer = undefined
    const now = performance.now()
    while (queue.length > 0 && queue[0].at <= now) to.write(queue.shift().chunk)
    if (queue.length > 0) timer = setTimeout(flush, Math.max(0, queue[0].at - now))
  }
  from.on('data', (chunk) => {
    queue.push({ at: performance.now() + delayMs, chunk })
    if (!timer) timer = setTimeout(flush, delayMs)
  })
  from.on('end', () => {
    const done = () => (queue.length > 0 ? setTimeout(done, delayMs) : to.end())
    done()
  })
}

const server = createServer((client) => {
  client.setNoDelay(true)
  const upstream = createConnection({ port: targetPort, host: '127.0.0.1' })
  upstream.setNoDelay(true)
  relay(client, upstream)
  relay(upstream, client)
  const close = () => {
    client.destroy()
    upstream.destroy()
  }
  client.on('error', close)
  upstream.on('error', close)
  client.on('close', close)
  upstream.on('close', close)
})
server.listen(listenPort, '127.0.0.1', () => console.log('listening'))
process.on('SIGTERM', () => process.exit(0))
