/*
 * Follows feedback and cooperation requests from the customer's side to the operator's and back. A
 * customer posts through the shop API, support reads and answers through the console, and the
 * customer's own record list is read again to see what arrived. Both cases use one service, one
 * support operator and one logged-in customer, and each finds its own entry by its text or name.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTestOperator, signIn, type ConsoleClient } from '../../testing/console'
import { startTestService, type TestService } from '../../testing/service'
import { A } from '../../testing/shop'
import type { CooperationRow, FeedbackRow } from './feedback'

const PNG = readFileSync(new URL('../../support/fixtures/star.png', import.meta.url))

let service: TestService
let asSupport: ConsoleClient
let token: string

beforeAll(async () => {
  service = await startTestService()
  asSupport = await signIn(service, await addTestOperator(service, 'support'))
  token = await service.login(A)
})

afterAll(async () => {
  await service.close()
})

/**
 * Uploads the picture as the app would and returns the URL the service gave it. No content type is
 * set by hand, because fetch has to write the multipart boundary into that header itself.
 */
async function upload(): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'broken.png')
  const res = await fetch(`${service.url}/api/upload/file`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  return ((await res.json()) as { data: { url: string } }).data.url
}

/**
 * Hides TypeScript's built-in Record within this module. It describes a feedback as the customer's
 * app receives it, where handled is 0 or 1 and not a boolean.
 */
type Record = { content: string; image: string[]; handled: number; reply: { content: string; create_time: string }[] }
const records = async () => (await service.get<{ list: Record[] }>('user/problemRecord', { page: 1 }, token)).data.list

describe('feedback', () => {
  it('reaches the operator with its pictures, and the reply reaches the customer under their feedback', async () => {
    const picture = await upload()
    expect((await service.post('user/problem', { content: '奖品盒子压坏了\n能换一个吗', phone: '13800000001', image: [picture] }, token)).code).toBe(0)

    const open = await asSupport.get<{ items: FeedbackRow[] }>('/feedback', { state: 'open' })
    // Picked by its opening words, since the list may hold other feedback.
    const mine = open.body.items.find((f) => f.content.startsWith('奖品盒子'))
    expect(mine).toMatchObject({ images: [picture], phone: '138****0001', handled: false, replies: [], customer: { mobile: '138****0001' } })
    const id = (mine as FeedbackRow).id

    const replied = await asSupport.post<{ id: number }>(`/feedback/${id}/replies`, { content: '很抱歉！<已为您补发>\n请留意物流' })
    expect(replied.status).toBe(201)
    // The customer reads the reply with its angle brackets escaped and its line break turned into
    // a break tag, though the operator typed plain text.
    const [record] = await records()
    expect(record).toMatchObject({ handled: 1, reply: [{ content: '很抱歉！&lt;已为您补发&gt;<br>请留意物流' }] })
    expect(record.reply[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // Answered means handled; it can be opened again, and the list follows.
    expect((await asSupport.get<{ items: FeedbackRow[] }>('/feedback', { state: 'open' })).body.items.some((f) => f.id === id)).toBe(false)
    // Opening it again takes back the handled mark that the reply set; the customer's list then
    // shows 0, and the reply itself stays.
    expect((await asSupport.post(`/feedback/${id}/handled`, { handled: false })).body).toEqual({ handled: false })
    expect((await records())[0].handled).toBe(0)
    expect((await asSupport.post(`/feedback/${id}/phone`)).body).toEqual({ phone: '13800000001' })
    // An unknown feedback gives 404, and an empty reply is refused with the name of its field.
    expect((await asSupport.post('/feedback/999999/replies', { content: '你好' })).status).toBe(404)
    expect((await asSupport.post(`/feedback/${id}/replies`, { content: '' })).body).toMatchObject({ field: 'content' })
  })

  it('lists the cooperation requests, which support marks as followed up', async () => {
    expect((await service.post('user/cooperation', { name: '王经理', phone: '13912345678', content: '想批量采购盲盒做年会礼品' }, token)).code).toBe(0)
    const list = await asSupport.get<{ items: CooperationRow[] }>('/cooperation', { state: 'open' })
    const request = list.body.items.find((c) => c.name === '王经理')
    expect(request).toMatchObject({ phone: '139****5678', content: '想批量采购盲盒做年会礼品', handled: false })
    // An empty body counts as handled: true, so the plain call marks the request as followed up.
    expect((await asSupport.post(`/cooperation/${request?.id}/handled`, {})).body).toEqual({ handled: true })
    expect((await asSupport.get<{ items: CooperationRow[] }>('/cooperation', { state: 'handled' })).body.items.map((c) => c.id)).toContain(request?.id)
  })
})
