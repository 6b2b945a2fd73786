import { describe, expect, it } from 'vitest'
import { findRoute } from '@/config/routes'
import { createAppEvents } from './events'
import { Scope } from './scope'
import { ScreenInstance } from './screen'
import { resolveTarget } from './target'
import type { ScreenContext, ScreenLogic } from './context'
import { FakeClock } from '@/testing/fakeClock'

function instance(path = '/pages/index/detail?box_id=3') {
  const target = resolveTarget(path)
  const scope = new Scope(new FakeClock(), createAppEvents())
  return new ScreenInstance(findRoute(target.path)!, target, scope, () => ({}) as ScreenContext)
}

function recorder(log: string[]): ScreenLogic {
  return {
    onLoad: (q) => log.push(`load ${JSON.stringify(q)}`),
    onShow: () => log.push('show'),
    onReady: () => log.push('ready'),
    onHide: () => log.push('hide'),
    onUnload: () => log.push('unload'),
  }
}

describe('a live screen', () => {
  it('keeps the lifecycle order while its view is still loading', () => {
    const log: string[] = []
    const s = instance()
    s.load()
    s.show()
    s.hide()
    s.attach(recorder(log))
    s.rendered()
    s.rendered()
    s.show()
    expect(log).toEqual(['load {"box_id":"3"}', 'show', 'hide', 'ready', 'show'])
  })

  it('closed before its view arrived, it runs nothing and stops its timers', () => {
    const log: string[] = []
    const s = instance()
    s.load()
    s.scope.timers.setInterval(() => log.push('tick'), 10)
    s.unload()
    s.attach(recorder(log))
    expect(log).toEqual([])
    expect(s.scope.alive).toBe(false)
  })

  it('a screen with sub-windows holds its events until every sub-window listens', () => {
    const log: string[] = []
    const home = instance('/pages/index/index')
    home.attach(recorder(log))
    home.load()
    home.show()
    home.subWindowAttached()
    expect(log).toEqual([])
    home.subWindowAttached()
    expect(log).toEqual(['load {}', 'show'])
  })

  it('a pull-down refresh and reach-bottom reach the screen; back is handled only when it says so', () => {
    const log: string[] = []
    const s = instance()
    let handles = false
    s.attach({
      onPullDownRefresh: () => log.push('refresh'),
      onReachBottom: () => log.push('bottom'),
      onBackPress: () => handles,
    })
    s.pullDownRefresh()
    s.reachBottom()
    expect(s.view.refreshing).toBe(true)
    expect(log).toEqual(['refresh', 'bottom'])
    expect(s.backPress()).toBe(false)
    handles = true
    expect(s.backPress()).toBe(true)
  })
})
