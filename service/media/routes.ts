import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { byCatalogue } from '../catalogue/version'
import type { ServiceContext } from '../context'
import { encodedVariants, sendEncoded, type PageVariants } from '../http/appFiles'
import { avatarSvg } from './avatar'
import { bgmWav } from './bgm'
import { boxCoverSvg } from './boxCover'
import { seedOf } from './color'
import { categoryIconSvg, goodsSvg, promoSvg } from './goodsArt'
import { levelBadgeSvg } from './levelBadge'
import { BGM_MP3_FILE, BGM_PATH, BGM_WAV_PATH, INTRO_VIDEO_FILE, INTRO_VIDEO_PATH } from './paths'
import { MUSIC_ROUTE, musicDir, uploadedTrack } from './music'
import { NOTICE_ICON_PATH, noticeIconSvg } from './noticeIcon'
import { prizeSeed, prizeSvg } from './prizeArt'
import { sendBytes } from './range'
import { categoryLook, goodsArt, goodsOptionLook, levelLook, prizeLook, promoLook, seriesLook } from './sources'

const MAX_DRAWN = 5000

/** A drawn picture in the encodings a browser may take: SVG is text and shrinks to a quarter. */
type DrawnPicture = PageVariants

type FileParams = { Params: { file: string } }

function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound()
  return reply
}

/** The pictures and sound of the shop, drawn by the service and kept in memory once drawn. */
function drawnMediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const avatars = new Map<string, DrawnPicture>()
  let bgm: Buffer | undefined

  // A series, prize or level drawn before its colour or art changed is drawn again, as every other
  // process of the shop would draw it: the map is this module's own, one per catalogue version.
  const catalogueDrawn = async () => byCatalogue(ctx.db, 'media:drawn', () => new Map<string, DrawnPicture>())

  async function sendSvg(request: FastifyRequest, reply: FastifyReply, drawn: Map<string, DrawnPicture>, key: string, draw: () => string | undefined | Promise<string | undefined>): Promise<FastifyReply> {
    let picture = drawn.get(key)
    if (picture === undefined) {
      const svg = await draw()
      if (svg === undefined) return notFound(reply)
      picture = encodedVariants(svg)
      // Bounded, since avatar names are the caller's choice.
      if (drawn.size < MAX_DRAWN) drawn.set(key, picture)
    }
    return sendEncoded(request, reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=3600'), picture)
  }

  app.get<FileParams>('/media/box/:file', async (request, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec(request.params.file)
    if (!m) return notFound(reply)
    const id = Number(m[1])
    return await sendSvg(request, reply, await catalogueDrawn(), `box:${id}`, async () => {
      const row = await seriesLook(ctx.db, id)
      return row && boxCoverSvg(id, row.color)
    })
  })

  app.get<FileParams>('/media/prize/:file', async (request, reply) => {
    const m = /^(\d{1,9})(?:-([23]))?\.svg$/.exec(request.params.file)
    if (!m) return notFound(reply)
    const id = Number(m[1])
    const view = m[2] === '2' ? 2 : m[2] === '3' ? 3 : 1
    return await sendSvg(request, reply, await catalogueDrawn(), `prize:${id}:${view}`, async () => {
      const row = await prizeLook(ctx.db, id)
      return row && prizeSvg(row.art, row.color, view, prizeSeed(id, row.art))
    })
  })

  app.get<FileParams>('/media/level/:file', async (request, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec(request.params.file)
    if (!m) return notFound(reply)
    const id = Number(m[1])
    return await sendSvg(request, reply, await catalogueDrawn(), `level:${id}`, async () => {
      const row = await levelLook(ctx.db, id)
      return row && levelBadgeSvg(row.name, row.color)
    })
  })

  app.get<FileParams>('/media/avatar/:file', async (request, reply) => {
    const m = /^([a-z0-9-]{1,40})\.svg$/.exec(request.params.file)
    if (!m) return notFound(reply)
    return await sendSvg(request, reply, avatars, `avatar:${m[1]}`, () => avatarSvg(m[1]))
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

  // Music an operator uploaded: served while the shop lists it, read from the folder every process shares.
  app.get<FileParams>(MUSIC_ROUTE + ':file', async (request, reply) => {
    const track = await uploadedTrack(ctx.db, request.params.file)
    if (!track) return notFound(reply)
    let bytes: Buffer
    try {
      bytes = readFileSync(join(musicDir(ctx.dataDir), track.file_name))
    } catch {
      return notFound(reply)
    }
    return sendBytes(request, reply.header('x-content-type-options', 'nosniff'), bytes, 'audio/mpeg')
  })

  const noticeIcon = encodedVariants(noticeIconSvg)
  app.get(NOTICE_ICON_PATH, (request, reply) =>
    sendEncoded(request, reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=3600'), noticeIcon),
  )

  if (INTRO_VIDEO_PATH !== '') {
    let video: Buffer | undefined
    app.get(INTRO_VIDEO_PATH, (request, reply) => {
      video ??= readFileSync(INTRO_VIDEO_FILE)
      return sendBytes(request, reply, video, 'video/webm')
    })
  }
}

const dir = fileURLToPath(new URL('./files/app/', import.meta.url))

/** The pictures screens load from the resource base address: the reset screen's field icons, the address form's. */
const FILES: Readonly<Record<string, ReadonlySet<string>>> = {
  login: new Set(['shoujihao.png', 'yzm.png', 'pwd.png']),
  center: new Set(['local3.png', 'enter.png']),
}

function appMediaRoutes(app: FastifyInstance, _ctx: ServiceContext): void {
  const cache = new Map<string, Buffer>()
  app.get<{ Params: { folder: string; file: string } }>('/media/app/:folder/:file', (request, reply) => {
    const { folder, file } = request.params
    if (!Object.hasOwn(FILES, folder) || !FILES[folder].has(file)) return reply.callNotFound()
    const key = `${folder}/${file}`
    let bytes = cache.get(key)
    if (!bytes) {
      bytes = readFileSync(dir + key)
      cache.set(key, bytes)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(bytes)
  })
}

function parseArt(art: string): { kind: string; color: string } {
  const [kind, color] = art.split(':')
  return { kind: kind ?? '', color: /^#[0-9a-f]{6}$/i.test(color ?? '') ? color : '#a78bfa' }
}

/** The mall's pictures, drawn on first request and kept: goods, category icons, banners and advertisements. */
function mallMediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Keys come from a closed set of database rows, so the cache is bounded by the catalogue.
  const drawn = new Map<string, string>()

  async function sendSvg(reply: FastifyReply, key: string, draw: () => string | undefined | Promise<string | undefined>): Promise<FastifyReply> {
    let svg = drawn.get(key)
    if (svg === undefined) {
      svg = await draw()
      if (svg === undefined) {
        reply.callNotFound()
        return reply
      }
      drawn.set(key, svg)
    }
    return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=3600').send(svg)
  }

  app.get<FileParams>('/media/goods/:file', async (request, reply) => {
    const m = /^(\d{1,9})-(?:([123])|c(\d{1,9}))\.svg$/.exec(request.params.file)
    if (!m) return await sendSvg(reply, '', () => undefined)
    const id = Number(m[1])
    if (m[2] !== undefined) {
      const view = Number(m[2]) as 1 | 2 | 3
      return await sendSvg(reply, `goods:${id}:${view}`, async () => {
        const art = await goodsArt(ctx.db, id)
        if (art === undefined) return undefined
        const { kind, color } = parseArt(art)
        return goodsSvg(kind, color, view, seedOf(`${id}:${art}`))
      })
    }
    const attrId = Number(m[3])
    return await sendSvg(reply, `goods:${id}:c${attrId}`, async () => {
      const art = await goodsArt(ctx.db, id)
      const option = await goodsOptionLook(ctx.db, id, attrId)
      if (art === undefined || !option || option.color === '') return undefined
      return goodsSvg(parseArt(art).kind, option.color, 1, seedOf(`${id}:${attrId}`))
    })
  })

  app.get<FileParams>('/media/mall/:file', async (request, reply) => {
    const m = /^(cat|banner|ad)-(\d{1,9})\.svg$/.exec(request.params.file)
    if (!m) return await sendSvg(reply, '', () => undefined)
    const id = Number(m[2])
    return await sendSvg(reply, `mall:${m[1]}:${id}`, async () => {
      if (m[1] === 'cat') {
        const row = await categoryLook(ctx.db, id)
        if (!row) return undefined
        const { kind, color } = parseArt(row.art)
        return categoryIconSvg(kind, color)
      }
      const row = await promoLook(ctx.db, id, m[1])
      if (!row) return undefined
      const { kind, color } = parseArt(row.art)
      return promoSvg(row.title, row.subtitle, kind, color, m[1] === 'banner' ? 300 : 200)
    })
  })
}

/** Everything under /media/ but the share poster and uploads: drawn pictures, sound, video, app files. */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  drawnMediaRoutes(app, ctx)
  appMediaRoutes(app, ctx)
  mallMediaRoutes(app, ctx)
}
