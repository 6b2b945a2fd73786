/*
 * Accepts one picture over multipart, has it re-encoded, stores the result and answers with its
 * address and size. The byte limit applies while the upload is read and the pixel limit while it
 * is decoded, both taken from the settings on each request. Failures to read a file become
 * refusals on the `file` field.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { allow } from '../access'
import { refuse } from '../errors'
import { shopPicture, storeShopPicture } from './pictures'

const NO_FILE = '请选择要上传的图片'
const NOT_A_PICTURE = '只能上传 JPG、PNG、GIF 或 WebP 图片'

/**
 * Rounds to one decimal from 1 MB up: 1,572,864 bytes reads 1.5MB, 512,000 reads 500KB.
 */
function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB` : `${Math.round(bytes / 1024)}KB`
}

async function readFile(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw refuse(NO_FILE, 'file')
  let part
  try {
    part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 5, parts: 6 } })
  } catch {
    throw refuse(NO_FILE, 'file')
  }
  if (!part || part.fieldname !== 'file') throw refuse(NO_FILE, 'file')
  try {
    return await part.toBuffer()
  } catch (error) {
    // The size limit surfaces here, while the part is buffered, so this code is told apart from
    // other read failures.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(`图片不能超过${sizeText(maxBytes)}`, 'file')
    throw refuse(NO_FILE, 'file')
  }
}

/** `POST /uploads`: one picture, checked by its bytes and made afresh, for any screen that shows one in the app. */
export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop
  // Multipart is understood here only; every other console route takes JSON.
  await app.register(multipart, { throwFileSizeLimit: true })

  app.post('/uploads', { preHandler: allow('owner', 'operator') }, async (request, reply) => {
    const { uploadMaxBytes, uploadMaxPixels } = await ctx.settings.get()
    const picture = await shopPicture(await readFile(request, uploadMaxBytes), uploadMaxPixels)
    // The decoded bytes decide, not the name or type the client declared.
    if (!picture) throw refuse(NOT_A_PICTURE, 'file')
    const url = await storeShopPicture(ctx.db, ctx.dataDir, request.operator.id, picture, ctx.now())
    return reply.code(201).send({ url, width: picture.width, height: picture.height })
  })
}
