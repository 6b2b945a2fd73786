import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/screenHarness'
import type { PlatformName, StoredValue } from '@/platform/types'
import type { Scripted } from '@/testing/fakeService'
import { createApp } from './App'
import { componentConfig } from './common/componentConfig'

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

function launchable(options: { platform?: PlatformName; stored?: Record<string, StoredValue>; reply?: Scripted } = {}) {
  const test = createTestApp()
  const { platform } = test
  platform.device.name = options.platform ?? 'other'
  platform.device.info = { imei: '86-imei', uuid: 'uuid-1' }
  Object.entries(options.stored ?? {}).forEach(([k, v]) => platform.storage.set(k, v))
  platform.http.on('channel/report', options.reply ?? { code: 0, msg: '上报成功', data: null })
  const app = createApp(platform, { client: test.client, ui: test.ui })
  const launch = async () => {
    app.onLaunch()
    await settle()
  }
  return { ...test, app, launch, reports: () => platform.http.calls('channel/report') }
}

describe('app launch', () => {
  it.each([2, '', 1])('logs the launch and stores toshare 1 (was %j)', async (before) => {
    const t = launchable({ stored: { toshare: before, qudao: true } })
    await t.launch()
    expect(t.platform.logs[0]).toEqual(['App Launch'])
    expect(t.platform.storage.get('toshare')).toBe(1)
  })

  it('writes the show and hide lines', () => {
    const t = launchable()
    t.app.onShow()
    t.app.onHide()
    expect(t.platform.logs).toEqual([['App Show'], ['App Hide']])
  })

  it.each([
    { platform: 'android', prompts: 1 },
    { platform: 'ios', prompts: 0 },
    { platform: 'other', prompts: 0 },
  ] as const)('starts the update prompt only on Android ($platform)', async ({ platform, prompts }) => {
    const t = launchable({ platform, stored: { qudao: true } })
    await t.launch()
    expect(t.platform.device.updatePrompts).toBe(prompts)
    expect(t.platform.http.calls('app-edition/index')).toHaveLength(0)
  })

  it('gives the prompt an update hook that asks the service', async () => {
    const t = launchable({ platform: 'android', stored: { qudao: true } })
    t.platform.http.on('app-edition/index', { data: { link: '', content: '', status: 0 } })
    await t.launch()
    componentConfig.getServerNo({ version: '1.0.1' }, true)
    await settle()
    expect(t.platform.http.last('app-edition/index')?.fields).toMatchObject({ version: '1.0.1', ptype: '2' })
    expect(t.ui.messages).toEqual(['暂无新版本'])
  })
})

describe('the install channel report', () => {
  it.each([
    { platform: 'other', devicetype: '', line: '运行在开发者工具上' },
    { platform: 'android', devicetype: 'android', line: '运行Android上' },
    { platform: 'ios', devicetype: 'ios', line: '运行iOS上' },
  ] as const)('sends the device information straight to the report address on $platform', async ({ platform, devicetype, line }) => {
    const t = launchable({ platform })
    t.platform.device.oaidValue = 'oaid-9'
    await t.launch()
    const [sent] = t.reports()
    expect(sent.url.startsWith('/api/channel/report?channel=web&')).toBe(true)
    expect(sent.query).toEqual({ channel: 'web', devicetype, osversion: 'Test OS 1', imei: '86-imei', oaid: 'oaid-9', idfa: '', uuid: 'uuid-1', event: 'register' })
    expect(sent.headers).toEqual({})
    expect(t.platform.logs).toContainEqual([line])
    expect(t.platform.logs).toContainEqual([sent.url])
  })

  it('sends an empty oaid when the platform has none, and nothing without device information', async () => {
    const noOaid = launchable()
    await noOaid.launch()
    expect(noOaid.reports()[0].query.oaid).toBe('')

    const noDevice = launchable()
    noDevice.platform.device.info = new Error('denied')
    await noDevice.launch()
    expect(noDevice.reports()).toHaveLength(0)
    expect(noDevice.platform.storage.get('qudao')).toBe('')
  })

  it('is sent until a reply with code 0, then never again until the store is cleared', async () => {
    const t = launchable({ reply: { code: 1, msg: '稍后再试' } })
    await t.launch()
    expect(t.platform.storage.get('qudao')).toBe('')
    expect(t.ui.messages).toEqual([])

    t.platform.http.on('channel/report', { fail: true })
    await t.launch()
    t.platform.http.on('channel/report', { raw: { status: 502, body: '<html>bad gateway</html>' } })
    await t.launch()
    expect(t.platform.storage.get('qudao')).toBe('')

    t.platform.http.on('channel/report', { code: 0, data: null })
    await t.launch()
    expect(t.platform.storage.get('qudao')).toBe(true)
    expect(t.platform.logs).toContainEqual(['上报成功'])
    await t.launch()
    await t.launch()
    expect(t.reports()).toHaveLength(4)

    t.platform.storage.clear()
    await t.launch()
    expect(t.reports()).toHaveLength(5)
  })

  it('counts a stored 1 as already reported', async () => {
    const t = launchable({ stored: { qudao: 1 } })
    await t.launch()
    expect(t.reports()).toHaveLength(0)
  })
})
