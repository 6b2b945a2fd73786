// Customers buying one draw after another, each as the app does it: the order preview, the submit,
// the payment sheet's look-up and confirmation, and the result. Every customer is one loop with one
// kept-alive connection; the loops are spread over worker threads so the generator is not the limit.

import { Worker } from 'node:worker_threads'

export interface DrawLoadResult {
  /** Paid draws whose five calls all succeeded. */
  draws: number
  /** Paid draws that failed at some call, with the first few messages. */
  failures: number
  messages: string[]
  seconds: number
}

interface Job {
  base: string
  tokens: string[]
  boxId: number
  seconds: number
}

/** Paid draws per second for as many customers as tokens, for `seconds`. */
export async function drawLoad(base: string, tokens: string[], boxId: number, seconds: number, threads = 4): Promise<DrawLoadResult> {
  const parts = Math.min(threads, tokens.length)
  const jobs = Array.from({ length: parts }, (_, i) => tokens.filter((_t, n) => n % parts === i))
  const results = await Promise.all(
    jobs.map(
      (part) =>
        new Promise<DrawLoadResult>((resolve, reject) => {
          const worker = new Worker(new URL('./drawWorker.mjs', import.meta.url), { workerData: { base, tokens: part, boxId, seconds } satisfies Job })
          worker.once('message', (m: DrawLoadResult | { error: string }) => ('error' in m ? reject(new Error(m.error)) : resolve(m)))
          worker.once('error', reject)
        }),
    ),
  )
  return results.reduce((sum, r) => ({ draws: sum.draws + r.draws, failures: sum.failures + r.failures, messages: [...sum.messages, ...r.messages].slice(0, 5), seconds }), {
    draws: 0,
    failures: 0,
    messages: [],
    seconds,
  })
}
