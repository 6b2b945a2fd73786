import { afterEach, describe, expect, it } from 'vitest'
import type { AddressReply } from './addresses'
import type { RegionNode } from './regions'
import { startTestService, type TestService } from '../testing/service'
import { A, addAddress, NANSHAN } from '../testing/shop'

let service: TestService
afterEach(async () => {
  await service?.close()
})

async function list(token: string, page = 1, pagesize = 20): Promise<AddressReply[]> {
  return (await service.get<{ list: AddressReply[] }>('address/index', { page, pagesize }, token)).data.list
}

const defaults = (rows: AddressReply[]) => rows.filter((row) => row.is_default === 1).map((row) => row.id)

describe('addresses', () => {
  it('keep one default: the first address, then whichever is set as default', async () => {
    service = await startTestService()
    const token = await service.login(A)
    const first = await addAddress(service, token, { is_default: 0 })
    expect(defaults(await list(token))).toEqual([first])

    const second = await addAddress(service, token, { name: '李四', is_default: 1 })
    const third = await addAddress(service, token, { name: '王五' })
    const rows = await list(token)
    expect(rows.map((row) => row.id)).toEqual([second, third, first])
    expect(defaults(rows)).toEqual([second])

    const edited = await service.post('address/edit', { id: first, name: '张三丰', mobile: '13700000000', ...NANSHAN, detail: '新地址', is_default: 1 }, token)
    expect(edited).toMatchObject({ code: 0, msg: '修改成功', data: { id: first } })
    const after = await list(token)
    expect(defaults(after)).toEqual([first])
    expect(after[0]).toEqual({
      id: first,
      name: '张三丰',
      mobile: '13700000000',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      province_id: '440000',
      city_id: '440300',
      district_id: '440305',
      detail: '新地址',
      is_default: 1,
    })

    expect(await service.get('address/del', { id: second }, token)).toMatchObject({ code: 0, msg: '删除成功' })
    expect((await list(token)).map((row) => row.id).sort()).toEqual([first, third].sort())
    expect(await service.get('address/del', { id: second }, token)).toMatchObject({ code: 1, msg: '收货地址不存在' })
  })

  it('page by the size asked for', async () => {
    service = await startTestService()
    const token = await service.login(A)
    for (let i = 0; i < 5; i++) await addAddress(service, token, { detail: `${i}号` })
    expect(await list(token, 1, 2)).toHaveLength(2)
    expect(await list(token, 3, 2)).toHaveLength(1)
    expect(await list(token, 2, 20)).toEqual([])
  })

  const form = { name: '张三', mobile: '13912345678', ...NANSHAN, detail: '科技园1号', is_default: 0 }

  it.each([
    ['an empty form', {}, '请输入收货人姓名'],
    ['a blank name', { ...form, name: '   ' }, '请输入收货人姓名'],
    ['a long name', { ...form, name: '张'.repeat(21) }, '收货人姓名不能超过20个字'],
    ['an untouched phone', { ...form, mobile: null }, '请输入联系电话'],
    ['a 10-digit phone', { ...form, mobile: '1391234567' }, '请输入正确的11位手机号码'],
    ['a landline', { ...form, mobile: '02112345678' }, '请输入正确的11位手机号码'],
    ['no region', { ...form, province_id: '', city_id: '', district_id: '' }, '请选择所在地区'],
    ['an unknown district', { ...form, district_id: '440399' }, '所在地区有误，请重新选择'],
    ['a city of another province', { ...form, city_id: '110100', district_id: '110101' }, '所在地区有误，请重新选择'],
    ['a district of another city', { ...form, district_id: '440106' }, '所在地区有误，请重新选择'],
    ['a city as the district', { ...form, district_id: '440300' }, '所在地区有误，请重新选择'],
    ['no detail', { ...form, detail: '' }, '请输入详细地址'],
    ['a detail with a control character', { ...form, detail: '科技园\u0000' }, '详细地址含有无效字符'],
  ])('refuse %s', async (_case, body, msg) => {
    service = await startTestService()
    const token = await service.login(A)
    expect(await service.post('address/edit', body, token)).toEqual({ code: 1, msg, data: null })
    expect(await list(token)).toEqual([])
  })
})

describe('default/districtList', () => {
  it('gives the three levels of China, each district reached through its own city and province', async () => {
    service = await startTestService()
    const tree = (await service.get<RegionNode[]>('default/districtList')).data
    expect(tree).toHaveLength(34)
    const guangdong = tree.find((p) => p.value === '440000') as RegionNode
    const shenzhen = guangdong.children?.find((c) => c.value === '440300') as RegionNode
    expect(guangdong.label).toBe('广东省')
    expect(shenzhen.label).toBe('深圳市')
    expect(shenzhen.children).toContainEqual({ label: '南山区', value: '440305' })
    for (const province of tree) {
      expect(province.children?.length).toBeGreaterThan(0)
      for (const city of province.children ?? []) {
        expect(city.value.slice(0, 2)).toBe(province.value.slice(0, 2))
        expect(city.children?.length).toBeGreaterThan(0)
        for (const district of city.children ?? []) expect(district.value.slice(0, 4)).toBe(city.value.slice(0, 4))
      }
    }
  })
})
