// One thread of the draw load (see drawLoad.ts): its share of the customers, each a loop of the five
// calls of a paid draw over one kept-alive connection, counted until the time is up.

import { Agent, request } from 'node:http'
import { isMainThread, parentPort, workerData } from 'node:worker_threads'

/**
 * One API call, resolved with the parsed JSON whatever the HTTP status, so callers judge by its
 * code field. A connection error or a body that is not JSON rejects.
 */
function call(agent, base, method, path, token, fields) {
  const query = new URLSearchParams({ medium: 'h5', version: '1.0.1' })
  if (method === 'GET') for (const [k, v] of Object.entries(fields)) query.append(k, String(v))
  const body = method === 'POST' ? JSON.stringify({ ...fields, channelid: 10002 }) : undefined
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api/${path}?${query}`,
      {
        method,
        agent,
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}) },
      },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()))
          } catch (error) {
            reject(error)
          }
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Repeats whole draws until the deadline. A refused step counts one failure and starts over with a
 * new preview. The time is checked only between draws, so one begun just before the end is still
 * finished and counted.
 */
async function customer(agent, job, token, until, result) {
  const fail = (step, msg) => {
    result.failures++
    if (result.messages.length < 5) result.messages.push(`${step}: ${msg}`)
  }
  while (Date.now() < until) {
    const preview = await call(agent, job.base, 'POST', 'box/submitPreview', token, { box_id: job.boxId, pay_mode: 1 })
    if (preview.code !== 0) { fail('preview', preview.msg); continue }
    const order = await call(agent, job.base, 'POST', 'box/submit', token, { box_id: job.boxId, pay_mode: 1, pay_type: 1 })
    if (order.code !== 0) { fail('submit', order.msg); continue }
    const sheet = await call(agent, job.base, 'GET', 'sandbox/payment', token, { pay_data: order.data.pay_data })
    if (sheet.code !== 0) { fail('payment sheet', sheet.msg); continue }
    const paid = await call(agent, job.base, 'POST', 'sandbox/payment/confirm', token, { pay_data: order.data.pay_data, provider: 'wxpay' })
    if (paid.code !== 0) { fail('confirm', paid.msg); continue }
    const prizes = await call(agent, job.base, 'GET', 'box/payOrderSu', token, { order_id: order.data.order_id })
    // One paid draw must bring exactly one prize; an empty or longer list counts as a failure even
    // with code 0.
    if (prizes.code !== 0 || prizes.data.list.length !== 1) { fail('result', prizes.msg); continue }
    result.draws++
  }
}

/**
 * Runs one loop per token at the same time. They share one result object, which needs no lock
 * because they interleave on a single thread. With maxSockets equal to the number of tokens, no
 * loop waits for another's connection.
 */
async function runJob(job) {
  const agent = new Agent({ keepAlive: true, maxSockets: job.tokens.length })
  const result = { draws: 0, failures: 0, messages: [], seconds: job.seconds }
  const until = Date.now() + job.seconds * 1000
  await Promise.all(job.tokens.map((token) => customer(agent, job, token, until, result)))
  agent.destroy()
  return result
}

if (!isMainThread && parentPort) {
  const port = parentPort
  // A call that rejects ends the whole job: the error goes back as a message with an error field,
  // on which drawLoad rejects, and this thread's counts are not reported.
  runJob(workerData).then((r) => port.postMessage(r), (e) => port.postMessage({ error: e.message }))
}

