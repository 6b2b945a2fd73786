import type { FastifyInstance } from 'fastify'
import { checkAddressInput, deleteAddress, listAddresses, presentAddress, saveAddress, ADDRESS_NOT_FOUND } from './addresses'
import { regionTree } from './regions'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet, apiPost } from '../http/routes'

const FORM_FIELDS = ['name', 'mobile', 'province_id', 'city_id', 'district_id', 'detail', 'is_default'] as const

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  apiGet(app, 'address/index', async (fields, request) => {
    const customer = await requireUser(request)
    const page = fields.int('page', { optional: true, min: 1, max: 10_000 }) ?? 1
    const pageSize = fields.int('pagesize', { optional: true, min: 1, max: 50 }) ?? 20
    return ok({ list: (await listAddresses(ctx.db, customer.id, page, pageSize)).map(presentAddress) })
  })

  apiPost(app, 'address/edit', async (fields, request) => {
    const customer = await requireUser(request)
    const id = fields.int('id', { optional: true, min: 1, message: ADDRESS_NOT_FOUND })
    const input = checkAddressInput(Object.fromEntries(FORM_FIELDS.map((name) => [name, fields.raw(name)])))
    const saved = await saveAddress(ctx.db, customer.id, id, input, ctx.now())
    return ok({ id: saved }, id === undefined ? '添加成功' : '修改成功')
  })

  apiGet(app, 'address/del', async (fields, request) => {
    const customer = await requireUser(request)
    await deleteAddress(ctx.db, customer.id, fields.id('id', ADDRESS_NOT_FOUND))
    return ok(null, '删除成功')
  })

  apiGet(app, 'default/districtList', () => ok(regionTree()))
}
