/*
 * Signs console operators in and out and changes their passwords. Signing in takes two steps: a
 * right password opens a half-made session at stage 'setup' or 'code', and a right code exchanges
 * it for one at stage 'signed_in'. At 'setup' the operator must fetch a new secret between the
 * two, since the code is checked against it. The session is carried by a cookie, while changes
 * also need the csrf value returned in the reply. Failed passwords and codes count towards a
 * lockout by operator name and client address.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { decoyHash, hashPassword, verifyPassword } from '../../accounts/passwords'
import { clientAddress } from '../../security/clientAddress'
import { allow, sessionOf, sessionToken, signingIn, type OperatorSession } from '../access'
import { recordAudit } from '../audit'
import { ConsoleError, refuse } from '../errors'
import { Input } from '../input'
import { clearFailures, countAttempt, lockedMessage, lockoutWait } from '../lockout'
import { checkPassword, operatorById, operatorByName } from '../operators/accounts'
import { acceptedStep, newSecret, openSecret, sealSecret, setupOf } from '../secondFactor'
import {
  COOKIE_PATH,
  csrfTokenOf,
  endOperatorSessions,
  findSession,
  openSession,
  SESSION_COOKIE,
  tokenHash,
  type StoredSession,
} from '../sessions'

/**
 * One text for an unknown name and for a wrong password, so the reply does not tell which names
 * exist.
 */
const WRONG_PASSWORD = '用户名或密码错误'
const WRONG_CODE = '验证码错误，请输入验证器中当前的6位数字'
const SIGN_IN_AGAIN = '登录已过期，请重新登录'

/** What the console knows of itself once signed in. */
export interface SessionReply {
  operator: OperatorSession
  /** Sent back as `x-csrf-token` with every change. */
  csrf: string
}

function setSessionCookie(reply: FastifyReply, token: string): void {
  // Scripts in the page cannot read the cookie, and the browser does not send it with requests
  // coming from other sites. With 'auto' it is marked secure when the request came over HTTPS.
  reply.setCookie(SESSION_COOKIE, token, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' })
}

function clearSessionCookie(reply: FastifyReply): void {
  // The path has to match the one the cookie was set with, or the browser keeps it.
  reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' })
}

/** The half-made session of a sign-in between the password and the code. */
async function pendingSession(request: FastifyRequest): Promise<StoredSession> {
  const { db, now } = request.server.shop
  const session = await findSession(db, sessionToken(request), now())
  // A finished session is turned away like a missing one, so the setup and code routes serve only
  // a sign-in still under way.
  if (!session || session.stage === 'signed_in') throw new ConsoleError(401, SIGN_IN_AGAIN)
  return session
}

/**
 * Called before a password or code is checked, so during a lockout even a right one is refused,
 * with status 429 and the waiting time in the message.
 */
async function refuseWhileLocked(request: FastifyRequest, name: string): Promise<void> {
  const { db, limits, now } = request.server.shop
  const wait = await lockoutWait(db, limits, name, clientAddress(request), now())
  if (wait > 0) throw new ConsoleError(429, lockedMessage(wait))
}

function replyOf(request: FastifyRequest, operator: OperatorSession, token: string): SessionReply {
  // Derived from the hash of the token and the server's secret, not stored. GET /session can
  // therefore work out the same value later from the session's token hash alone.
  return { operator, csrf: csrfTokenOf(request.server.shop.secret, tokenHash(token)) }
}

/** Sign-in with password and second factor, the session, sign-out and the password change. */
export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.shop

  app.post('/session', { preHandler: signingIn() }, async (request, reply) => {
    const input = Input.of(request.body)
    const name = input.text('name', { label: '用户名', max: 32 })
    const password = input.text('password', { label: '密码', max: 128 })
    await refuseWhileLocked(request, name)
    const address = clientAddress(request)
    // Counted before the slow password check, so guesses sent side by side are counted without
    // waiting for each other's result. The returned function is called only once the password has
    // proved right.
    const forgive = await countAttempt(ctx.db, ctx.limits, name, address, ctx.now())
    const operator = await operatorByName(ctx.db, name)
    // An unknown name is checked against a decoy hash, so it costs about as much time as a known
    // one and the delay gives nothing away.
    const right = await ctx.hashes.run(async () => verifyPassword(password, operator?.password_hash ?? (await decoyHash())))
    if (!operator || !right) throw refuse(WRONG_PASSWORD, 'password')
    await forgive()
    // Told only to someone who has given the right password; anyone else gets the usual
    // wrong-password answer. No session is opened.
    if (operator.disabled_at !== null) throw refuse('该账号已停用，请联系店主')
    // An operator without a stored secret has to set one up first; the others go straight to the
    // code.
    const stage = operator.totp_secret === null ? 'setup' : 'code'
    setSessionCookie(reply, await openSession(ctx.db, operator.id, stage, ctx.now()))
    return { stage }
  })

  // The first sign-in sets the second factor up: a secret offered here, kept with the half-made
  // session until a code from it confirms the operator's app has it.
  app.get('/session/setup', { preHandler: signingIn() }, async (request) => {
    const session = await pendingSession(request)
    // At stage 'code' the operator already has a secret, and knowing the password alone must not
    // be enough to get a new one.
    if (session.stage !== 'setup') throw refuse('验证器已设置，请输入验证码')
    // Loading the page again offers the same secret, so an app that has already scanned it stays
    // valid. A new one is made and stored, sealed, only if there is none yet or the kept one
    // cannot be opened.
    let secret = session.pendingSecret === null ? undefined : openSecret(ctx.secret, session.pendingSecret)
    if (secret === undefined) {
      secret = newSecret()
      await ctx.db.run(ctx.db.q.updateTable('operator_sessions').set({ pending_secret: sealSecret(ctx.secret, secret) }).where('id', '=', session.id))
    }
    return { name: session.operator.name, ...setupOf(secret, session.operator.name) }
  })

  app.post('/session/code', { preHandler: signingIn() }, async (request, reply) => {
    // Authenticator apps often show the code in groups, so '123 456' is taken as '123456'. The
    // limit of 10 characters applies before the spaces are removed.
    const code = Input.of(request.body).text('code', { label: '验证码', max: 10 }).replace(/\s+/g, '')
    const session = await pendingSession(request)
    const { operator } = session
    await refuseWhileLocked(request, operator.name)
    const address = clientAddress(request)
    // During setup the code is checked against the secret kept with this session, afterwards
    // against the operator's own. Asking for a code check before GET /session/setup leaves no
    // secret to use and ends in a 401.
    const sealed = session.stage === 'setup' ? session.pendingSecret : operator.totpSecret
    const secret = sealed === null ? undefined : openSecret(ctx.secret, sealed)
    if (secret === undefined) throw new ConsoleError(401, SIGN_IN_AGAIN)
    const step = await acceptedStep(secret, code, ctx.now(), operator.totpStep)
    if (step === undefined) {
      await countAttempt(ctx.db, ctx.limits, operator.name, address, ctx.now())
      throw refuse(WRONG_CODE, 'code')
    }
    const signedIn: OperatorSession = { id: operator.id, name: operator.name, role: operator.role }
    const now = ctx.now()
    // The half-made session gives way to a new one, so a token seen before the code is worth nothing after it.
    const token = await ctx.db.transaction(async (tx) => {
      // A code is taken once: of two sign-ins racing with it, the second finds the step used.
      const taken = await tx.run(
        tx.q
          .updateTable('operators')
          .set({ totp_step: step, ...(session.stage === 'setup' ? { totp_secret: sealed } : {}) })
          .where('id', '=', operator.id)
          .where((eb) => eb.or([eb('totp_step', 'is', null), eb('totp_step', '<', step)])),
      )
      // If two requests bring the code of step 100, the first stores 100; for the second, 100 <
      // 100 is false, no row changes, and the throw rolls its transaction back. A first setup
      // stores the secret in that same update, so it is saved only together with an accepted code.
      if (taken === 0) throw refuse(WRONG_CODE, 'code')
      await tx.run(tx.q.deleteFrom('operator_sessions').where('id', '=', session.id))
      if (session.stage === 'setup') await recordAudit(tx, { operator: signedIn, action: 'operator.second_factor_set_up', target: `operator:${operator.id}` }, now)
      await recordAudit(tx, { operator: signedIn, action: 'session.sign_in', target: `operator:${operator.id}`, after: { address } }, now)
      return openSession(tx, operator.id, 'signed_in', now)
    })
    // Runs after the transaction has committed, as does setting the cookie, so a failed sign-in
    // neither clears the count nor replaces the half-made session's cookie.
    await clearFailures(ctx.db, operator.name, address)
    setSessionCookie(reply, token)
    return replyOf(request, signedIn, token)
  })

  app.get('/session', { preHandler: allow() }, async (request) => ({
    operator: request.operator,
    csrf: csrfTokenOf(ctx.secret, sessionOf(request).tokenHash),
  }))

  app.delete('/session', { preHandler: allow() }, async (request, reply) => {
    const session = sessionOf(request)
    const now = ctx.now()
    // The session's end and its audit entry are stored together or not at all.
    await ctx.db.transaction(async (tx) => {
      await tx.run(tx.q.deleteFrom('operator_sessions').where('id', '=', session.id))
      await recordAudit(tx, { operator: request.operator, action: 'session.sign_out', target: `operator:${request.operator.id}` }, now)
    })
    clearSessionCookie(reply)
    return {}
  })

  // A new password ends every session of the operator, this one too: the console signs in afresh.
  app.put('/session/password', { preHandler: allow() }, async (request, reply) => {
    const input = Input.of(request.body)
    const current = input.text('current', { label: '当前密码', max: 128 })
    const password = input.text('password', { label: '新密码', max: 128 })
    checkPassword(password)
    // This and the check before it come ahead of the counting, so an unsuitable new password does
    // not use up an attempt.
    if (password === current) throw refuse('新密码不能与当前密码相同', 'password')
    const operator = request.operator
    await refuseWhileLocked(request, operator.name)
    // Uses the same name and address as the sign-in, so wrong current passwords here and wrong
    // ones there add up to the same lockout.
    const forgive = await countAttempt(ctx.db, ctx.limits, operator.name, clientAddress(request), ctx.now())
    // The hash is read afresh from the database. An operator who no longer exists gets the same
    // answer as a wrong password.
    const row = await operatorById(ctx.db, operator.id)
    if (!row || !(await ctx.hashes.run(() => verifyPassword(current, row.password_hash)))) throw refuse('当前密码错误', 'current')
    await forgive()
    // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
    // up.
    const hash = await ctx.hashes.run(() => hashPassword(password))
    const now = ctx.now()
    // The new hash, the end of the sessions and the audit entry go together. Otherwise a failure
    // halfway could leave sessions alive that were opened with the old password.
    await ctx.db.transaction(async (tx) => {
      await tx.run(tx.q.updateTable('operators').set({ password_hash: hash }).where('id', '=', operator.id))
      await endOperatorSessions(tx, operator.id)
      await recordAudit(tx, { operator, action: 'operator.change_password', target: `operator:${operator.id}` }, now)
    })
    clearSessionCookie(reply)
    return {}
  })
}

