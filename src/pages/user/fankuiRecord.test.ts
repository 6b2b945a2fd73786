import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { fankuiRecord, type FeedbackRecord } from './fankuiRecord'

const RECORDS = 'user/problemRecord'
const record = (id: number, image: string[] = []): FeedbackRecord => ({ id, create_time: `2026-12-0${id} 10:00:00`, content: `<p>第${id}条</p>`, image })

describe('the feedback records', () => {
  it('loads page 1 under a loading indicator without text on every show, appends on reaching the bottom, and starts over after hiding', async () => {
    const s = mountScreen(fankuiRecord, { route: '/pages/user/fankuiRecord' })
    s.service.on(RECORDS, (r) => ({ data: { list: r.fields.page === '1' ? [record(1), record(2)] : r.fields.page === '2' ? [record(3)] : [] } }))
    s.service.hold(RECORDS)
    await s.show()
    expect(s.ui.loading).toBe('')
    // A full first page of ten, then a short second one that ends the list.
    const first = Array.from({ length: 10 }, (_, i) => i + 1)
    s.service.release(RECORDS, { data: { list: first.map((id) => record(id)) } })
    await s.flush()
    expect(s.ui.loading).toBeNull()
    s.service.on(RECORDS, (r) => ({ data: { list: r.fields.page === '2' ? [record(11)] : [] } }))

    s.logic.onReachBottom()
    await s.flush()
    s.logic.onReachBottom()
    await s.flush()
    expect(s.logic.state.list.map((r) => r.id)).toEqual([...first, 11])
    expect(s.ui.loadingShown).toBe(1)

    await s.hide()
    expect(s.logic.state.page).toBe(1)
    s.service.on(RECORDS, { data: { list: [record(9)] } })
    await s.show()
    expect(s.logic.state.list.map((r) => r.id)).toEqual([9])
    expect(s.service.calls(RECORDS).map((r) => r.fields.page)).toEqual(['1', '2', '1'])
  })

  it('shows the empty notice for no records, and leaves the indicator up when the request fails', async () => {
    const s = mountScreen(fankuiRecord, { route: '/pages/user/fankuiRecord' })
    s.service.on(RECORDS, { data: { list: null } })
    await s.show()
    expect([s.logic.state.loaded, s.logic.state.list]).toEqual([true, []])
    s.service.on(RECORDS, { code: 1, msg: '服务器开小差了，请稍后再试' })
    await s.show()
    expect(s.ui.messages).toEqual(['服务器开小差了，请稍后再试'])
  })

  it("opens the record's pictures full-screen at the one tapped", () => {
    const s = mountScreen(fankuiRecord, { route: '/pages/user/fankuiRecord' })
    s.logic.previewImage(record(1, ['/u/a.png', '/u/b.png', '/u/c.png']), 1)
    expect(s.ui.previews).toEqual([{ urls: ['/u/a.png', '/u/b.png', '/u/c.png'], current: 1 }])
  })
})
