import { describe, expect, it } from 'vitest'
import { mountScreen, type TestScreen } from '@/testing/screenHarness'
import { detail, levelCells, type DetailScreen } from './detail'

const ROUTE = '/pages/index/detail'

function boxData(box_id: string) {
  return {
    box: { cover_pic: `/media/box/${box_id}.png`, price: `${box_id}9.90` },
    box_list: [
      { box_id: 2, cover_pic: '/media/box/2.png', name: '深海秘宝' },
      { box_id: 3, cover_pic: '', name: '月光森林' },
    ],
    level_list: [{ probability: 2, name: 'SSR' }],
    prize_list: [{ goods_id: 7, icon: '/p/7.png', level_icon: '/l/1.png', name: '银河水晶球', price: '499.00' }],
  }
}

function mountDetail(): TestScreen<DetailScreen> {
  const s = mountScreen(detail, { route: ROUTE })
  s.service
    .on('box/index', (r) => ({ data: boxData(String(r.fields.box_id)) }))
    .on('default/prizeList', (r) => ({ data: { list: [{ cover_pic: `/p/${r.fields.box_id}.png` }], price: 'ignored' } }))
    .on('default/boxDetail', (r) => ({ data: { cover_pic: `/c/${r.fields.box_id}.png`, price: '29.90' } }))
    .on('box/odds', (r) => ({ data: { box_id: r.fields.box_id, levels: [], min_price: '1.00', max_price: '9.00', guarantee: null, round: { round_id: 1, digest: '', closes_at: '', draws_left: 1 } } }))
  return s
}

async function openDetail(box_id = '1') {
  const s = mountDetail()
  s.logic.onLoad({ box_id })
  s.logic.onShow()
  await s.flush()
  return s
}

/** Moves the clock in small steps so that replies land on time. */
async function pass(s: TestScreen<DetailScreen>, ms: number) {
  for (let left = ms; left > 0; left -= 250) await s.tick(Math.min(250, left))
}

const columns = (s: TestScreen<DetailScreen>) => [s.logic.state.run_leftData, s.logic.state.run_centerData, s.logic.state.run_rightData]

describe('box detail: data and feed', () => {
  it('loads the series of the query and shows its big picture', async () => {
    const s = await openDetail('1')
    expect(s.service.last('box/index')?.fields.box_id).toBe('1')
    expect(s.logic.state.shopimg).toBe('/media/box/1.png')
    expect(s.logic.state.mharrData.box.price).toBe('19.90')
    expect(s.logic.state.mharrData.prize_list).toHaveLength(1)
  })

  it('asks for the prize list 500 ms after show and adds pictures only from the first tick on', async () => {
    const s = await openDetail('1')
    expect(s.service.calls('default/prizeList')).toHaveLength(0)
    await s.tick(500)
    expect(s.service.calls('default/prizeList')).toHaveLength(1)
    await s.tick(2499)
    expect(columns(s)).toEqual([[], [], []])
    await s.tick(1)
    expect(columns(s)).toEqual([['/p/1.png'], ['/p/1.png'], ['/p/1.png']])
    expect(s.logic.state.mharrData.box.price).toBe('19.90')
  })

  it.each([
    { column: 0, period: 20000 },
    { column: 1, period: 30000 },
    { column: 2, period: 25000 },
  ])('empties column $column every $period ms', async ({ column, period }) => {
    const s = await openDetail()
    await pass(s, period - 1)
    expect(columns(s)[column].length).toBeGreaterThan(0)
    await s.tick(1)
    expect(columns(s)[column]).toEqual([])
  })

  it('stops the rising pictures when the drop-down opens and restarts nothing when it closes', async () => {
    const s = await openDetail()
    await pass(s, 5500)
    s.logic.toggleXiala()
    expect(s.logic.state.xialaStatus).toBe(true)
    expect(columns(s)).toEqual([[], [], []])
    expect(s.clock.intervals).toBe(0)
    s.logic.toggleXiala()
    await s.tick(60000)
    expect(columns(s)).toEqual([[], [], []])
    await s.hide()
    await s.show()
    await pass(s, 3000)
    expect(columns(s)[0]).toHaveLength(1)
  })
})

describe('box detail: switching series', () => {
  it('switches to the entry, keeps the drop-down open and feeds the new series', async () => {
    const s = await openDetail('1')
    await s.tick(2000)
    s.logic.toggleXiala()
    s.logic.switchSeries(s.logic.state.mharrData.box_list[1], 1)
    expect(s.logic.state.shopimg).toBe('')
    expect(s.logic.state.box_id).toBe(3)
    await s.flush()
    expect(s.logic.state.shopimg).toBe('/media/box/3.png')
    expect(s.logic.state.xialaStatus).toBe(true)
    // The odds and guarantee shown are the new series'.
    expect(s.logic.state.odds?.box_id).toBe('3')
    await pass(s, 3000)
    expect(s.service.last('default/prizeList')?.fields.box_id).toBe('3')
    expect(columns(s)).toEqual([['/p/3.png'], ['/p/3.png'], ['/p/3.png']])
  })

  it('reloads the box data but starts no feed for a second switch within 1000 ms', async () => {
    const s = await openDetail('1')
    await s.tick(3000)
    s.logic.switchSeries({ box_id: 2, cover_pic: '/media/box/2.png', name: '深海秘宝' }, 0)
    await s.tick(999)
    s.logic.switchSeries({ box_id: 3, cover_pic: '', name: '月光森林' }, 1)
    await s.flush()
    await pass(s, 10000)
    expect(s.service.calls('box/index').map((r) => r.fields.box_id)).toEqual(['1', '2', '3'])
    expect(s.service.calls('default/prizeList').map((r) => r.fields.box_id)).toEqual(['1', '2'])
    expect(columns(s)).toEqual([[], [], []])
    expect(s.clock.intervals).toBe(3) // only the clearing
  })

  it('shows the series it sells when an earlier box data reply arrives last', async () => {
    const s = mountDetail()
    s.service.hold('box/index')
    s.logic.onLoad({ box_id: '1' })
    s.logic.onShow()
    await s.flush()
    await s.tick(1000)
    s.logic.switchSeries({ box_id: 2, cover_pic: '/media/box/2.png', name: '深海秘宝' }, 0)
    await s.flush()
    s.service.on('box/index', (r) => ({ data: boxData(String(r.fields.box_id)) }))
    // Held calls are answered oldest first: the call for box 1 answers after box 2 was chosen.
    s.service.release('box/index', { data: boxData('1') })
    s.service.release('box/index', { data: boxData('2') })
    await s.flush()
    expect(s.logic.state.shopimg).toBe('/media/box/2.png')
    expect(s.logic.state.mharrData.box.price).toBe('29.90')
  })
})

describe('box detail: pop-up, links and lifecycle', () => {
  it('opens the pop-up at once, closes the drop-down, and fills in the detail when it arrives', async () => {
    const s = await openDetail('1')
    s.logic.toggleXiala()
    s.service.hold('default/boxDetail')
    s.logic.openBox()
    expect(s.logic.state).toMatchObject({ boxShow: true, xialaStatus: false })
    expect(s.ui.loadingShown).toBe(0)
    s.service.release('default/boxDetail', { data: { cover_pic: '/c/1.png', ten_price: '239.00' } })
    await s.flush()
    expect(s.logic.state.yulanData).toMatchObject({ cover_pic: '/c/1.png', ten_price: '239.00' })
  })

  it('applies the agreement tick to buying, unticked at first', async () => {
    const s = await openDetail('1')
    s.logic.buy(3)
    s.logic.toggleCheck()
    s.logic.buy(4)
    expect(s.nav.log).toEqual(['open /pages/index/mhdetermine?box_id=1&pay_mode=4'])
    expect(s.ui.messages).toEqual(['请先勾选阅读并同意用户协议'])
  })

  it('opens a prize, customer service, and goes back', async () => {
    const s = await openDetail('1')
    s.logic.goPrize(s.logic.state.mharrData.prize_list[0])
    s.logic.goKefu()
    s.logic.back()
    expect(s.nav.log).toEqual(['open /pages/index/mhlistDetail?goods_id=7', 'open /pages/index/webkefuview', 'back 1'])
  })

  it('stops and empties at hide and starts again at show; nothing runs after unload', async () => {
    const s = await openDetail('1')
    await pass(s, 5500)
    s.logic.openBox()
    await s.hide()
    expect(columns(s)).toEqual([[], [], []])
    expect(s.logic.state.boxShow).toBe(false)
    expect(s.clock.intervals).toBe(0)
    await s.show()
    expect(s.service.calls('box/index')).toHaveLength(2)
    await pass(s, 3000)
    expect(s.clock.intervals).toBe(4)
    await s.unload()
    expect(s.clock.pending).toBe(0)
    expect(columns(s)).toEqual([[], [], []])
  })
})

describe('box detail: level table', () => {
  it('shows the chance of the first four levels only, each in its colour', () => {
    const cells = levelCells([
      { probability: 1.5, name: 'UR' },
      { probability: 4, name: 'SSR' },
      { probability: 15, name: 'SR' },
      { probability: 30, name: 'R' },
      { probability: 49.5, name: 'N' },
    ])
    expect(cells.map((c) => [c.name, c.chance, c.colour])).toEqual([
      ['UR', '1.5%', '#e42d31'],
      ['SSR', '4%', '#FF6A21'],
      ['SR', '15%', '#357EF1'],
      ['R', '30%', '#333333'],
      ['N', '', ''],
    ])
  })
})
