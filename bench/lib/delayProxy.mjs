// A TCP proxy on loopback that holds every chunk for a while before passing it on, each way: the
// service and its database as if on two machines of one data centre. Run as processes of its own,
// so the load generator's event loop does not slow it, and as several sharing the port (the cluster
// module), so the proxy, like the network it stands for, is never what a run is limited by: one
// event loop relays about 16,000 round trips a second, fewer than the service asks for.
//
//   node bench/lib/delayProxy.mjs <listen port> <target port> <delay ms> [processes (8)]
//
// It prints "listening" once every process is ready. Chunks keep their order; each is sent at its
// arrival plus the delay.

import cluster from 'node:cluster'
import { createConnection, createServer } from 'node:net'

const [listenPort, targetPort, delayMs, processes = 8] = process.argv.slice(2).map(Number)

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
if (cluster.isPrimary) {
  let ready = 0
  for (let i = 0; i < processes; i++) {
    cluster.fork().once('listening', () => {
      if (++ready === processes) console.log('listening')
    })
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM')
    process.exit(0)
  })
} else {
  server.listen(listenPort, '127.0.0.1')
  process.on('SIGTERM', () => process.exit(0))
}
