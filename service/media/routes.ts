import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { encodedVariants, sendEncoded, type PageVariants } from '../http/appFiles'
import { byCatalogue } from '../catalogue/version'
import type { ServiceContext } from '../context'
import { avatarSvg } from '../media/avatar'
import { bgmWav } from '../media/bgm'
import { boxCoverSvg } from '../media/boxCover'
import { levelBadgeSvg } from '../media/levelBadge'
import { prizeSeed, prizeSvg } from '../media/prizeArt'
import { BGM_MP3_FILE, BGM_PATH, BGM_WAV_PATH, INTRO_VIDEO_FILE, INTRO_VIDEO_PATH } from '../media/paths'
import { sendBytes } from '../media/range'
import { readFileSync } from 'node:fs'

const MAX_DRAWN = 5000

/** A drawn picture in the encodings a browser may take: SVG is text and shrinks to a quarter. */
type DrawnPicture = PageVariants

type FileParams = { Params: { file: string } }

function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound()
  return reply
}

/** The pictures and sound of the shop, drawn by the service and kept in memory once drawn. */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const avatars = new Map<string, DrawnPicture>()
  let bgm: Buffer | undefined

  // A series, prize or level drawn before its colour or art changed is drawn again, as every other
  // process of the shop would draw it: the map is this module's own, one per catalogue version.
  const catalogueDrawn = () => byCatalogue(ctx.db, 'media:drawn', () => new Map<string, DrawnPicture>())

  function sendSvg(request: FastifyRequest, reply: FastifyReply, drawn: Map<string, DrawnPicture>, key: string, draw: () => string | undefined): FastifyReply {
    let picture = drawn.get(key)
    if (picture === undefined) {
      const svg = draw()
      if (svg === undefined) return notFound(reply)
      picture = encodedVariants(svg)
      // Bounded, since avatar names are the caller's choice.
      if (drawn.size < MAX_DRAWN) drawn.set(key, picture)
    }
    return sendEncoded(request, reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=3600'), picture)
  }

  app.get<FileParams>('/media/box/:file', (request, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec(request.params.file)
    if (!m) return notFound(reply)
    const id = Number(m[1])
    return sendSvg(request, reply, catalogueDrawn(), `box:${id}`, () => {
      const row = ctx.db.row(ctx.db.q.selectFrom('box_series').select('color').where('id', '=', id))
      return row && boxCoverSvg(id, row.color)
    })
  })

  app.get<FileParams>('/media/prize/:file', (request, reply) => {
    const m = /^(\d{1,9})(?:-([23]))?\.svg$/.exec(request.params.file)
    if (!m) return notFound(reply)
    const id = Number(m[1])
    const view = m[2] === '2' ? 2 : m[2] === '3' ? 3 : 1
    return sendSvg(request, reply, catalogueDrawn(), `prize:${id}:${view}`, () => {
      const row = ctx.db.row(
        ctx.db.q.selectFrom('prizes as p').innerJoin('prize_levels as l', 'l.id', 'p.level_id').select(['p.art', 'l.color']).where('p.id', '=', id),
      )
      return row && prizeSvg(row.art, row.color, view, prizeSeed(id, row.art))
    })
  })

  app.get<FileParams>('/media/level/:file', (request, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec(request.params.file)
    if (!m) return notFound(reply)
    const id = Number(m[1])
    return sendSvg(request, reply, catalogueDrawn(), `level:${id}`, () => {
      const row = ctx.db.row(ctx.db.q.selectFrom('prize_levels').select(['name', 'color']).where('id', '=', id))
      return row && levelBadgeSvg(row.name, row.color)
    })
  })

  app.get<FileParams>('/media/avatar/:file', (request, reply) => {
    const m = /^([a-z0-9-]{1,40})\.svg$/.exec(request.params.file)
    if (!m) return notFound(reply)
    return sendSvg(request, reply, avatars, `avatar:${m[1]}`, () => avatarSvg(m[1]))
  })

  app.get(BGM_WAV_PATH, (request, reply) => {
    bgm ??= bgmWav()
    return sendBytes(request, reply, bgm, 'audio/wav')
  })

  let bgmMp3: Buffer | undefined
  app.get(BGM_PATH, (request, reply) => {
    bgmMp3 ??= readFileSync(BGM_MP3_FILE)
    return sendBytes(request, reply, bgmMp3, 'audio/mpeg')
  })

  if (INTRO_VIDEO_PATH !== '') {
    let video: Buffer | undefined
    app.get(INTRO_VIDEO_PATH, (request, reply) => {
      video ??= readFileSync(INTRO_VIDEO_FILE)
      return sendBytes(request, reply, video, 'video/webm')
    })
  }
}
