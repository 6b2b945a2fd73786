import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/screenHarness'
import type { PlatformName } from '@/platform/types'
import { createComponentConfig, type Edition } from './componentConfig'

function hook(platform: PlatformName, reply: object) {
  const app = createTestApp()
  app.platform.device.name = platform
  app.platform.http.on('app-edition/index', reply)
  const config = createComponentConfig({
    platform: () => app.platform.device.platform(),
    get: (path, fields) => app.client.get(path, fields),
    toast: (text) => app.ui.toast(text),
  })
  return { app, config }
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('the update hook getServerNo', () => {
  it('is themed for the prompt', () => {
    const { config } = hook('android', {})
    expect([config.appUpdateColor, config.appUpdateIcon]).toEqual(['f00', ''])
  })

  it.each([
    { platform: 'ios', reply: { data: { link: 'x', content: '', status: 0 } }, showNoneToast: true, requests: 0, updates: 0, toasts: [] as string[] },
    { platform: 'other', reply: { data: { link: 'x', content: '', status: 0 } }, showNoneToast: true, requests: 0, updates: 0, toasts: [] },
    { platform: 'android', reply: { data: { link: 'https://dl/a.apk', content: '新版本', status: 0 } }, showNoneToast: true, requests: 1, updates: 1, toasts: [] },
    { platform: 'android', reply: { data: { link: '', content: '', status: 1 } }, showNoneToast: true, requests: 1, updates: 0, toasts: ['暂无新版本'] },
    { platform: 'android', reply: { data: { link: '', content: '', status: 1 } }, showNoneToast: false, requests: 1, updates: 0, toasts: [] },
    // A failed check is not reported as "nothing new"; the client shows the service's message.
    { platform: 'android', reply: { code: 1, msg: '服务繁忙' }, showNoneToast: true, requests: 1, updates: 0, toasts: ['服务繁忙'] },
    { platform: 'android', reply: { fail: true }, showNoneToast: true, requests: 1, updates: 0, toasts: [] },
  ] as const)('on $platform, reply $reply, showNoneToast $showNoneToast', async ({ platform, reply, showNoneToast, requests, updates, toasts }) => {
    const { app, config } = hook(platform, reply)
    const onUpdate = vi.fn<(edition: Edition) => void>()
    config.getServerNo({ version: '1.0.1' }, showNoneToast, onUpdate)
    await settle()
    const sent = app.platform.http.calls('app-edition/index')
    expect(sent).toHaveLength(requests)
    if (requests) expect(sent[0].fields).toMatchObject({ version: '1.0.1', ptype: '2' })
    expect(onUpdate).toHaveBeenCalledTimes(updates)
    if (updates) expect(onUpdate).toHaveBeenCalledWith(reply.data)
    expect(app.ui.messages).toEqual(toasts)
  })

  it('works without an onUpdate and without showNoneToast', async () => {
    const { app, config } = hook('android', { data: { link: '', content: '', status: 0 } })
    config.getServerNo({ version: '1.0.0' })
    await settle()
    expect(app.platform.http.last('app-edition/index')?.fields.version).toBe('1.0.0')
    expect(app.ui.messages).toEqual([])
  })
})
