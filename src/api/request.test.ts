import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/screenHarness'
import type { PlatformName } from '@/platform/types'
import { RequestFailure } from './request'

function setup(platform: PlatformName = 'other') {
  const app = createTestApp()
  app.platform.device.name = platform
  return { ...app, service: app.platform.http }
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ settled: 'success' as const, value }),
    (error: unknown) => ({ settled: 'failure' as const, value: error }),
  )

/** Whether a promise settled within a few turns of the event loop. */
async function race(p: Promise<unknown>) {
  const pending = new Promise((r) => setTimeout(() => r({ settled: 'pending' as const }), 20))
  return Promise.race([outcome(p), pending]) as Promise<{ settled: 'success' | 'failure' | 'pending'; value?: unknown }>
}

describe('the address, header and channel number', () => {
  it.each<[PlatformName, string]>([
    ['android', 'android'],
    ['ios', 'ios'],
    ['other', 'mini'],
  ])('on %s the address carries medium=%s and version 1.0', async (platform, medium) => {
    const { client, service } = setup(platform)
    service.on('default/index', { data: {} })
    await client.get('default/index')
    expect(service.last()!.url).toBe(`/api/default/index?medium=${medium}&version=1.0`)
  })

  it('a get without fields sends only the two fixed parameters', async () => {
    const { client, service } = setup()
    service.on('default/index', { data: {} })
    await client.get('default/index')
    expect(service.last()!.query).toEqual({ medium: 'mini', version: '1.0' })
  })

  it('a get with fields adds them after the fixed pair, channelid 10002 among them, and the caller record gains it', async () => {
    const { client, service } = setup()
    service.on('app-edition/index', { data: {} })
    const fields: Record<string, unknown> = { version: '1.0.1', ptype: 1 }
    await client.get('app-edition/index', fields)
    expect(service.last()!.url).toBe('/api/app-edition/index?medium=mini&version=1.0&version=1.0.1&ptype=1&channelid=10002')
    expect(fields.channelid).toBe(10002)
  })

  it('a post sends its fields as a JSON body with the number 10002', async () => {
    const { client, service } = setup()
    service.on('box/submit', { data: {} })
    await client.post('box/submit', { box_id: 3, pay_mode: '2' })
    const sent = service.last()!
    expect(sent.headers['Content-Type']).toBe('application/json')
    expect(sent.body).toEqual({ box_id: 3, pay_mode: '2', channelid: 10002 })
    expect(sent.url).toBe('/api/box/submit?medium=mini&version=1.0')
  })

  it('a post without fields carries no body at all', async () => {
    const { client, service } = setup()
    service.on('passport/logout', { data: {} })
    await client.post('passport/logout')
    expect(service.last()!.body).toBeUndefined()
  })

  it.each([
    ['no token stored', undefined, 'Bearer '],
    ['a stored token', 'tok-123', 'Bearer tok-123'],
    ['a token of spaces', '   ', 'Bearer    '],
  ])('with %s the header is sent', async (_, token, header) => {
    const { client, service, platform } = setup()
    if (token !== undefined) platform.storage.set('USERINFO', token)
    service.on('user/index', { data: {} })
    await client.get('user/index')
    expect(service.last()!.headers.Authorization).toBe(header)
  })

  it('reads the token at every call, so a login takes effect on the next call', async () => {
    const { client, service, platform } = setup()
    service.on('user/index', { data: {} })
    await client.get('user/index')
    platform.storage.set('USERINFO', 'fresh')
    await client.get('user/index')
    expect(service.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer ', 'Bearer fresh'])
  })
})

describe('reply codes', () => {
  const cases = [
    { code: 0, method: 'get', settled: 'success', toast: [], back: false },
    { code: 0, method: 'post', settled: 'success', toast: [], back: false },
    { code: 3, method: 'get', settled: 'success', toast: [], back: false },
    { code: 3, method: 'post', settled: 'success', toast: [], back: false },
    { code: 2, method: 'get', settled: 'failure', toast: ['已下架'], back: false },
    { code: 2, method: 'post', settled: 'pending', toast: ['已下架'], back: true },
    { code: 1, method: 'get', settled: 'failure', toast: ['已下架'], back: false },
    { code: 500, method: 'post', settled: 'failure', toast: ['已下架'], back: false },
  ] as const

  it.each(cases)('code $code on a $method: $settled', async ({ code, method, settled, toast, back }) => {
    const { client, service, ui, nav, platform } = setup()
    service.on('x/y', { code, msg: '已下架', data: { ok: 1 } })
    const result = await race(client[method]('x/y', {}))
    expect(result.settled).toBe(settled)
    if (settled === 'success') expect(result.value).toMatchObject({ code, data: { ok: 1 } })
    expect(ui.messages).toEqual(toast)
    platform.clock.advance(1499)
    expect(nav.calls).toEqual([])
    platform.clock.advance(1)
    expect(nav.calls.map((c) => c.verb)).toEqual(back ? ['back'] : [])
  })

  it.each(['get', 'post'] as const)('code 406 on a %s opens page_path and succeeds with no envelope', async (method) => {
    const { client, service, ui, nav } = setup()
    service.on('user/index', { code: 406, msg: '请登录', page_path: '/pages/user/login/public' })
    const result = await race(client[method]('user/index'))
    expect(result).toEqual({ settled: 'success', value: undefined })
    expect(ui.messages).toEqual([])
    expect(nav.log).toEqual(['open /pages/user/login/public'])
  })

  describe('code 406 to calls that went out together', () => {
    const HUB = '/pages/user/login/public'
    const screenA = {}
    const screenB = {}
    it.each([
      { case: 'one screen\'s parallel loads open the screen once', origins: [screenA, screenA], pages: [HUB, HUB], opened: 1 },
      { case: 'two screens each open it', origins: [screenA, screenB], pages: [HUB, HUB], opened: 2 },
      { case: 'calls without a sender each open it', origins: [undefined, undefined], pages: [HUB, HUB], opened: 2 },
      { case: 'two different screens named are both opened', origins: [screenA, screenA], pages: [HUB, '/pages/user/login/register'], opened: 2 },
    ])('$case', async ({ origins, pages, opened }) => {
      const { client, service, nav } = setup()
      service.hold('x/a').hold('x/b')
      const calls = [client.get('x/a', undefined, { origin: origins[0] }), client.post('x/b', {}, { origin: origins[1] })]
      await new Promise((r) => setTimeout(r, 0))
      service.release('x/a', { code: 406, page_path: pages[0] })
      service.release('x/b', { code: 406, page_path: pages[1] })
      expect(await Promise.all(calls)).toEqual([undefined, undefined])
      expect(nav.log).toHaveLength(opened)
    })

    it('a call sent after the screen opened opens it again', async () => {
      const { client, service, nav } = setup()
      service.on('x/a', { code: 406, page_path: HUB })
      await client.get('x/a', undefined, { origin: screenA })
      await client.get('x/a', undefined, { origin: screenA })
      expect(nav.log).toEqual([`open ${HUB}`, `open ${HUB}`])
    })
  })

  it('code 406 with a page_path that is not a route opens nothing and does not throw', async () => {
    const { client, service, nav } = setup()
    service.on('user/index', { code: 406, page_path: '/pages/nowhere/at-all' })
    await expect(client.get('user/index')).resolves.toBeUndefined()
    expect(nav.log).toEqual([])
  })

  it.each([
    ['a body that is not JSON', { raw: { status: 502, body: '<html>Bad gateway</html>' } }, ''],
    ['a JSON array', { raw: { status: 200, body: '[1,2]' } }, ''],
    ['a reply without a code', { raw: { status: 200, body: '{"msg":"奇怪","data":{}}' } }, '奇怪'],
    ['an unknown code', { code: 77, msg: '未知' }, '未知'],
  ])('%s toasts its message and fails', async (_, reply, message) => {
    const { client, service, ui } = setup()
    service.on('x/y', reply)
    const result = await race(client.get('x/y'))
    expect(result.settled).toBe('failure')
    expect(result.value).toBeInstanceOf(RequestFailure)
    expect(ui.messages).toEqual([message])
  })

  it('a reply without data still succeeds with the envelope', async () => {
    const { client, service } = setup()
    service.on('x/y', { raw: { status: 200, body: '{"code":0,"msg":""}' } })
    await expect(client.get('x/y')).resolves.toEqual({ code: 0, msg: '' })
  })

  it('a transport failure fails without a toast and takes the loading indicator down', async () => {
    const { client, service, ui } = setup()
    service.on('x/y', { fail: true })
    ui.showLoading('加载中...')
    const result = await race(client.post('x/y', {}))
    expect(result.settled).toBe('failure')
    expect(ui.messages).toEqual([])
    expect(ui.loading).toBeNull()
  })

  it('replies are handled in arrival order, whatever the order of the calls', async () => {
    const { client, service } = setup()
    service.hold('a/first').hold('b/second')
    const order: string[] = []
    const first = client.get('a/first').then(() => order.push('first'))
    const second = client.get('b/second').then(() => order.push('second'))
    await new Promise((r) => setTimeout(r, 0))
    service.release('b/second', { data: 2 })
    await second
    service.release('a/first', { data: 1 })
    await first
    expect(order).toEqual(['second', 'first'])
  })

  it('the time-out given to the transport is 60000 ms', async () => {
    const app = setup()
    let timeout = 0
    const send = app.service.send.bind(app.service)
    app.service.send = (request) => {
      timeout = request.timeoutMs
      return send(request)
    }
    app.service.on('x/y', { data: 1 })
    await app.client.get('x/y')
    expect(timeout).toBe(60000)
  })
})

describe('a reply asked for ahead', () => {
  it('the first same call takes it: one request, and its code is handled at that call', async () => {
    const { client, service, nav } = setup()
    service.on('user/index', { code: 406, page_path: '/pages/user/login/public' })
    await client.prefetch('user/index')
    expect(nav.log).toEqual([])
    expect(await race(client.get('user/index'))).toEqual({ settled: 'success', value: undefined })
    expect(nav.log).toEqual(['open /pages/user/login/public'])
    expect(service.calls('user/index')).toHaveLength(1)
  })

  it('a call made while the reply is still on its way waits for it instead of sending again', async () => {
    const { client, service } = setup()
    service.hold('default/index')
    const ahead = client.prefetch('default/index')
    const call = client.get('default/index')
    service.release('default/index', { data: { list: [1] } })
    await ahead
    expect(await call).toMatchObject({ data: { list: [1] } })
    expect(service.calls('default/index')).toHaveLength(1)
  })

  it.each([
    { case: 'a second call', prepare: async (c: ReturnType<typeof setup>) => void (await c.client.get('default/index')), sent: 2 },
    { case: 'a call after a login', prepare: async (c: ReturnType<typeof setup>) => c.platform.storage.set('USERINFO', 'fresh'), sent: 2 },
    { case: 'a call with fields', prepare: async () => undefined, fields: { page: 1 }, sent: 2 },
  ])('$case sends anew', async ({ prepare, fields, sent }) => {
    const app = setup()
    app.service.on('default/index', { data: {} })
    await app.client.prefetch('default/index')
    await prepare(app)
    await app.client.get('default/index', fields ? { ...fields } : undefined)
    expect(app.service.calls('default/index')).toHaveLength(sent)
    expect(app.service.last()!.headers.Authorization).toBe(`Bearer ${app.platform.storage.get('USERINFO') || ''}`)
  })

  it('a reply that never came is asked for again by the call', async () => {
    const { client, service } = setup()
    let first = true
    service.on('default/index', () => (first ? ((first = false), { fail: true }) : { data: { ok: 1 } }))
    await client.prefetch('default/index')
    expect(await client.get('default/index')).toMatchObject({ data: { ok: 1 } })
    expect(service.calls('default/index')).toHaveLength(2)
  })
})

describe('uploadImg', () => {
  it('shows the progress, hides the indicator from 99.99 percent and hands each reply over', async () => {
    const { client, service, ui, platform } = setup()
    platform.media.picked = [{ name: 'a.png', path: 'blob:a' }]
    const seen: number[] = []
    const loading: Array<string | null> = []
    const realShow = ui.showLoading.bind(ui)
    ui.showLoading = (title) => {
      realShow(title)
      loading.push(ui.loading)
    }
    service.uploadScript = [
      { progress: 40, totalBytesSent: 4, totalBytesExpectedToSend: 10 },
      { progress: 99.99, totalBytesSent: 10, totalBytesExpectedToSend: 10 },
      { status: 200, body: '{"code":0,"data":{"url":"/x.png"}}' },
    ]
    const replies: unknown[] = []
    await client.uploadImg((r) => replies.push(r), 1, { kind: 'feedback' }, (p) => seen.push(p.progress))
    expect(seen).toEqual([40, 99.99])
    expect(loading).toEqual(['40%'])
    expect(ui.loading).toBeNull()
    expect(replies).toEqual([{ code: 0, data: { url: '/x.png' } }])
    const sent = service.uploads[0]
    expect(sent.url).toBe('/api/v1/5d5fa8984f0c2')
    expect(sent.fieldName).toBe('file[]')
    expect(sent.headers).toEqual({})
    expect(sent.fields).toEqual({ kind: 'feedback' })
  })

  it('a transport failure shows the upload failure toast', async () => {
    const { client, service, ui } = setup()
    service.uploadScript = [new Error('断网')]
    await client.uploadImg(() => undefined)
    expect(ui.messages).toEqual(['图片上传失败，请稍后再试.断网'])
  })
})
