import { describe, expect, it } from 'vitest'
import { createWebScreen } from './screen'

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('keeping the screen on in a browser', () => {
  it('takes a screen wake lock and gives it back once, however often it is released', async () => {
    const log: string[] = []
    const nav = { wakeLock: { request: async (type: string) => (log.push(`request ${type}`), { release: async () => void log.push('release') }) } }
    const release = createWebScreen(nav as unknown as Navigator).keepAwake()
    release()
    release()
    await flush()
    expect(log).toEqual(['request screen', 'release'])
  })

  it.each([
    ['a browser without the API', {}],
    ['a refused lock (page hidden, battery saver)', { wakeLock: { request: () => Promise.reject(new Error('NotAllowedError')) } }],
  ])('does nothing in %s', async (_case, nav) => {
    const release = createWebScreen(nav as unknown as Navigator).keepAwake()
    expect(() => release()).not.toThrow()
    await flush()
  })
})
