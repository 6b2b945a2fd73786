import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LINE_LONGEST_WAIT_MS, LINE_QUIET_MS, watchLine, whenLineIdle } from './idle'
import type { HttpClient, HttpResponse } from '@/platform/types'

/** A loaded page whose pictures are still coming while `loading` says so. */
function loadedPage(pictures: { complete: boolean; loading: string }[]) {
  return {
    document: { readyState: 'complete', images: pictures },
    requestIdleCallback: (run: () => void) => setTimeout(run, 0),
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    addEventListener: () => undefined,
  } as unknown as Window
}

describe('work put off until the line is idle', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('waits for the app\'s calls and the pictures shown to come, then for the line to stay quiet', async () => {
    let answer: (reply: HttpResponse) => void = () => undefined
    const http: HttpClient = { send: () => new Promise((resolve) => (answer = resolve)), upload: () => Promise.reject(new Error('none')) }
    const line = watchLine(http)
    const picture = { complete: false, loading: 'eager' }
    const offscreen = { complete: false, loading: 'lazy' }
    let ran = 0
    const call = line.http.send({ method: 'GET', url: '/api/x', headers: {}, timeoutMs: 1000 })
    whenLineIdle(() => ran++, line, loadedPage([picture, offscreen]))

    await vi.advanceTimersByTimeAsync(2000)
    expect(ran).toBe(0)
    answer({ status: 200, body: '{}' })
    await call
    await vi.advanceTimersByTimeAsync(2000)
    expect(ran).toBe(0)
    picture.complete = true
    await vi.advanceTimersByTimeAsync(LINE_QUIET_MS - 150)
    expect(ran).toBe(0)
    await vi.advanceTimersByTimeAsync(300)
    expect(ran).toBe(1)
    await vi.advanceTimersByTimeAsync(LINE_LONGEST_WAIT_MS)
    expect(ran).toBe(1)
  })

  it('runs after the longest wait on a line that never goes quiet', async () => {
    let ran = 0
    whenLineIdle(() => ran++, { busy: () => true }, loadedPage([]))
    await vi.advanceTimersByTimeAsync(LINE_LONGEST_WAIT_MS - 200)
    expect(ran).toBe(0)
    await vi.advanceTimersByTimeAsync(400)
    expect(ran).toBe(1)
  })
})
