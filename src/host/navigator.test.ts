import { describe, expect, it } from 'vitest'
import { Navigator, type ScreenHandle } from './navigator'
import type { RouteEntry } from '@/config/routes'
import type { Target } from './target'

/** A stack whose screens write each lifecycle event to one shared log. */
function harness() {
  const log: string[] = []
  const loads: Record<string, Record<string, string>> = {}
  const make = (route: RouteEntry, target: Target): ScreenHandle => {
    const name = route.path.split('/').pop()!
    return {
      route,
      target,
      load: () => {
        log.push(`${name}.load`)
        loads[name] = target.query
      },
      show: () => log.push(`${name}.show`),
      hide: () => log.push(`${name}.hide`),
      unload: () => log.push(`${name}.unload`),
    }
  }
  const nav = new Navigator(make)
  const names = () => nav.stack.map((s) => s.route.path.split('/').pop())
  return { nav, log, loads, names, take: () => log.splice(0) }
}

const HOME = '/pages/index/index'
const MALL = '/pages/index/shopmall'
const DETAIL = '/pages/index/detail?box_id=7'
const STORE = '/pages/user/order/mystore'
const AGREEMENT = '/pages/user/agreement?id=2'

describe('the five verbs', () => {
  it.each([
    {
      name: 'open hides the current screen and loads then shows the target',
      steps: (n: Navigator) => n.open(DETAIL),
      stack: ['index', 'detail'],
      events: ['index.hide', 'detail.load', 'detail.show'],
    },
    {
      name: 'replace unloads the current screen before the target loads',
      steps: (n: Navigator) => (n.open(DETAIL), n.replace(STORE)),
      stack: ['index', 'mystore'],
      events: ['index.hide', 'detail.load', 'detail.show', 'detail.unload', 'mystore.load', 'mystore.show'],
    },
    {
      name: 'back 1 unloads the top and shows the one below without loading it again',
      steps: (n: Navigator) => (n.open(DETAIL), n.back(1)),
      stack: ['index'],
      events: ['index.hide', 'detail.load', 'detail.show', 'detail.unload', 'index.show'],
    },
    {
      name: 'back N beyond the bottom stops at the bottom screen',
      steps: (n: Navigator) => (n.open(DETAIL), n.back(2)),
      stack: ['index'],
      events: ['index.hide', 'detail.load', 'detail.show', 'detail.unload', 'index.show'],
    },
    {
      name: 'back on the bottom screen does nothing',
      steps: (n: Navigator) => n.back(1),
      stack: ['index'],
      events: [],
    },
    {
      name: 'switching tabs closes every non-tab screen and keeps the tab screens',
      steps: (n: Navigator) => (n.open(DETAIL), n.open(STORE), n.switchTab(MALL), n.switchTab(HOME)),
      stack: ['index'],
      events: [
        'index.hide', 'detail.load', 'detail.show', 'detail.hide', 'mystore.load', 'mystore.show',
        'mystore.unload', 'detail.unload', 'shopmall.load', 'shopmall.show',
        'shopmall.hide', 'index.show',
      ],
    },
    {
      name: 'switching to the tab already shown does not show it twice',
      steps: (n: Navigator) => n.switchTab(HOME),
      stack: ['index'],
      events: [],
    },
    {
      name: 'restart closes every screen, tabs included, and opens the target alone',
      steps: (n: Navigator) => (n.switchTab(MALL), n.open(DETAIL), n.reLaunch(STORE)),
      stack: ['mystore'],
      events: [
        'index.hide', 'shopmall.load', 'shopmall.show', 'shopmall.hide', 'detail.load', 'detail.show',
        'detail.unload', 'index.unload', 'shopmall.unload', 'mystore.load', 'mystore.show',
      ],
    },
    {
      name: 'replace on a tab screen hides it and keeps it for later',
      steps: (n: Navigator) => (n.replace(STORE), n.switchTab(HOME)),
      stack: ['index'],
      events: ['index.hide', 'mystore.load', 'mystore.show', 'mystore.unload', 'index.show'],
    },
  ])('$name', ({ steps, stack, events }) => {
    const h = harness()
    h.nav.switchTab(HOME)
    h.take()
    steps(h.nav)
    expect(h.names()).toEqual(stack)
    expect(h.log).toEqual(events)
  })

  it.each([
    ['open', (n: Navigator) => n.open('/pages/nope/nope')],
    ['open a tab', (n: Navigator) => n.open(MALL)],
    ['replace with a tab', (n: Navigator) => n.replace(MALL)],
    ['switch to a non-tab', (n: Navigator) => n.switchTab(DETAIL)],
    ['restart at an unknown path', (n: Navigator) => n.reLaunch('/pages/index/nothing')],
  ])('%s is refused and changes nothing', (_, verb) => {
    const h = harness()
    h.nav.switchTab(HOME)
    h.nav.open(DETAIL)
    h.take()
    expect(verb(h.nav)).toBe(false)
    expect(h.names()).toEqual(['index', 'detail'])
    expect(h.log).toEqual([])
  })

  it('tab screens are created on first use only', () => {
    const h = harness()
    h.nav.switchTab(HOME)
    h.nav.switchTab(MALL)
    h.nav.switchTab(HOME)
    h.nav.switchTab(MALL)
    expect(h.log.filter((e) => e.endsWith('.load'))).toEqual(['index.load', 'shopmall.load'])
  })

  it('a switch passes no query to the tab', () => {
    const h = harness()
    h.nav.switchTab(`${MALL}?x=1`)
    expect(h.loads.shopmall).toEqual({})
  })
})

describe('targets and queries', () => {
  it('a relative target resolves against the current screen folder', () => {
    const h = harness()
    h.nav.switchTab(HOME)
    h.nav.open('/pages/user/address/address')
    expect(h.nav.open('addAddress?from=1')).toBe(true)
    expect(h.nav.top?.route.path).toBe('/pages/user/address/addAddress')
    expect(h.nav.top?.target.query).toEqual({ from: '1' })
  })

  it('query values arrive as text and 0 compares equal to 0', () => {
    const h = harness()
    h.nav.switchTab(HOME)
    h.nav.open(`${STORE}?checktop=${0}`)
    const value = h.loads.mystore.checktop
    expect(value).toBe('0')
    expect(Number(value) === 0).toBe(true)
  })

  it('an absent value sent by the sender arrives empty', () => {
    const h = harness()
    h.nav.switchTab(HOME)
    h.nav.open(`${AGREEMENT}&cover_pic=${''}`)
    expect(h.loads.agreement).toEqual({ id: '2', cover_pic: '' })
  })
})
