/*
 * Turns console HTTP requests about parcels into calls on the area, parcel, import and shipping
 * modules beside it. Handlers that take input first narrow it through `Input` and the helpers
 * here, so later code gets typed values and bad input ends as a refusal tied to a field. Lists get
 * the database, a filter, a page and the current time; writes get the whole context and the
 * signed-in operator, whom the audit entry names.
 */
import type { FastifyInstance } from 'fastify'
import type { ParcelKind } from '../../operators/shipping'
import { allow } from '../access'
import { refuse } from '../errors'
import { Input } from '../input'
import { pageRequest } from '../paging'
import { areaChoices, areaProvinces } from './areas'
import { checkImport, importShipments } from './csv'
import { listParcels, parcelsByRef, type ParcelRef, type QueueFilter } from './parcels'
import { checkConsignment, receiveParcel, shipParcels } from './ship'

const KINDS: readonly ParcelKind[] = ['mall', 'shipment']
const SHIPPERS = ['owner', 'operator', 'support'] as const
/** Parcels one request may ship or print together. */
const BATCH = 200

function queueFilter(input: Input): QueueFilter {
  const area = input.text('area', { label: '区域', optional: true, max: 20 })
  // Both regions such as 华南 and single provinces such as 广东省 pass; an unknown name is refused
  // instead of being treated as no filter.
  if (area !== undefined && !areaProvinces(area)) throw refuse('区域无效', 'area')
  return { area, minHours: input.int('minHours', { label: '等待时长', optional: true, min: 1, max: 24 * 365 }) }
}

function parcelRef(item: Input): ParcelRef {
  return { kind: item.choice('kind', KINDS, { label: '类型' }), id: item.int('id', { label: '订单', min: 1 }) }
}

/** "mall:12,shipment:7" of the packing list's address. */
function refsOf(text: string): ParcelRef[] {
  // Empty parts are dropped, so "mall:12,,shipment:7," gives two parcels, while one malformed part
  // refuses the whole list.
  const refs = text
    .split(',')
    .filter(Boolean)
    .map((part) => {
      // Fifteen digits at most keep `Number` exact, well below 2^53.
      const match = /^(mall|shipment):(\d{1,15})$/.exec(part.trim())
      if (!match) throw refuse('请求格式有误', 'parcels')
      return { kind: match[1] as ParcelKind, id: Number(match[2]) }
    })
  if (refs.length > BATCH) throw refuse(`一次最多打印${BATCH}个包裹`, 'parcels')
  return refs
}

/** What waits to go out, what is on its way, and the ways parcels leave: typed one by one or many, or imported from a file. */
export default async function shippingRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop

  app.get('/shipping/areas', { preHandler: allow() }, async () => areaChoices())

  app.get('/shipping/queue', { preHandler: allow(...SHIPPERS) }, async (request) =>
    listParcels(ctx.db, 'waiting', queueFilter(Input.of(request.query)), pageRequest(request.query), ctx.now()),
  )

  app.get('/shipping/sent', { preHandler: allow(...SHIPPERS) }, async (request) =>
    listParcels(ctx.db, 'sent', queueFilter(Input.of(request.query)), pageRequest(request.query), ctx.now()),
  )

  app.get('/shipping/packing', { preHandler: allow(...SHIPPERS) }, async (request) => {
    // A full batch fits: 200 references of at most 25 characters, comma included, make 5,000.
    const parcels = Input.of(request.query).text('parcels', { label: '包裹', max: 10_000 })
    return { items: await parcelsByRef(ctx.db, refsOf(parcels), ctx.now()) }
  })

  app.post('/shipping/ship', { preHandler: allow(...SHIPPERS) }, async (request) => {
    // The consignments are checked while the list is read, so one bad carrier or number refuses
    // the request before anything ships. An order's own state is judged later, parcel by parcel.
    const parcels = Input.of(request.body).list('parcels', { label: '包裹', min: 1, max: BATCH }, (item) => ({
      ...parcelRef(item),
      ...checkConsignment({ carrier: item.text('carrier', { label: '物流公司', max: 40 }), trackingNo: item.text('trackingNo', { label: '运单号', max: 60 }) }),
    }))
    const results = await shipParcels(ctx, request.operator, parcels)
    // Refused parcels do not fail the request; callers must read `results`, as `shipped` may be 0.
    return { results, shipped: results.filter((r) => r.ok).length }
  })

  app.post('/shipping/import/check', { preHandler: allow(...SHIPPERS) }, async (request) => {
    const csv = Input.of(request.body).text('csv', { label: '文件内容', max: 1_000_000 })
    return checkImport(ctx.db, csv, (await ctx.settings.get()).shippingImportLines)
  })

  app.post('/shipping/import', { preHandler: allow(...SHIPPERS) }, async (request) => {
    const csv = Input.of(request.body).text('csv', { label: '文件内容', max: 1_000_000 })
    return importShipments(ctx, request.operator, csv, (await ctx.settings.get()).shippingImportLines)
  })

  app.post('/shipping/received', { preHandler: allow(...SHIPPERS) }, async (request) => {
    await receiveParcel(ctx, request.operator, parcelRef(Input.of(request.body)))
    return { received: true }
  })
}
