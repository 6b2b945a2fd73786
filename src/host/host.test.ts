import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/testing/fakePlatform'
import { RecordingUi } from '@/testing/recordingUi'
import { Host, SPLASH_LONGEST_MS } from './host'
import type { BrowserShell } from './shell'

function hostAt(address: string) {
  const platform = createFakePlatform()
  let splashRemoved = 0
  const shell: BrowserShell = {
    addressRoute: () => address,
    arm: () => undefined,
    showRoute: () => undefined,
    onPop: () => undefined,
    leave: () => undefined,
    setTitle: () => undefined,
    onVisibility: () => undefined,
    removeSplash: () => void splashRemoved++,
  }
  const host = new Host(platform, new RecordingUi(platform.clock), shell)
  host.start()
  return { host, platform, splashRemoved: () => splashRemoved }
}

describe('the launch splash', () => {
  it('goes with the first render of the screen an address names, not with the home screen beneath it', () => {
    const { host, splashRemoved } = hostAt('/pages/mall/goodsdetail?goods_id=1')
    const [home, goods] = host.navigator.stack
    expect(host.top.value).toBe(goods)
    host.screenRendered(home)
    expect(splashRemoved()).toBe(0)
    host.screenRendered(goods)
    host.screenRendered(goods)
    expect(splashRemoved()).toBe(1)
  })

  it('goes with the home screen\'s first render when the address names no screen, or one there is not', () => {
    for (const address of ['', '/pages/nowhere']) {
      const { host, splashRemoved } = hostAt(address)
      expect(host.navigator.stack).toHaveLength(1)
      host.screenRendered(host.navigator.stack[0])
      expect(splashRemoved()).toBe(1)
    }
  })

  it('goes after a while all the same when the first screen\'s view never comes', () => {
    const { platform, splashRemoved } = hostAt('/pages/mall/goodsdetail?goods_id=1')
    platform.clock.advance(SPLASH_LONGEST_MS - 1)
    expect(splashRemoved()).toBe(0)
    platform.clock.advance(1)
    expect(splashRemoved()).toBe(1)
  })
})
