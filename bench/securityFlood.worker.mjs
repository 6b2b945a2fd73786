// The flood of the security benchmark, in a thread of its own so that sending it costs the service's
// event loop nothing: PARALLEL requests of one kind kept in flight for the given time.

import { parentPort, workerData } from 'node:worker_threads'

const { base, kind, codes, parallel, durationMs } = workerData
const number = (i) => `139${String(i).padStart(8, '0')}`

const bodies = {
  madeUpResets: (n) => ['passport/retrievePwd', { mobile: number(10_000_000 + n), smscode: '123456', password: `pw-${n}-long` }],
  realResets: (n) => ['passport/retrievePwd', { mobile: number(n), smscode: codes[n] ?? '000000', password: `pw-${n}-long` }],
  madeUpLogins: (n) => ['passport/doLogin', { username: number(20_000_000 + n), password: `guess-${n}` }],
}

async function send(n) {
  const [path, body] = bodies[kind](n)
  const res = await fetch(`${base}/api/${path}?medium=mini&version=1.0`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  await res.arrayBuffer()
}

const end = performance.now() + durationMs
let n = 0
await Promise.all(
  Array.from({ length: parallel }, async () => {
    while (performance.now() < end) await send(n++)
  }),
)
parentPort.postMessage(n)
