/*
 * Registers the console's routes for carousels, notices, music, articles and questions, with one
 * guard for reading and a stricter one for changes. A write checks its input first, then makes the
 * change and its audit entry in one transaction, so neither is kept without the other. The work on
 * the rows is left to the imported modules, whose before and after records feed both the audit
 * entry and the reply. Music also has a file on disk, which no transaction can roll back, so
 * upload and delete order the file and the row by hand.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { allow, CATALOGUE_EDITORS, CATALOGUE_READERS } from '../access'
import { recordAudit } from '../audit'
import { missing, refuse } from '../errors'
import { idParam, Input } from '../input'
import { pageOfList, pageRequest } from '../paging'
import { articleRecord, ARTICLE_MISSING, createQuestion, deleteQuestion, listArticles, listQuestions, readArticle, readQuestion, updateArticle, updateQuestion } from './articles'
import { linkTargets } from './links'
import { isMp3 } from './mp3'
import { addTrack, deleteTrack, listTracks, playTrack, removeTrackFile, renameTrack, storeTrackFile } from './music'
import { createNotice, deleteNotice, listNotices, readNotice, updateNotice } from './notices'
import { createPromo, deletePromo, listPromos, PROMO_KINDS, readPromo, updatePromo, type PromoKind } from './promos'

const READERS = allow(...CATALOGUE_READERS)
const NO_FILE = '请选择要上传的 MP3 文件'

/**
 * Reads the kind from a query or a body. A missing object and an unknown kind end in the same
 * refusal, so the cast holds, and the create route can put the kind straight into its audit
 * action.
 */
function kindOf(query: unknown): PromoKind {
  const kind = (query as Record<string, unknown> | undefined)?.kind
  if (!(PROMO_KINDS as readonly unknown[]).includes(kind)) throw refuse('请求格式有误')
  return kind as PromoKind
}

/**
 * Gets the bytes and a display name out of an upload. A request that is not multipart, cannot be
 * parsed or lacks a part called file is refused on the file field instead of failing as a server
 * error.
 */
async function readMusic(request: FastifyRequest, maxBytes: number): Promise<{ name: string; bytes: Buffer }> {
  if (!request.isMultipart()) throw refuse(NO_FILE, 'file')
  let part
  try {
    // The size limit is given per request, because it comes from the settings while the plugin is
    // registered just once.
    part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 2, parts: 3 } })
  } catch {
    throw refuse(NO_FILE, 'file')
  }
  if (!part || part.fieldname !== 'file') throw refuse(NO_FILE, 'file')
  let bytes: Buffer
  try {
    // An oversized file shows up only here, since file() returns as soon as the part begins and
    // the bytes are read by toBuffer.
    bytes = await part.toBuffer()
  } catch (error) {
    // The limit is shown in whole megabytes: 10485760 bytes reads as 10MB.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(`音乐文件不能超过${Math.round(maxBytes / 1024 / 1024)}MB`, 'file')
    throw refuse(NO_FILE, 'file')
  }
  // A field sent twice arrives as an array, and a file sent under this name has no value; both
  // count as no name given.
  const field = part.fields.name
  const given = field && !Array.isArray(field) && 'value' in field && typeof field.value === 'string' ? field.value.trim() : ''
  // Without a name the file's own is used, less its last extension: "summer.night.mp3" gives
  // "summer.night". The second trim drops a space the cut at 30 may leave at the end, and a file
  // called just ".mp3" comes out empty and gets the default.
  const name = (given || part.filename.replace(/\.[^.]*$/, '')).slice(0, 30).trim() || '未命名音乐'
  return { name, bytes }
}

/** What the app shows that is not for sale: the mall's carousels, the shop's notices, the music, the articles and questions. */
export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop
  const editors = allow(...CATALOGUE_EDITORS)

  // The screens an advertisement may open, for the link picker; the service checks every link again.
  app.get('/content/links', { preHandler: READERS }, async () => linkTargets())

  // The list is fetched without the page request, which pageOfList applies afterwards.
  app.get('/content/promos', { preHandler: READERS }, async (request) => pageOfList(await listPromos(ctx.db, kindOf(request.query)), pageRequest(request.query)))

  app.post('/content/promos', { preHandler: editors }, async (request, reply) => {
    const kind = kindOf(request.body)
    // Checked before the transaction opens, so bad input is refused with nothing to roll back. It
    // needs the database because a link's goods or series must exist.
    const input = await readPromo(ctx.db, Input.of(request.body))
    // One moment serves the row and its audit entry, so the two times agree.
    const now = ctx.now()
    const created = await ctx.db.transaction(async (tx) => {
      const after = await createPromo(tx, kind, input, now)
      // Awaited inside the transaction: if the entry cannot be written, the new promo is rolled
      // back too.
      await recordAudit(tx, { operator: request.operator, action: `content.${kind}.create`, target: `mall_promo:${after.id}`, after }, now)
      return after
    })
    return reply.code(201).send(created)
  })

  app.put('/content/promos/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const input = await readPromo(ctx.db, Input.of(request.body))
    const now = ctx.now()
    return await ctx.db.transaction(async (tx) => {
      const change = await updatePromo(tx, id, input, now)
      // The kind comes from the stored row, as this route checks none in the body. Spreading
      // change hands both before and after to the entry.
      await recordAudit(tx, { operator: request.operator, action: `content.${change.before.kind}.update`, target: `mall_promo:${id}`, ...change }, now)
      return change.after
    })
  })

  app.delete('/content/promos/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const now = ctx.now()
    return await ctx.db.transaction(async (tx) => {
      // The deleted record comes back, since the audit entry needs its contents and its kind once
      // the row is gone.
      const before = await deletePromo(tx, id)
      await recordAudit(tx, { operator: request.operator, action: `content.${before.kind}.delete`, target: `mall_promo:${id}`, before }, now)
      return { id }
    })
  })

  app.get('/content/notices', { preHandler: READERS }, async (request) => pageOfList(await listNotices(ctx.db), pageRequest(request.query)))

  app.post('/content/notices', { preHandler: editors }, async (request, reply) => {
    // Taken before the body is read, because readNotice needs the current time; the same value
    // then goes to the row and the audit entry.
    const now = ctx.now()
    const input = readNotice(Input.of(request.body), now)
    const created = await ctx.db.transaction(async (tx) => {
      const after = await createNotice(tx, input, now)
      await recordAudit(tx, { operator: request.operator, action: 'content.notice.create', target: `notice:${after.id}`, after }, now)
      return after
    })
    return reply.code(201).send(created)
  })

  app.put('/content/notices/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const now = ctx.now()
    const input = readNotice(Input.of(request.body), now)
    return await ctx.db.transaction(async (tx) => {
      const change = await updateNotice(tx, id, input, now)
      await recordAudit(tx, { operator: request.operator, action: 'content.notice.update', target: `notice:${id}`, ...change }, now)
      return change.after
    })
  })

  app.delete('/content/notices/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const now = ctx.now()
    return await ctx.db.transaction(async (tx) => {
      const before = await deleteNotice(tx, id)
      await recordAudit(tx, { operator: request.operator, action: 'content.notice.delete', target: `notice:${id}`, before }, now)
      return { id }
    })
  })

  // Multipart is understood on the music upload only; every other route of the area takes JSON.
  await app.register(async (scope) => {
    // With this option a file over the limit makes toBuffer reject instead of being cut short;
    // readMusic needs that error to tell "too large" from other failures.
    await scope.register(multipart, { throwFileSizeLimit: true })
    scope.post('/content/music', { preHandler: editors }, async (request, reply) => {
      // The limit is asked for at each upload, not once when the routes are registered.
      const { name, bytes } = await readMusic(request, (await ctx.settings.get()).musicMaxBytes)
      if (!isMp3(bytes)) throw refuse('只能上传 MP3 格式的音乐', 'file')
      // Comes after the byte check, so a refused upload leaves nothing on disk, and before the
      // transaction, so a committed row points to a file already written.
      const fileName = storeTrackFile(ctx.dataDir, bytes)
      const now = ctx.now()
      try {
        const added = await ctx.db.transaction(async (tx) => {
          const after = await addTrack(tx, { name, fileName, bytes: bytes.length }, now)
          await recordAudit(tx, { operator: request.operator, action: 'content.music.upload', target: `music:${after.id}`, after }, now)
          return after
        })
        return reply.code(201).send(added)
      } catch (error) {
        // A rollback undoes the rows but not the file, which would be left with no track. The
        // error goes on, so the client still sees the upload fail.
        removeTrackFile(ctx.dataDir, fileName)
        throw error
      }
    })
  })

  app.get('/content/music', { preHandler: READERS }, async (request) => pageOfList(await listTracks(ctx.db), pageRequest(request.query)))

  app.put('/content/music/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    // Allows 30 characters, the length at which readMusic cuts a name on upload.
    const name = Input.of(request.body).text('name', { label: '名称', max: 30 })
    const now = ctx.now()
    return await ctx.db.transaction(async (tx) => {
      const change = await renameTrack(tx, id, name)
      await recordAudit(tx, { operator: request.operator, action: 'content.music.rename', target: `music:${id}`, ...change }, now)
      return change.after
    })
  })

  // The home screen's music: a track's id, or null for silence.
  app.put('/content/music-playing', { preHandler: editors }, async (request) => {
    const input = Input.of(request.body)
    // Only an exact null means silence; any other value has to pass as a whole number from 1.
    const id = input.raw('id') === null ? null : input.int('id', { label: '音乐', min: 1 })
    const now = ctx.now()
    return await ctx.db.transaction(async (tx) => {
      const change = await playTrack(tx, id)
      // Silence has no id to log, so it is entered as music:none, where track 7 would be music:7.
      await recordAudit(tx, { operator: request.operator, action: 'content.music.play', target: id === null ? 'music:none' : `music:${id}`, ...change }, now)
      return { playing: change.after }
    })
  })

  app.delete('/content/music/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const now = ctx.now()
    const removed = await ctx.db.transaction(async (tx) => {
      // The file name is kept out of the audit entry and handed on, because the file is removed
      // outside the transaction.
      const { before, fileName } = await deleteTrack(tx, id)
      await recordAudit(tx, { operator: request.operator, action: 'content.music.delete', target: `music:${id}`, before }, now)
      return fileName
    })
    // Runs only once the delete has committed. If the transaction throws, as for the track now
    // playing, the row and its file both stay.
    removeTrackFile(ctx.dataDir, removed)
    return { id }
  })

  app.get('/content/articles', { preHandler: READERS }, async (request) => pageOfList(await listArticles(ctx.db), pageRequest(request.query)))

  app.get('/content/articles/:id', { preHandler: READERS }, async (request) => {
    const article = await articleRecord(ctx.db, idParam(request.params))
    // An id without an article answers as not found instead of an empty success.
    if (!article) throw missing(ARTICLE_MISSING)
    return article
  })

  app.put('/content/articles/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const input = readArticle(Input.of(request.body))
    const now = ctx.now()
    return await ctx.db.transaction(async (tx) => {
      const change = await updateArticle(tx, id, input, now)
      await recordAudit(tx, { operator: request.operator, action: 'content.article.update', target: `article:${id}`, ...change }, now)
      // The article as kept, whose content can be shorter than what was sent, because markup the
      // app may not show is taken out.
      return change.after
    })
  })

  app.get('/content/questions', { preHandler: READERS }, async (request) => pageOfList(await listQuestions(ctx.db), pageRequest(request.query)))

  app.post('/content/questions', { preHandler: editors }, async (request, reply) => {
    const input = readQuestion(Input.of(request.body))
    const now = ctx.now()
    const created = await ctx.db.transaction(async (tx) => {
      const after = await createQuestion(tx, input, now)
      // Questions are logged under the same article: prefix as articles, so the action is what
      // tells the two apart in the log.
      await recordAudit(tx, { operator: request.operator, action: 'content.question.create', target: `article:${after.id}`, after }, now)
      return after
    })
    return reply.code(201).send(created)
  })

  app.put('/content/questions/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const input = readQuestion(Input.of(request.body))
    const now = ctx.now()
    return await ctx.db.transaction(async (tx) => {
      const change = await updateQuestion(tx, id, input, now)
      await recordAudit(tx, { operator: request.operator, action: 'content.question.update', target: `article:${id}`, ...change }, now)
      return change.after
    })
  })

  app.delete('/content/questions/:id', { preHandler: editors }, async (request) => {
    const id = idParam(request.params)
    const now = ctx.now()
    return await ctx.db.transaction(async (tx) => {
      // Returns the question as it was, so the log keeps its title and text after the row is gone.
      const before = await deleteQuestion(tx, id)
      await recordAudit(tx, { operator: request.operator, action: 'content.question.delete', target: `article:${id}`, before }, now)
      return { id }
    })
  })
}
