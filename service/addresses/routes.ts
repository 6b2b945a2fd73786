import type { FastifyInstance } from 'fastify'
import { deleteAddress, listAddresses, presentAddress, saveAddress, ADDRESS_NOT_FOUND } from './addresses'
import { regionTree, resolveRegion } from './regions'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok, ShopError } from '../http/envelope'
import { apiGet, apiPost } from '../http/routes'
import { Field, fieldsOf, optional } from '../http/schemas/fields'
import { Nothing, record } from '../http/schemas/replies'
import { Type } from '@fastify/type-provider-typebox'
import { AddressSchema, RegionTreeSchema } from './schemas'

const NAME_MAX = 20
const DETAIL_MAX = 100
// Control characters would break the label printed on the parcel.
const NO_CONTROL = '^\\P{Cc}*$'
const MOBILE = '^1[3-9]\\d{9}$'
const REGION_MISSING = '请选择所在地区'
const REGION_WRONG = '所在地区有误，请重新选择'

/** A text of the form: anything but text or a number counts as not filled in. */
const formText = (missing: string, options: { max?: number; pattern?: string; tooLong?: string; invalid?: string; description?: string } = {}) =>
  Field.text({ missing, malformed: missing, ...options })

const region = (description: string) => formText(REGION_MISSING, { tooLong: REGION_WRONG, description })

// The detail is looked at once the region is known to exist, as the form shows its fields.
const Detail = fieldsOf({
  detail: formText('请输入详细地址', { max: DETAIL_MAX, pattern: NO_CONTROL, tooLong: `详细地址不能超过${DETAIL_MAX}个字`, invalid: '详细地址含有无效字符' }),
})

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'address/index', {
    summary: "The customer's delivery addresses, the default first",
    fields: { page: optional(Field.int({ min: 1, max: 10_000 })), pagesize: optional(Field.int({ min: 1, max: 50, description: 'default 20' })) },
    reply: record({ list: Type.Array(AddressSchema) }),
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const page = fields.page ?? 1
    const pageSize = fields.pagesize ?? 20
    return ok({ list: (await listAddresses(ctx.db, customer.id, page, pageSize)).map(presentAddress) })
  })

  apiPost(app, 'address/edit', {
    summary: 'Adds a delivery address, or changes the one of `id`',
    description: "A customer's first address, and one sent with is_default 1, becomes the default.",
    fields: {
      id: optional(Field.id(ADDRESS_NOT_FOUND)),
      name: formText('请输入收货人姓名', { max: NAME_MAX, pattern: NO_CONTROL, tooLong: `收货人姓名不能超过${NAME_MAX}个字`, invalid: '收货人姓名含有无效字符' }),
      mobile: formText('请输入联系电话', { pattern: MOBILE, tooLong: '请输入正确的11位手机号码', invalid: '请输入正确的11位手机号码' }),
      province_id: region('the code of the province'),
      city_id: region('the code of the city'),
      district_id: region('the code of the district'),
      detail: Field.later(Detail.schema.properties.detail, 'the street and number'),
      is_default: Field.raw('1 (or true) makes the address the default', { enum: [0, 1, '0', '1', true, false] }),
    },
    reply: record({ id: Type.Integer() }),
    login: 'required',
  }, async (fields, request) => {
    const customer = await requireUser(request)
    const { id, name, mobile, province_id: provinceId, city_id: cityId, district_id: districtId } = fields
    if (!resolveRegion(provinceId, cityId, districtId)) throw new ShopError(REGION_WRONG)
    const { detail } = Detail.read(fields)
    const flag = fields.is_default
    const input = { name, mobile, provinceId, cityId, districtId, detail, isDefault: flag === 1 || flag === '1' || flag === true }
    const saved = await saveAddress(ctx.db, customer.id, id, input, ctx.now())
    return ok({ id: saved }, id === undefined ? '添加成功' : '修改成功')
  })

  apiGet(app, 'address/del', { summary: 'Deletes a delivery address', fields: { id: Field.id(ADDRESS_NOT_FOUND) }, reply: Nothing, login: 'required' }, async (fields, request) => {
    const customer = await requireUser(request)
    await deleteAddress(ctx.db, customer.id, fields.id)
    return ok(null, '删除成功')
  })

  apiGet(app, 'default/districtList', { summary: 'The regions of China: provinces, their cities, their districts', reply: RegionTreeSchema }, () => ok(regionTree()))
}
