import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { caseScreen, creditOf, type SubstitutionCandidate } from './case'

const ROUTE = '/pages/index/case'
const LIST = 'box-order/displaces'
const item = (id: number, price: string | number): SubstitutionCandidate => ({ displaces_id: id, prize_icon: '', prize_name: `奖品${id}`, price, status: 0 })

async function opened(list: SubstitutionCandidate[]) {
  const s = mountScreen(caseScreen, { route: ROUTE })
  s.service.on(LIST, () => ({ data: { list: list.map((entry) => ({ ...entry })) } }))
  await s.load()
  await s.show()
  return s
}

describe('the substitution tab', () => {
  it.each<{ prices: Array<string | number>; ticked: number[]; credit: number | '' }>([
    { prices: [], ticked: [], credit: '' },
    { prices: ['0.1', '0.2'], ticked: [0, 1], credit: 0.3 },
    { prices: ['12.5', 3, '7'], ticked: [0, 1], credit: 15.5 },
    { prices: ['19.99', '0.01'], ticked: [0, 1], credit: 20 },
    { prices: ['5'], ticked: [], credit: '' },
  ])('credit of $prices with $ticked ticked is $credit', ({ prices, ticked, credit }) => {
    const entries = prices.map((price, i) => ({ ...item(i, price), status: ticked.includes(i) }))
    expect(creditOf(entries)).toBe(credit)
  })

  it('nothing ticked: count 0, "可置换0元", and the mall stays shut with a toast', async () => {
    const s = await opened([item(12, '12.5'), item(15, 3)])
    expect(s.logic.footer).toMatchObject({ count: 0, credit: '0' })
    s.logic.bottomClick()
    expect(s.ui.lastToast).toBe('请选择商品')
    expect(s.nav.calls).toEqual([])
    expect(s.service.last(LIST)?.fields).toMatchObject({ page: '1', status: '0' })
  })

  it('ticking two shows their count and credit and opens the mall with both ids', async () => {
    const s = await opened([item(12, '12.5'), item(14, 1), item(15, 3)])
    s.logic.checkStatus(0)
    s.logic.checkStatus(2)
    expect(s.logic.footer).toMatchObject({ count: 2, credit: '15.5' })
    expect(s.logic.state.orderlist.map((e) => e.status)).toEqual([true, false, true])
    s.logic.bottomClick()
    expect(s.nav.last).toMatchObject({ accepted: true, path: '/pages/substitution/substitutionmall', query: { displaces_id: '12,15' } })
  })

  it('select-all ticks every entry; unticking one clears the mark, ticking it back sets it', async () => {
    const s = await opened([item(1, 1), item(2, 2), item(3, 3)])
    s.logic.quanxuan()
    expect(s.logic.state.allStatus).toBe(true)
    expect(s.logic.footer).toMatchObject({ count: 3, credit: '6' })
    s.logic.checkStatus(1)
    expect(s.logic.state.allStatus).toBe(false)
    s.logic.checkStatus(1)
    expect(s.logic.state.allStatus).toBe(true)
    s.logic.quanxuan()
    expect(s.logic.footer).toMatchObject({ count: 0, credit: '0' })
  })

  it('select-all on an empty list marks itself and ticks nothing', async () => {
    const s = await opened([])
    s.logic.quanxuan()
    expect(s.logic.state.allStatus).toBe(true)
    expect(s.logic.footer.count).toBe(0)
  })

  it('coming back finds a fresh list with nothing ticked, from page 1', async () => {
    // A full page of candidates, so the bottom asks for a second.
    const s = await opened(Array.from({ length: 20 }, (_, i) => item(i + 1, 1)))
    s.logic.onReachBottom()
    await s.flush()
    s.logic.checkStatus(0)
    await s.hide()
    await s.show()
    expect(s.logic.state.orderlist).toHaveLength(20)
    expect(s.logic.state.orderlist.every((e) => e.status === 0)).toBe(true)
    expect(s.logic.footer).toMatchObject({ count: 0, credit: '0' })
    expect(s.logic.state.allStatus).toBe(false)
    expect(s.service.calls(LIST).map((r) => r.fields.page)).toEqual(['1', '2', '1'])
  })

  it('"前往仓库" opens the warehouse on its goods tab', async () => {
    const s = await opened([])
    s.logic.onNavigationBarButtonTap()
    expect(s.nav.log).toEqual(['open /pages/user/order/mystore?checktop=0&state=0'])
  })
})
