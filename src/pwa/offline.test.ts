import { describe, expect, it } from 'vitest'
import { FakeDevice } from '@/testing/fakePlatform'
import { FakeService } from '@/testing/fakeService'
import type { HttpClient, HttpRequest } from '@/platform/types'
import { OFFLINE_NOTICE, retryWhenOnline, showWhileOffline } from './offline'

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const get = (path: string): HttpRequest => ({ method: 'GET', url: `/api/${path}?medium=mini&version=1.0`, headers: {}, timeoutMs: 60000 })
const post = (path: string): HttpRequest => ({ method: 'POST', url: `/api/${path}?medium=mini&version=1.0`, headers: {}, body: '{}', timeoutMs: 60000 })

function noticeBoard() {
  const shown: string[] = []
  return { shown, show: (text: string) => shown.push(text), hide: () => shown.push('(hidden)') }
}

describe('the offline notice', () => {
  it('shows while the phone has no network, from start-up on, and goes when it returns', () => {
    const device = new FakeDevice()
    device.online = false
    const notice = noticeBoard()
    showWhileOffline(device, notice)
    device.network(false)
    device.network(true)
    device.network(true)
    expect(notice.shown).toEqual([OFFLINE_NOTICE, '(hidden)'])
  })
})

describe('calls while offline', () => {
  function setup() {
    const device = new FakeDevice()
    const service = new FakeService().on('default/index', { data: { list: [] } }).on('box/submit', { data: { order_id: 1 } })
    let holds = 0
    const http = retryWhenOnline(service, device, () => holds++)
    return { device, service, http, holds: () => holds }
  }

  it.each([
    ['GET', get('default/index')],
    ['POST', post('box/submit')],
  ])('a %s made offline is held, nothing spins, and it goes out once when the network returns', async (_method, request) => {
    const s = setup()
    s.device.network(false)
    let reply: unknown
    void s.http.send(request).then((r) => (reply = r))
    await flush()
    expect(s.service.requests).toHaveLength(0)
    expect(s.holds()).toBe(1)
    s.device.network(true)
    await flush()
    expect(s.service.requests).toHaveLength(1)
    expect(reply).toMatchObject({ status: 200 })
  })

  it('a GET lost because the network went is sent again when it returns; a lost POST fails, as the service may have acted on it', async () => {
    const s = setup()
    const dropping: HttpClient = {
      send: (request) => {
        s.device.network(false)
        return Promise.reject(new Error(`lost ${request.method}`))
      },
      upload: () => Promise.reject(new Error('unused')),
    }
    let drops = 1
    const http = retryWhenOnline(
      { send: (r) => (drops-- > 0 ? dropping.send(r) : s.service.send(r)), upload: dropping.upload },
      s.device,
      () => undefined,
    )
    const again = http.send(get('default/index'))
    await flush()
    s.device.network(true)
    await expect(again).resolves.toMatchObject({ status: 200 })

    drops = 1
    await expect(http.send(post('box/submit'))).rejects.toThrow('lost POST')
  })

  it('a failure while the phone is online is the caller\'s to handle, as before', async () => {
    const s = setup()
    s.service.on('default/index', { fail: true })
    await expect(s.http.send(get('default/index'))).rejects.toThrow()
    expect(s.holds()).toBe(0)
  })
})
