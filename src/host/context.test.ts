import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mountScreen } from '@/testing/screenHarness'
import type { ScreenContext } from './context'

/** A small screen that loads a list, ticks a counter and listens to an app-wide event. */
function counterScreen(ctx: ScreenContext) {
  const state = reactive({ list: [] as string[], ticks: 0, heard: [] as unknown[] })
  return {
    state,
    onLoad() {
      void ctx.request.get<{ list: string[] }>('default/index').then((res) => {
        state.list = res.data.list
      })
      ctx.timers.setInterval(() => state.ticks++, 1000)
      ctx.events.on('changedz', (arg) => state.heard.push(arg))
    },
  }
}

describe('a screen context', () => {
  it('drops a reply that arrives after the screen was unloaded', async () => {
    const s = mountScreen(counterScreen)
    s.service.hold('default/index')
    await s.load()
    await s.unload()
    s.service.release('default/index', { data: { list: ['late'] } })
    await s.flush()
    expect(s.logic.state.list).toEqual([])
  })

  it('delivers a reply while the screen lives', async () => {
    const s = mountScreen(counterScreen)
    s.service.on('default/index', { data: { list: ['a', 'b'] } })
    await s.load()
    expect(s.logic.state.list).toEqual(['a', 'b'])
  })

  it('runs no continuation for a failed call or a 406, and keeps the state', async () => {
    for (const reply of [{ code: 1, msg: '失败' }, { code: 406, page_path: '/pages/user/login/public' }, { fail: true as const }]) {
      const s = mountScreen(counterScreen)
      s.service.on('default/index', reply)
      await s.load()
      expect(s.logic.state.list).toEqual([])
    }
  })

  it('clears its timers at unload', async () => {
    const s = mountScreen(counterScreen)
    s.service.on('default/index', { data: { list: [] } })
    await s.load()
    await s.tick(3000)
    expect(s.logic.state.ticks).toBe(3)
    await s.unload()
    expect(s.clock.pending).toBe(0)
    await s.tick(5000)
    expect(s.logic.state.ticks).toBe(3)
  })

  it('drops its event subscriptions at unload', async () => {
    const s = mountScreen(counterScreen)
    s.service.on('default/index', { data: { list: [] } })
    await s.load()
    s.events.emit('changedz', { local: { id: 1 } })
    await s.unload()
    s.events.emit('changedz', { local: { id: 2 } })
    expect(s.logic.state.heard).toEqual([{ local: { id: 1 } }])
  })
})
