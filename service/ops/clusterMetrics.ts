import cluster, { type Worker } from 'node:cluster'
import { AggregatorRegistry, type MetricObjectWithValues, type MetricValue } from 'prom-client'
import { registry } from './metrics'

/**
 * With several processes, a scrape of /metrics reaches whichever process the shared port hands it
 * to. That one asks the supervisor, which asks every process for its figures, adds its own and sums
 * them by prom-client's aggregation (counters and histograms summed, each measure as it says).
 */
type Figures = MetricObjectWithValues<MetricValue<string>>[]

type Message =
  | { type: 'movaro:metrics?'; id: number }
  | { type: 'movaro:metrics'; id: number; text?: string; error?: string }
  | { type: 'movaro:figures?'; id: number }
  | { type: 'movaro:figures'; id: number; figures: Figures }

/** How long a scrape waits for the whole service's figures. */
const WAIT_MS = 5000
/**
 * How long the supervisor waits for one process's: well within the scrape's wait, so a process that
 * is starting, or too busy to answer, is left out of one scrape rather than failing it.
 */
const PROCESS_WAIT_MS = 2000

function isMessage(message: unknown): message is Message {
  return typeof message === 'object' && message !== null && typeof (message as { type?: unknown }).type === 'string' && (message as { type: string }).type.startsWith('movaro:')
}

/** Answers waiting on a reply of their own number, each given up after `waitMs`. */
class Replies<T> {
  constructor(private readonly waitMs: number) {}

  private next = 0
  private readonly waiting = new Map<number, { resolve: (value: T) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>()

  ask(send: (id: number) => void, what: string): Promise<T> {
    const id = ++this.next
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id)
        reject(new Error(`no answer for ${what} within ${this.waitMs} ms`))
      }, this.waitMs)
      this.waiting.set(id, { resolve, reject, timer })
      send(id)
    })
  }

  settle(id: number, outcome: { value: T } | { error: Error }): void {
    const pending = this.waiting.get(id)
    if (!pending) return
    this.waiting.delete(id)
    clearTimeout(pending.timer)
    if ('value' in outcome) pending.resolve(outcome.value)
    else pending.reject(outcome.error)
  }
}

const texts = new Replies<string>(WAIT_MS)
let answering = false

/**
 * In a service process run by a supervisor: answers the supervisor's asks for this process's
 * figures, and the replies to its own asks for everyone's. Called once, at start.
 */
export function answerSupervisor(): void {
  if (!cluster.isWorker || answering) return
  answering = true
  process.on('message', (message: unknown) => {
    if (!isMessage(message)) return
    if (message.type === 'movaro:figures?') {
      void registry.getMetricsAsJSON().then((figures) => process.send?.({ type: 'movaro:figures', id: message.id, figures } satisfies Message))
    } else if (message.type === 'movaro:metrics') {
      texts.settle(message.id, message.text !== undefined ? { value: message.text } : { error: new Error(message.error ?? 'no metrics') })
    }
  })
}

/** This process's figures, or, under a supervisor, the whole service's. */
export function metricsText(): Promise<string> {
  if (!cluster.isWorker || !process.send) return registry.metrics()
  answerSupervisor()
  return texts.ask((id) => process.send?.({ type: 'movaro:metrics?', id } satisfies Message), 'the service metrics')
}

/** In the supervisor: every service process's figures and its own, summed. */
export function answerMetricsAsks(): void {
  const figures = new Replies<Figures>(PROCESS_WAIT_MS)
  const gather = async (): Promise<string> => {
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && worker.isConnected())
    const theirs = await Promise.all(
      workers.map((worker) =>
        figures.ask((id) => worker.send({ type: 'movaro:figures?', id } satisfies Message), `the figures of process ${worker.process.pid}`).catch((): Figures => []),
      ),
    )
    return AggregatorRegistry.aggregate([...theirs, await registry.getMetricsAsJSON()]).metrics()
  }
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message)) return
    if (message.type === 'movaro:figures') figures.settle(message.id, { value: message.figures })
    else if (message.type === 'movaro:metrics?') {
      gather().then(
        (text) => worker.isConnected() && worker.send({ type: 'movaro:metrics', id: message.id, text } satisfies Message),
        (error: Error) => worker.isConnected() && worker.send({ type: 'movaro:metrics', id: message.id, error: error.message } satisfies Message),
      )
    }
  })
}
