import { describe, expect, it } from 'vitest'
import type { HttpResponse, PickedImage, UploadRequest } from '@/platform/types'
import { mountScreen } from '@/testing/screenHarness'
import { FankuiTexts, fankui, uploadedUrl } from './fankui'

const ROUTE = '/pages/user/fankui'
const ok = (url: string): HttpResponse => ({ status: 200, body: JSON.stringify({ code: 0, msg: '上传成功', data: { url } }) })
const files = (n: number, from = 1): PickedImage[] => Array.from({ length: n }, (_, i) => ({ name: `p${from + i}.jpg`, path: `blob:p${from + i}` }))

/** A feedback form whose uploads wait until the test answers them, each by itself. */
function mountForm() {
  const s = mountScreen(fankui, { route: ROUTE })
  const pending: Array<{ request: UploadRequest; answer: (reply: HttpResponse | Error) => void }> = []
  s.service.uploadHandler = (request) =>
    new Promise<HttpResponse>((resolve, reject) =>
      pending.push({ request, answer: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)) }),
    )
  const answer = async (name: string, reply: HttpResponse | Error) => {
    const at = pending.findIndex((p) => p.request.file.name === name)
    pending.splice(at, 1)[0].answer(reply)
    await s.flush()
  }
  /** Picks `n` pictures and has every upload succeed at once. */
  const attach = async (n: number, from: number) => {
    s.platform.media.picked = files(n, from)
    s.logic.addImages()
    await s.flush()
    for (const file of files(n, from)) await answer(file.name, ok(`/media/upload/${file.name}`))
  }
  return { s, pending, answer, attach }
}

describe('adding pictures to the feedback', () => {
  it('uploads each chosen picture by itself, as the service expects, and keeps them in the order the replies arrive', async () => {
    const { s, pending, answer } = mountForm()
    s.storage.set('USERINFO', 'tok-1')
    s.platform.media.picked = files(3)
    s.logic.addImages()
    await s.flush()
    expect(pending.map((p) => p.request)).toEqual(
      ['p1.jpg', 'p2.jpg', 'p3.jpg'].map((name) =>
        expect.objectContaining({ url: '/api/upload/file', fieldName: 'file', fields: {}, headers: { Authorization: 'Bearer tok-1' }, file: expect.objectContaining({ name }) }),
      ),
    )
    await answer('p3.jpg', ok('/u/3.jpg'))
    await answer('p1.jpg', ok('/u/1.jpg'))
    await answer('p2.jpg', ok('/u/2.jpg'))
    expect(s.logic.state.images).toEqual(['/u/3.jpg', '/u/1.jpg', '/u/2.jpg'])
  })

  it('drops a refused reply, a reply that is no JSON and a lost upload without a word', async () => {
    const { s, answer } = mountForm()
    s.platform.media.picked = files(4)
    s.logic.addImages()
    await s.flush()
    await answer('p1.jpg', { status: 200, body: JSON.stringify({ code: 1, msg: '只能上传图片', data: null }) })
    await answer('p2.jpg', { status: 502, body: '<html>Bad gateway</html>' })
    await answer('p3.jpg', new Error('network down'))
    await answer('p4.jpg', ok('/u/4.jpg'))
    expect(s.logic.state.images).toEqual(['/u/4.jpg'])
    expect(s.ui.toasts).toEqual([])
    expect(s.ui.loading).toBeNull()
  })

  it.each([
    [0, true],
    [4, true],
    [5, false],
    [9, false],
  ])('with %i pictures attached the add picture is offered: %s', async (count, offered) => {
    const { s, attach } = mountForm()
    if (count) await attach(count > 5 ? 4 : count, 1)
    if (count > 5) await attach(count - 4, 5)
    expect(s.logic.state.images).toHaveLength(count)
    expect(s.logic.view.canAdd).toBe(offered)
  })

  it('lets a choice bring five more to the four already attached, and never more than five at once', async () => {
    const { s, pending, attach } = mountForm()
    await attach(4, 1)
    s.platform.media.picked = files(7, 5)
    s.logic.addImages()
    await s.flush()
    expect(pending).toHaveLength(5)
    expect(s.platform.media.picks.at(-1)).toEqual({ count: 5, options: { compressed: true } })
  })

  it('does nothing when the customer closes the picker', async () => {
    const { s, pending } = mountForm()
    s.platform.media.picked = new Error('cancelled')
    s.logic.addImages()
    await s.flush()
    expect([pending.length, s.ui.toasts.length]).toEqual([0, 0])
  })

  it('removes the picture whose mark is tapped', async () => {
    const { s, attach } = mountForm()
    await attach(3, 1)
    s.logic.deleteImage(1)
    expect(s.logic.state.images).toEqual(['/media/upload/p1.jpg', '/media/upload/p3.jpg'])
  })

  it.each([
    ['{"code":0,"data":{"url":"/u/a.png"}}', '/u/a.png'],
    ['{"code":"0","data":{"url":"/u/a.png"}}', undefined],
    ['{"code":0,"data":{}}', undefined],
    ['{"code":0,"data":null}', undefined],
    ['null', undefined],
    ['oops', undefined],
  ])('reads the upload reply %s as %s', (text, url) => {
    expect(uploadedUrl(text)).toBe(url)
  })
})

describe('the feedback text', () => {
  it('stops at 350 characters, counting each character once however it is encoded', () => {
    const { s } = mountForm()
    s.logic.setContent('问'.repeat(400))
    expect(s.logic.state.content).toBe('问'.repeat(350))
    s.logic.setContent('😀'.repeat(351))
    expect([...s.logic.state.content]).toHaveLength(350)
    expect(s.logic.view.count).toBe(350)
    s.logic.setContent('短')
    expect(s.logic.state.content).toBe('短')
  })
})

describe('submitting the feedback', () => {
  it.each([
    ['no text', { content: '', images: ['/u/1.png'], phone: '138' }, FankuiTexts.noContent],
    ['text and phone but no picture', { content: '少发了一件', images: [], phone: '138' }, FankuiTexts.noImage],
    ['no phone', { content: '少发了一件', images: ['/u/1.png'], phone: '' }, FankuiTexts.noPhone],
    ['nothing at all', { content: '', images: [], phone: '' }, FankuiTexts.noContent],
  ])('with %s says so and sends nothing', async (_label, form, message) => {
    const { s } = mountForm()
    Object.assign(s.logic.state, form)
    s.logic.submit()
    await s.flush()
    expect(s.ui.toasts).toEqual([{ message, options: { duration: 1500 } }])
    expect(s.service.calls('user/problem')).toEqual([])
  })

  it('sends text, phone and pictures, shows the reply and opens the records 800 ms later, still filled in', async () => {
    const { s, attach } = mountForm()
    s.service.on('user/problem', { code: 0, msg: '提交成功，感谢您的反馈' })
    await attach(2, 1)
    s.logic.setContent('第二件没收到')
    s.logic.state.phone = '13800138000'
    s.logic.submit()
    await s.flush()
    expect(s.service.last('user/problem')?.body).toEqual({
      content: '第二件没收到',
      phone: '13800138000',
      image: ['/media/upload/p1.jpg', '/media/upload/p2.jpg'],
      channelid: 10002,
    })
    expect(s.ui.toasts).toEqual([{ message: '提交成功，感谢您的反馈', options: { duration: 1500 } }])
    await s.tick(799)
    expect(s.nav.log).toEqual([])
    await s.tick(1)
    expect(s.nav.log).toEqual(['open /pages/user/fankuiRecord'])
    expect(s.logic.state.images).toHaveLength(2)
    expect(s.logic.state.content).toBe('第二件没收到')
  })

  it('keeps the form as it was when the service refuses', async () => {
    const { s, attach } = mountForm()
    s.service.on('user/problem', { code: 1, msg: '图片无效，请重新上传' })
    await attach(1, 1)
    Object.assign(s.logic.state, { content: '问题', phone: '13800138000' })
    s.logic.submit()
    await s.tick(1000)
    expect(s.ui.messages).toEqual(['图片无效，请重新上传'])
    expect(s.nav.log).toEqual([])
    expect(s.logic.state).toMatchObject({ content: '问题', phone: '13800138000', images: ['/media/upload/p1.jpg'] })
  })

  it.each([
    ['a reply', { code: 0, msg: '提交成功，感谢您的反馈' }],
    ['a refusal', { code: 1, msg: '请输入正确的联系方式' }],
    ['a lost connection', { fail: true as const }],
  ])('sends a double tap once, and takes a tap again after %s', async (_label, outcome) => {
    const { s, attach } = mountForm()
    s.service.hold('user/problem')
    await attach(1, 1)
    Object.assign(s.logic.state, { content: '问题', phone: '13800138000' })
    s.logic.submit()
    s.logic.submit()
    await s.flush()
    s.logic.submit()
    await s.flush()
    expect(s.service.calls('user/problem')).toHaveLength(1)
    expect(s.logic.state.sending).toBe(true)
    s.service.release('user/problem', outcome)
    await s.flush()
    expect(s.logic.state.sending).toBe(false)
    s.logic.submit()
    await s.flush()
    expect(s.service.calls('user/problem')).toHaveLength(2)
  })

  it('opens the records from the title bar button "历史反馈"', () => {
    const { s } = mountForm()
    s.logic.onNavigationBarButtonTap()
    expect(s.nav.log).toEqual(['open /pages/user/fankuiRecord'])
  })
})
