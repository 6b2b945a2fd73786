import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { toQuery } from '@/host/target'
import type { DeliveryAddress } from '@/common/address'
import { addAddress } from '@/pages/user/address/addAddress'
import { emitAddress } from '@/pages/user/address/emitAddress'
import { regionChoice, type RegionNode } from './regions'

const SAVE = 'address/edit'
const REGIONS = 'default/districtList'

const tree: RegionNode[] = [
  {
    label: '浙江省',
    value: '330000',
    children: [
      { label: '杭州市', value: '330100', children: [{ label: '西湖区', value: '330106' }, { label: '滨江区', value: '330108' }] },
      { label: '宁波市', value: '330200', children: [{ label: '海曙区', value: '330203' }] },
    ],
  },
  { label: '上海市', value: '310000', children: [{ label: '上海市', value: '310100', children: [{ label: '徐汇区', value: '310104' }] }] },
]

const home: DeliveryAddress = {
  id: 7, name: '林&小=星', mobile: '13800138000', province: '浙江省', city: '杭州市', district: '西湖区',
  province_id: '330000', city_id: '330100', district_id: '330106', detail: '文三路 88 号 3#楼 100%', is_default: 1,
}

async function addForm() {
  const s = mountScreen(addAddress, { route: '/pages/user/address/addAddress' })
  s.service.on(REGIONS, { data: tree })
  await s.load({})
  await s.show()
  return s
}

/** The edit screen opened the way the list opens it, through the route's query text. */
async function editForm(record: DeliveryAddress = home) {
  const s = mountScreen(emitAddress, { route: '/pages/user/address/emitAddress' })
  s.service.on(REGIONS, { data: tree })
  const query = Object.fromEntries(new URLSearchParams(toQuery({ items: JSON.stringify(record) })))
  await s.load(query)
  await s.show()
  return s
}

describe('the region picker', () => {
  it('both forms load the region tree once', async () => {
    for (const s of [await addForm(), await editForm()]) {
      expect(s.service.calls(REGIONS)).toHaveLength(1)
      expect(s.logic.state.list).toEqual(tree)
    }
  })

  it('confirming sets the joined labels and the three ids; cancelling changes nothing', async () => {
    const s = await addForm()
    s.logic.openPicker()
    expect(s.logic.state.pickerShow).toBe(true)
    s.logic.confirmRegion(['330000', '330200', '330203'])
    expect(s.logic.state).toMatchObject({ addtext: '浙江省-宁波市-海曙区', province_id: '330000', city_id: '330200', district_id: '330203', pickerShow: false })
    s.logic.openPicker()
    s.logic.cancelRegion()
    expect(s.logic.state).toMatchObject({ addtext: '浙江省-宁波市-海曙区', district_id: '330203', pickerShow: false })
  })

  it.each([
    { values: ['330000', '330100'], why: 'two levels' },
    { values: ['330000', '310100', '310104'], why: 'a city of another province' },
    { values: [], why: 'nothing' },
  ])('values naming $why choose nothing', ({ values }) => {
    expect(regionChoice(tree, values)).toBeNull()
  })

  it('ids match whether the tree or the record holds them as numbers or text', () => {
    const numeric: RegionNode[] = [{ label: '上海市', value: 310000, children: [{ label: '上海市', value: 310100, children: [{ label: '徐汇区', value: 310104 }] }] }]
    expect(regionChoice(numeric, ['310000', '310100', '310104'])).toEqual({ text: '上海市-上海市-徐汇区', ids: [310000, 310100, 310104] })
  })

  it('without the tree the picker chooses nothing and a save sends empty region ids', async () => {
    const s = mountScreen(addAddress, { route: '/pages/user/address/addAddress' })
    s.service.on(REGIONS, { code: 1, msg: '地区加载失败' })
    s.service.on(SAVE, { code: 1, msg: '请选择所在地区' })
    await s.load({})
    s.logic.confirmRegion(['330000', '330100', '330106'])
    expect(s.logic.state.addtext).toBe('')
    s.logic.save()
    await s.flush()
    expect(s.service.last(SAVE)?.fields).toMatchObject({ province_id: '', city_id: '', district_id: '' })
  })
})

describe('saving the address form', () => {
  it('an untouched add form is sent as it is, with the phone as null and no id', async () => {
    const s = await addForm()
    s.service.on(SAVE, { code: 1, msg: '请输入收货人姓名' })
    s.logic.save()
    await s.tick(2000)
    expect(s.service.last(SAVE)?.body).toEqual({
      name: '', mobile: null, province_id: '', city_id: '', district_id: '', detail: '', is_default: 0, channelid: 10002,
    })
    expect(s.ui.lastToast).toBe('请输入收货人姓名')
    expect(s.nav.calls).toEqual([])
  })

  it('a filled add form is sent and closes 1500 ms after the message', async () => {
    const s = await addForm()
    s.service.on(SAVE, { code: 0, msg: '保存成功' })
    Object.assign(s.logic.state, { name: '周青', mobile: '13900139000', addr: '漕溪北路 1 号', checked: true })
    s.logic.confirmRegion(['310000', '310100', '310104'])
    s.logic.save()
    await s.flush()
    expect(s.service.last(SAVE)?.fields).toMatchObject({
      name: '周青', mobile: '13900139000', province_id: '310000', city_id: '310100', district_id: '310104', detail: '漕溪北路 1 号', is_default: 1,
    })
    expect(s.service.last(SAVE)?.fields).not.toHaveProperty('id')
    expect(s.ui.lastToast).toBe('保存成功')
    await s.tick(1499)
    expect(s.nav.calls).toEqual([])
    await s.tick(1)
    expect(s.nav.log).toEqual(['back 1'])
  })

  it('a code-3 reply shows its message and the form stays', async () => {
    const s = await addForm()
    s.service.on(SAVE, { code: 3, msg: '地址数量已达上限' })
    s.logic.save()
    await s.tick(2000)
    expect(s.ui.lastToast).toBe('地址数量已达上限')
    expect(s.nav.calls).toEqual([])
  })

  it('the edit form opens filled from the list’s record, with the switch on, and saves with its id', async () => {
    const s = await editForm()
    expect(s.logic.state).toMatchObject({
      name: '林&小=星', mobile: '13800138000', addr: '文三路 88 号 3#楼 100%', addtext: '浙江省-杭州市-西湖区',
      province_id: '330000', city_id: '330100', district_id: '330106', checked: true, id: 7,
    })
    expect(s.logic.view.pickerValues).toEqual(['330000', '330100', '330106'])
    s.service.on(SAVE, { code: 0, msg: '保存成功' })
    s.logic.state.checked = false
    s.logic.save()
    await s.flush()
    expect(s.service.last(SAVE)?.fields).toMatchObject({ id: 7, is_default: 0, detail: '文三路 88 号 3#楼 100%' })
  })

  it('an edit record that is not JSON leaves an empty form rather than breaking the screen', async () => {
    const s = mountScreen(emitAddress, { route: '/pages/user/address/emitAddress' })
    s.service.on(REGIONS, { data: tree })
    await s.load({ items: '{broken' })
    expect(s.logic.state).toMatchObject({ name: '', addtext: '', checked: false })
    expect(s.logic.state.list).toEqual(tree)
  })
})
