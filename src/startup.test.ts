import { describe, expect, it } from 'vitest'
import type { BrowserShell } from '@/host/shell'
import { FakePush } from '@/testing/fakePlatform'
import { openingPushedRoutes } from './startup'

describe('a tapped notification', () => {
  it('opens its route as a link into the app would, if it is one of the app pages', () => {
    let popped: ((ours: boolean, route: string) => void) | undefined
    const shell = { onPop: (listener: (ours: boolean, route: string) => void) => void (popped = listener) } as unknown as BrowserShell
    const push = new FakePush()
    const seen: Array<[boolean, string]> = []
    openingPushedRoutes(shell, push).onPop((ours, route) => seen.push([ours, route]))
    popped?.(true, '')
    push.tap('/pages/user/order/orderDetail?order_id=3')
    push.tap('/pages/nowhere')
    expect(seen).toEqual([
      [true, ''],
      [false, '/pages/user/order/orderDetail?order_id=3'],
    ])
  })
})
