/*
 * Answers two SVG routes by parsing the file name, building a cache key and passing a draw
 * callback to one shared sender. The callback reads the database only on a cache miss, and
 * undefined from it becomes a not-found reply. Keys carry a prefix per route, so goods and
 * promotions with equal ids don't collide in the shared map.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServiceContext } from '../context'
import { seedOf } from '../media/color'
import { categoryIconSvg, goodsSvg, promoSvg } from '../media/goodsArt'

type FileParams = { Params: { file: string } }

/**
 * `cup:#ff8800` gives kind `cup` and that colour. `cup` alone, or a colour other than `#` and six
 * hex digits, falls back to #a78bfa; text after a second colon is dropped.
 */
function parseArt(art: string): { kind: string; color: string } {
  const [kind, color] = art.split(':')
  return { kind: kind ?? '', color: /^#[0-9a-f]{6}$/i.test(color ?? '') ? color : '#a78bfa' }
}

/** The mall's pictures, drawn on first request and kept: goods, category icons, banners and advertisements. */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  // Keys come from a closed set of database rows, so the cache is bounded by the catalogue.
  const drawn = new Map<string, string>()

  function sendSvg(reply: FastifyReply, key: string, draw: () => string | undefined): FastifyReply {
    let svg = drawn.get(key)
    if (svg === undefined) {
      svg = draw()
      // A miss is not stored, so an id without a row is looked up again on the next request and
      // appears once the row exists.
      if (svg === undefined) {
        reply.callNotFound()
        return reply
      }
      drawn.set(key, svg)
    }
    return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=3600').send(svg)
  }

  const goodsArt = (id: number) => ctx.db.row(ctx.db.q.selectFrom('goods').select('art').where('id', '=', id))?.art

  app.get<FileParams>('/media/goods/:file', (request, reply) => {
    // `12-3.svg` is view 3 of goods 12, and `12-c7.svg` is goods 12 in the colour of attribute 7.
    const m = /^(\d{1,9})-(?:([123])|c(\d{1,9}))\.svg$/.exec(request.params.file)
    if (!m) return sendSvg(reply, '', () => undefined)
    // The number drops leading zeros, so `007-1.svg` and `7-1.svg` share one cache entry.
    const id = Number(m[1])
    if (m[2] !== undefined) {
      const view = Number(m[2]) as 1 | 2 | 3
      return sendSvg(reply, `goods:${id}:${view}`, () => {
        const art = goodsArt(id)
        if (art === undefined) return undefined
        const { kind, color } = parseArt(art)
        // The seed leaves the view out, so all three views of one goods are drawn from the same
        // seed.
        return goodsSvg(kind, color, view, seedOf(`${id}:${art}`))
      })
    }
    const attrId = Number(m[3])
    return sendSvg(reply, `goods:${id}:c${attrId}`, () => {
      const art = goodsArt(id)
      // Joining through the group ties the attribute to this goods; an attribute id of other goods
      // finds no row and ends as not found.
      const option = ctx.db.row(
        ctx.db.q
          .selectFrom('goods_attrs as a')
          .innerJoin('goods_attr_groups as g', 'g.id', 'a.group_id')
          .select('a.color')
          .where('a.id', '=', attrId)
          .where('g.goods_id', '=', id),
      )
      if (art === undefined || !option || option.color === '') return undefined
      return goodsSvg(parseArt(art).kind, option.color, 1, seedOf(`${id}:${attrId}`))
    })
  })

  app.get<FileParams>('/media/mall/:file', (request, reply) => {
    const m = /^(cat|banner|ad)-(\d{1,9})\.svg$/.exec(request.params.file)
    if (!m) return sendSvg(reply, '', () => undefined)
    const id = Number(m[2])
    return sendSvg(reply, `mall:${m[1]}:${id}`, () => {
      if (m[1] === 'cat') {
        const row = ctx.db.row(ctx.db.q.selectFrom('mall_categories').select('art').where('id', '=', id).where('art', '<>', ''))
        if (!row) return undefined
        const { kind, color } = parseArt(row.art)
        return categoryIconSvg(kind, color)
      }
      // Here m[1] is `banner` or `ad` and must equal the row's kind, so `ad-5.svg` is not found
      // when row 5 is a banner.
      const row = ctx.db.row(ctx.db.q.selectFrom('mall_promos').select(['title', 'subtitle', 'art']).where('id', '=', id).where('kind', '=', m[1]))
      if (!row) return undefined
      const { kind, color } = parseArt(row.art)
      return promoSvg(row.title, row.subtitle, kind, color, m[1] === 'banner' ? 300 : 200)
    })
  })
}
