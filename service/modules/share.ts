import type { FastifyInstance, FastifyRequest } from 'fastify'
import { grantOwnedBox } from '../boxes/ownedBoxes'
import { invitationLink, inviteCodeOf, normaliseInviteCode } from '../centre/invitations'
import { listSeries } from '../catalogue/series'
import type { ServiceContext } from '../context'
import { chinaDay } from '../dates'
import { requireUser } from '../http/auth'
import { ok } from '../http/envelope'
import { apiGet } from '../http/routes'
import { drawPoster } from '../media/poster'

const POSTER_CACHE_SIZE = 64

/** The address the customer's phone reached us at, so the link opens this very shop. */
function originOf(request: FastifyRequest): string {
  const host = request.headers.host ?? 'localhost'
  return `${request.protocol}://${host}`
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  apiGet(app, 'share/index', (_fields, request) => {
    const customer = requireUser(request)
    const code = inviteCodeOf(db, customer.id)
    return ok({ url: `/media/share/${code}.png`, share_url: invitationLink(originOf(request), code), invite_code: code })
  })

  /**
   * The share reward: the first check of a China calendar day puts one box of the first series on
   * sale into the customer's warehouse; every further check that day, racing or not, earns nothing.
   */
  apiGet(app, 'share/eventNotify', (_fields, request) => {
    const customer = requireUser(request)
    const series = listSeries(db)[0]
    if (!series) return ok({ status: 2, list: {} })
    const now = ctx.now()
    const granted = db.transaction((): number | undefined => {
      const day = chinaDay(now)
      const known = db.row(db.q.selectFrom('share_rewards').select('id').where('customer_id', '=', customer.id).where('day', '=', day))
      if (known) return undefined
      const boxId = grantOwnedBox(db, customer.id, series.id, 'share', now)
      db.run(db.q.insertInto('share_rewards').values({ customer_id: customer.id, day, owned_box_id: boxId, created_at: now }))
      return boxId
    })
    if (granted === undefined) return ok({ status: 2, list: {} }, '今日分享奖励已领取')
    return ok({ status: 1, list: { id: granted, prize_icon: series.coverPic, prize_name: series.name } }, '分享成功，获得盲盒一个')
  })

  // A poster names its invitation link with the address it was asked at, so it is cached per address.
  const posters = new Map<string, Buffer>()
  app.get<{ Params: { file: string } }>('/media/share/:file', (request, reply) => {
    const match = /^([A-Za-z0-9]+)\.png$/.exec(request.params.file)
    const code = match ? normaliseInviteCode(match[1]) : undefined
    if (!code) return reply.callNotFound()
    const known = db.row(db.q.selectFrom('invite_codes').select('customer_id').where('code', '=', code))
    if (!known) return reply.callNotFound()
    const origin = originOf(request)
    const key = `${origin} ${code}`
    let png = posters.get(key)
    if (!png) {
      png = drawPoster(invitationLink(origin, code), code)
      if (posters.size >= POSTER_CACHE_SIZE) posters.delete(posters.keys().next().value as string)
      posters.set(key, png)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=600').send(png)
  })
}
