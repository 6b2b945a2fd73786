import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { createHmac, randomBytes } from 'node:crypto'
import { deregisterCustomer } from '../centre/deregister'
import { recordInvitation } from '../centre/invitations'
import type { ServiceContext } from '../context'
import type { ShopDb } from '../db/shopDb'
import { bearerToken, requireUser } from '../http/auth'
import { ok, ShopError, type Envelope } from '../http/envelope'
import { API_PREFIX, apiPost, describedRoute } from '../http/routes'
import { Field, fieldsOf, isMobile, optional } from '../http/schemas/fields'
import { Nothing, record } from '../http/schemas/replies'
import { Type, type Static } from '@fastify/type-provider-typebox'
import { clientAddress } from '../security/clientAddress'
import { LOGOUT_CLEARS } from '../security/headers'
import { uncountRequest } from '../security/rateLimits'
import { BUSY } from '../security/hashGate'
import { customerByMobile, findOrCreateCustomer, markLogin, setProfile } from './customers'
import { findGrant, issueGrant, spendGrant } from './loginGrants'
import { maskMobile } from './mask'
import { clearAttempts, countAttempt, lockMessage, waitBeforeAttempt } from './passwordThrottle'
import { decoyHash, hashPassword, passwordHashOf, PASSWORD_MAX, PASSWORD_MIN, setPasswordHash, verifyPassword } from './passwords'
import { createSession, revokeAllSessions, endSession } from './sessions'
import { checkCode, deliveredCode, dropCode, issueCode, LOGIN_EVENTS, SMS_EVENTS } from './smsCodes'
import { SMS_FAILED, SMS_TOO_FREQUENT, SmsNotSent, type SmsSender } from './smsSender'
import { NumberTokenRefused } from './numberVerification'
import { bindWeChatAccount, wechatAccountOf, wechatAccountOfCustomer } from './wechatAccounts'
import { WeChatCodeRefused, type WeChatIdentity } from './wechatOAuth'
import { DemoWeChatGrantSchema, DemoWeChatProfileSchema, inviteCodeField, passwordField, SessionSchema, SMS_CODE_DESCRIPTION, smsCodeField, SmsSentSchema, WeChatLoginSchema } from './schemas'

export const PassportTexts = Object.freeze({
  wrongPassword: '手机号或密码错误',
  passwordEmpty: '密码不能为空',
  passwordLength: `密码长度须为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  notRegistered: '该手机号尚未注册，请先注册',
  resetDone: '密码重置成功，请登录',
  oneClickExpired: '一键登录已失效，请重新登录',
  wechatExpired: '微信授权已失效，请重新登录',
  wechatBound: '该微信已绑定手机号，请直接使用微信登录',
  mobileBound: '该手机号已绑定其他微信',
  loggedIn: '登录成功',
  bound: '绑定成功',
  bindFirst: '请绑定手机号',
  unsupported: '暂不支持该登录方式',
  wechatUnavailable: '微信登录暂不可用，请稍后再试',
  oneClickUnavailable: '一键登录暂不可用，请使用其它登录方式',
})

type Outcome<T> = ({ ok: true } & T) | { ok: false; msg: string }

/** A reset the customer can act on stays on the screen with its message, as code 3. */
function refused(msg: string): Envelope<null> {
  return { code: 3, msg, data: null }
}

const password = passwordField({ empty: PassportTexts.passwordEmpty, wrong: PassportTexts.wrongPassword })

const PasswordLogin = fieldsOf({ username: Field.mobile(), password })

async function openSession(db: ShopDb, customerId: number, now: number): Promise<{ access_token: string; userId: number }> {
  await markLogin(db, customerId, now)
  return { access_token: await createSession(db, customerId, now), userId: customerId }
}

/**
 * `passport/doLogin` with `username` and `password`. An unknown number, a number without a password and
 * a wrong password answer alike, in about the same time; five failures in 15 minutes lock the number.
 */
export async function passwordLogin(ctx: ServiceContext, sent: Record<string, unknown>, address: string): Promise<Envelope<Static<typeof SessionSchema>>> {
  const { username: mobile, password } = PasswordLogin.read(sent)
  const { db } = ctx
  const admittedAt = ctx.now()
  const wait = await db.transaction(async (tx): Promise<number> => {
    const left = await waitBeforeAttempt(tx, mobile, address, admittedAt)
    if (left === 0) await countAttempt(tx, mobile, address, admittedAt)
    return left
  })
  if (wait > 0) throw new ShopError(lockMessage(wait))

  const customer = await customerByMobile(db, mobile)
  const stored = customer ? await passwordHashOf(db, customer.id) : undefined
  const against = stored ?? (await ctx.hashes.run(decoyHash))
  const matches = await ctx.hashes.run(() => verifyPassword(password, against))
  if (!customer || stored === undefined || !matches) {
    const left = await waitBeforeAttempt(db, mobile, address, ctx.now())
    throw new ShopError(left > 0 ? lockMessage(left) : PassportTexts.wrongPassword)
  }
  const now = ctx.now()
  const session = await db.transaction(async (tx) => {
    // While the password was being checked the account may have been deregistered or given a new
    // password (which ends every session): only the password that was checked may open one.
    if (await passwordHashOf(tx, customer.id) !== stored) return undefined
    await clearAttempts(tx, mobile, address)
    return await openSession(tx, customer.id, now)
  })
  if (!session) throw new ShopError(PassportTexts.wrongPassword)
  return ok(session, PassportTexts.loggedIn)
}

/** Carrier tokens run to a few hundred characters; the limit only keeps junk out. */
const CARRIER_TOKEN_MAX = 4096

/** Logs in the customer of a WeChat account that WeChat vouched for, or gives the ticket to bind a phone to it. */
async function wechatLogin(db: ShopDb, identity: WeChatIdentity, now: number): Promise<WeChatLogin> {
  const account = await wechatAccountOf(db, identity.openid, identity.unionid)
  if (account) return { data: { status: 1, data: await openSession(db, account.customerId, now) }, msg: PassportTexts.loggedIn }
  const ticket = await issueGrant(db, 'wechat_bind', identity, now)
  // The app has only WeChat's code: the binding screen gets the ids and profile from here.
  const { openid, unionid, nickname, avatar } = identity
  return { data: { status: 0, bind_ticket: ticket, openid, unionid, nickname, avatar }, msg: PassportTexts.bindFirst }
}

const StandInWeChat = fieldsOf({
  openid: Field.text({ max: 128, message: PassportTexts.wechatExpired }),
  unionid: optional(Field.text({ max: 128, message: PassportTexts.wechatExpired })),
  access_token: optional(Field.text({ max: 200, message: PassportTexts.wechatExpired })),
})

/** The sandbox's WeChat login: the stand-in's one-time access token vouches for the ids sent with it. */
async function standInWeChat(ctx: ServiceContext, sent: Record<string, unknown>): Promise<Envelope<Static<typeof WeChatLoginSchema>>> {
  const { db } = ctx
  const checked = StandInWeChat.read(sent)
  const { openid } = checked
  const unionid = checked.unionid ?? ''
  const token = checked.access_token
  if (!token) throw new ShopError(PassportTexts.wechatExpired)
  const now = ctx.now()
  const outcome = await db.transaction(async (tx): Promise<Outcome<WeChatLogin>> => {
    const grant = await findGrant(tx, 'wechat', token, openid, now)
    if (!grant || grant.unionid !== unionid || !await spendGrant(tx, grant.id, now)) return { ok: false, msg: PassportTexts.wechatExpired }
    return { ok: true, ...await wechatLogin(tx, { openid, unionid, nickname: grant.nickname, avatar: grant.avatar }, now) }
  })
  if (!outcome.ok) throw new ShopError(outcome.msg)
  return ok(outcome.data, outcome.msg)
}

const StandInOneClick = fieldsOf({
  mobile: Field.mobile(),
  access_token: optional(Field.text({ max: 200, message: PassportTexts.oneClickExpired })),
  openid: optional(Field.text({ max: 200, message: PassportTexts.oneClickExpired })),
})

/** The sandbox's one-click login: the stand-in carrier's one-time credentials must be for the number sent. */
async function standInOneClick(ctx: ServiceContext, sent: Record<string, unknown>): Promise<Envelope<Static<typeof SessionSchema>>> {
  const { db } = ctx
  const { mobile, access_token: token, openid } = StandInOneClick.read(sent)
  if (!token || !openid) throw new ShopError(PassportTexts.oneClickExpired)
  const now = ctx.now()
  const session = await db.transaction(async (tx) => {
    const grant = await findGrant(tx, 'oneclick', token, openid, now)
    if (!grant || grant.mobile !== mobile || !await spendGrant(tx, grant.id, now)) return undefined
    const { customer, created } = await findOrCreateCustomer(tx, mobile, now)
    if (created) await recordInvitation(tx, customer.id, sent.invite_code, now)
    return await openSession(tx, customer.id, now)
  })
  if (!session) throw new ShopError(PassportTexts.oneClickExpired)
  return ok(session, PassportTexts.loggedIn)
}

const CarrierToken = fieldsOf({ access_token: optional(Field.text({ max: CARRIER_TOKEN_MAX, message: PassportTexts.oneClickExpired })) })

type WeChatLogin = { data: Static<typeof WeChatLoginSchema>; msg: string }

function passportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  apiPost(app, 'passport/retrievePwd', {
    summary: 'Sets a new password, proven by an SMS code of the event forget_pwd',
    description: 'A refusal the customer can act on keeps them on the screen: code 3 with its message.',
    fields: { mobile: Field.mobile(), smscode: smsCodeField(), password },
    reply: Nothing,
  }, async (fields, request) => {
    const { mobile, smscode: code, password } = fields
    const length = [...password].length
    if (length < PASSWORD_MIN || length > PASSWORD_MAX) return refused(PassportTexts.passwordLength)
    // The code is checked before the slow hash, so a flood of made-up resets costs almost nothing.
    if (ctx.hashes.full) throw new ShopError(BUSY)
    const proven = await db.transaction(async (tx): Promise<Outcome<{ customerId: number }>> => {
      // The code proves the number is the caller's before the caller learns whether it is registered.
      const checked = await checkCode(tx, ctx.secret, mobile, ['forget_pwd'], code, clientAddress(request), ctx.now())
      if (!checked.ok) return checked
      const customer = await customerByMobile(tx, mobile)
      if (!customer) return { ok: false, msg: PassportTexts.notRegistered }
      return { ok: true, customerId: customer.id }
    })
    if (!proven.ok) return refused(proven.msg)
    const hash = await ctx.hashes.run(() => hashPassword(password))
    const now = ctx.now()
    const saved = await db.transaction(async (tx): Promise<boolean> => {
      // A deregistration while the new password was hashed freed the number: the account is not the caller's any more.
      if ((await customerByMobile(tx, mobile))?.id !== proven.customerId) return false
      await setPasswordHash(tx, proven.customerId, hash, now)
      await clearAttempts(tx, mobile)
      // Whoever knew the old password may hold a session made with it: every device logs in again.
      await revokeAllSessions(tx, proven.customerId)
      return true
    })
    return saved ? ok(null, PassportTexts.resetDone) : refused(PassportTexts.notRegistered)
  })

  // The number alone proves nothing: the carrier must vouch for it, through the number verification
  // (the token alone) or, in the sandbox, through the stand-in's one-time credentials.
  apiPost(app, 'passport/mobileLogin', {
    summary: "Logs in by the carrier's one-click number login",
    fields: {
      openid: optional(Field.text({ max: 200, message: PassportTexts.oneClickExpired, description: "the sandbox stand-in's; with it the stand-in vouches for the number" })),
      mobile: Field.later(Field.mobile(), 'the number, vouched for by the sandbox stand-in'),
      access_token: Field.later(Field.text({ max: CARRIER_TOKEN_MAX }), "the carrier's token (up to 200 characters from the sandbox stand-in)"),
      invite_code: inviteCodeField,
    },
    reply: SessionSchema,
  }, async (fields, request) => {
    if (ctx.sandbox && (fields.openid !== undefined || !ctx.numberVerifier)) return await standInOneClick(ctx, fields)
    if (!ctx.numberVerifier) throw new ShopError(PassportTexts.unsupported)
    const token = CarrierToken.read(fields).access_token
    if (!token) throw new ShopError(PassportTexts.oneClickExpired)
    let mobile: string
    try {
      mobile = await ctx.numberVerifier.phoneFor(token)
      if (!isMobile(mobile)) throw new Error('the number verification gave no mainland mobile number')
    } catch (error) {
      if (error instanceof NumberTokenRefused) throw new ShopError(PassportTexts.oneClickExpired)
      request.log.error({ err: error, provider: ctx.numberVerifier.name }, 'number verification failed')
      throw new ShopError(PassportTexts.oneClickUnavailable)
    }
    const now = ctx.now()
    const session = await db.transaction(async (tx) => {
      const { customer, created } = await findOrCreateCustomer(tx, mobile, now)
      if (created) await recordInvitation(tx, customer.id, fields.invite_code, now)
      return await openSession(tx, customer.id, now)
    })
    return ok(session, PassportTexts.loggedIn)
  })

  // The ids alone prove nothing: WeChat must vouch for them, by the code it gave the app or, in the
  // sandbox, by the stand-in's one-time access token. Ids the app sends beside a code are not read.
  apiPost(app, 'passport/authLogin', {
    summary: 'Logs in by WeChat, or gives the ticket to bind a phone number to the WeChat account first',
    fields: {
      type: Field.oneOf(['weixin'] as const, { max: 20, message: PassportTexts.unsupported }),
      code: optional(Field.text({ max: 512, message: PassportTexts.wechatExpired, description: "WeChat's code for the app" })),
      openid: Field.later(StandInWeChat.schema.properties.openid, "without a code, in the sandbox: the stand-in's ids and one-time token"),
      unionid: Field.later(StandInWeChat.schema.properties.unionid, 'see openid'),
      access_token: Field.later(StandInWeChat.schema.properties.access_token, 'see openid'),
    },
    reply: WeChatLoginSchema,
  }, async (fields, request) => {
    const { code } = fields
    if (code === undefined && ctx.sandbox) return await standInWeChat(ctx, fields)
    if (!ctx.wechat) throw new ShopError(PassportTexts.unsupported)
    if (code === undefined) throw new ShopError(PassportTexts.wechatExpired)
    let identity: WeChatIdentity
    try {
      identity = await ctx.wechat.exchange(code)
    } catch (error) {
      if (error instanceof WeChatCodeRefused) throw new ShopError(PassportTexts.wechatExpired)
      request.log.error({ err: error }, 'WeChat code exchange failed')
      throw new ShopError(PassportTexts.wechatUnavailable)
    }
    const now = ctx.now()
    const outcome = await db.transaction(async (tx) => wechatLogin(tx, identity, now))
    return ok(outcome.data, outcome.msg)
  })

  apiPost(app, 'passport/bindPhone', {
    summary: 'Binds a phone number, proven by an SMS code, to the WeChat account of a bind ticket, and logs in',
    fields: {
      openid: Field.text({ max: 128, message: PassportTexts.wechatExpired }),
      unionid: optional(Field.text({ max: 128, message: PassportTexts.wechatExpired })),
      // The name and picture come from what WeChat vouched for, not from the request.
      nickname: optional(Field.text({ max: 200, description: 'not read: the name comes from WeChat' })),
      avatar: optional(Field.text({ max: 1000, description: 'not read: the picture comes from WeChat' })),
      mobile: Field.mobile(),
      captcha: smsCodeField(),
      ticket: optional(Field.text({ max: 200, message: PassportTexts.wechatExpired, description: 'the bind_ticket of passport/authLogin' })),
      invite_code: inviteCodeField,
    },
    reply: SessionSchema,
  }, async (fields, request) => {
    const { openid, mobile, captcha, ticket } = fields
    const unionid = fields.unionid ?? ''
    if (!ticket) throw new ShopError(PassportTexts.wechatExpired)
    const now = ctx.now()
    const outcome = await db.transaction(async (tx): Promise<Outcome<{ session: { access_token: string; userId: number } }>> => {
      const grant = await findGrant(tx, 'wechat_bind', ticket, openid, now)
      if (!grant || grant.unionid !== unionid) return { ok: false, msg: PassportTexts.wechatExpired }
      if (await wechatAccountOf(tx, openid, unionid)) return { ok: false, msg: PassportTexts.wechatBound }
      const checked = await checkCode(tx, ctx.secret, mobile, LOGIN_EVENTS, captcha, clientAddress(request), now)
      if (!checked.ok) return checked
      const { customer, created } = await findOrCreateCustomer(tx, mobile, now)
      if (await wechatAccountOfCustomer(tx, customer.id)) return { ok: false, msg: PassportTexts.mobileBound }
      if (!await spendGrant(tx, grant.id, now)) return { ok: false, msg: PassportTexts.wechatExpired }
      await bindWeChatAccount(tx, grant, customer.id, now)
      if (created) await recordInvitation(tx, customer.id, fields.invite_code, now)
      if (created && grant.nickname) await setProfile(tx, customer.id, { nickname: grant.nickname, avatar: grant.avatar || customer.avatar })
      return { ok: true, session: await openSession(tx, customer.id, now) }
    })
    if (!outcome.ok) throw new ShopError(outcome.msg)
    return ok(outcome.session, PassportTexts.bound)
  })
}

const FIRST = ['星河', '晚风', '橘子', '月光', '流云', '海盐', '青柠', '小熊', '银河', '拾光']
const SECOND = ['旅人', '汽水', '猫咪', '少年', '信使', '鲸鱼', '邮差', '泡芙', '飞鸟', '画家']

export interface DemoWeChatProfile {
  openid: string
  unionid: string
  nickname: string
  avatar: string
}

/**
 * The demo WeChat account of a sandbox phone, derived from the phone's own secret account key, so
 * nobody can name another phone's ids without that key.
 */
export function demoWeChatProfile(secret: Buffer, account: string): DemoWeChatProfile {
  const digest = createHmac('sha256', secret).update(`sandbox-wechat\n${account}`).digest()
  return {
    openid: 'oMv' + digest.subarray(0, 18).toString('base64url'),
    unionid: 'uMv' + digest.subarray(18, 32).toString('base64url'),
    nickname: FIRST[digest[0] % FIRST.length] + SECOND[digest[1] % SECOND.length],
    avatar: `/media/avatar/wx-${digest.subarray(2, 7).toString('hex')}.svg`,
  }
}

/**
 * The outside login providers of the sandbox: WeChat and the carrier's one-click login, each issuing
 * the one-time credentials that the passport endpoints check. Absent outside sandbox mode, where no
 * such credential can exist and those logins are refused.
 */
function sandboxLoginRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  if (!ctx.sandbox) return
  const { db } = ctx

  const account = { account: Field.text({ max: 64, pattern: '^[a-z0-9]{8,64}$', message: '沙盒微信账号有误', description: "the sandbox phone's own secret account key" }) }

  apiPost(app, 'sandbox/wechat/profile', { summary: "The demo WeChat profile of a sandbox phone's account", fields: account, reply: DemoWeChatProfileSchema },
    (fields) => ok(demoWeChatProfile(ctx.secret, fields.account)))

  apiPost(app, 'sandbox/wechat/authorize', { summary: "The stand-in for WeChat's authorisation: the profile and a one-time access token", fields: account, reply: DemoWeChatGrantSchema }, async (fields) => {
    const profile = demoWeChatProfile(ctx.secret, fields.account)
    const access_token = await issueGrant(db, 'wechat', profile, ctx.now())
    return ok({ ...profile, access_token }, '已授权')
  })

  apiPost(app, 'sandbox/oneclick/authorize', {
    summary: "The stand-in for the carrier's authorisation page: one-time credentials for a number",
    fields: { mobile: Field.mobile() },
    reply: record({ access_token: Type.String(), openid: Type.String() }),
  }, async (fields) => {
    const { mobile } = fields
    const openid = 'oc' + randomBytes(12).toString('base64url')
    const access_token = await issueGrant(db, 'oneclick', { openid, mobile }, ctx.now())
    return ok({ access_token, openid }, '已授权')
  })

  // The platform's cloud function "login": reads the number the credentials vouch for, leaving them for the shop's login.
  apiPost(app, 'sandbox/oneclick/login', {
    summary: 'The stand-in for the platform\'s cloud function "login": the number one-time credentials vouch for',
    fields: { access_token: Field.text({ max: 200, message: '一键登录凭证无效' }), openid: Field.text({ max: 200, message: '一键登录凭证无效' }) },
    reply: record({ phoneNumber: Type.String() }),
  }, async (fields) => {
    const { access_token: token, openid } = fields
    const grant = await findGrant(db, 'oneclick', token, openid, ctx.now())
    if (!grant) throw new ShopError('一键登录凭证无效')
    return ok({ phoneNumber: grant.mobile })
  })
}

/** What the customer is told of a code that was not sent; the log has the provider's reason, never the code. */
function notSentError(error: unknown, log: FastifyBaseLogger, mobile: string): ShopError {
  if (error instanceof ShopError) return error
  if (error instanceof SmsNotSent) {
    log.warn({ mobile: maskMobile(mobile), reason: error.reason, detail: error.detail }, 'SMS not sent')
    return new ShopError(error.reason === 'rate_limited' ? SMS_TOO_FREQUENT : SMS_FAILED)
  }
  log.error({ err: error, mobile: maskMobile(mobile) }, 'SMS delivery failed')
  return new ShopError(SMS_FAILED)
}

const CodeLogin = fieldsOf({ mobile: Field.mobile() })
const CodeAsPassword = fieldsOf({ mobile: Field.mobile(), password: smsCodeField() })

type LoginOutcome = { ok: true; token: string; customerId: number; created: boolean } | { ok: false; msg: string }

function smsLoginRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  apiPost(app, 'sms/mobileSend', {
    summary: 'Sends an SMS code for a login or registration, or for a password reset',
    fields: {
      mobile: Field.mobile(),
      event: Field.oneOf(SMS_EVENTS, { message: '短信类型有误' }),
      type: optional(Field.text({ max: 10, description: 'not read' })),
    },
    reply: SmsSentSchema,
  }, async (fields, request) => {
    const { mobile, event } = fields
    const issued = await issueCode(ctx.db, ctx.secret, mobile, event, clientAddress(request), ctx.now(), {
      perNumberDay: ctx.limits.smsPerNumberDay,
      perNumberAddressDay: ctx.limits.smsPerNumberAddressDay,
    })
    if (!issued.ok) throw new ShopError(issued.msg)
    let delivered: Awaited<ReturnType<SmsSender['send']>>
    try {
      // Outside any transaction: the provider may take seconds, and holds nothing of the database.
      delivered = await ctx.sms.send({ mobile, event, code: issued.code })
    } catch (error) {
      // A code that never left counts against no limit of the number's or of the caller's.
      await dropCode(ctx.db, issued.id)
      await uncountRequest(ctx, 'sms', request)
      throw notSentError(error, request.log, mobile)
    }
    await deliveredCode(ctx.db, issued.id)
    if (typeof delivered === 'string') return ok(null, delivered)
    return ok(delivered.sandboxCode ? { sandbox_code: delivered.sandboxCode } : null, delivered.msg)
  })

  apiPost(app, 'passport/doLogin', {
    summary: 'Logs in by SMS code (registering a new number), or by password',
    description: 'The password screen sends `username` and `password`; the SMS-code screens send `mobile` and the code as `captcha` or as `password`.',
    fields: {
      captcha: optional(Field.text({ max: 12, description: SMS_CODE_DESCRIPTION })),
      username: Field.later(PasswordLogin.schema.properties.username, 'the number, for a login by password (without captcha)'),
      mobile: Field.later(Field.mobile(), 'the number, for a login by SMS code'),
      password: Field.later(password, 'the password with username; else, without captcha, the SMS code (up to 12 characters)'),
      invite_code: inviteCodeField,
    },
    reply: SessionSchema,
  }, async (fields, request) => {
    const { captcha } = fields
    // The password screen sends `username`; the SMS-code screens send `mobile`.
    if (captcha === undefined && fields.username !== undefined) return passwordLogin(ctx, fields, clientAddress(request))
    // The SMS-code login screen sends the typed code as `password`.
    const { mobile, password: code } = captcha === undefined ? CodeAsPassword.read(fields) : { ...CodeLogin.read(fields), password: captcha }
    const inviteCode = fields.invite_code
    const now = ctx.now()
    const outcome = await ctx.db.transaction(async (tx): Promise<LoginOutcome> => {
      const checked = await checkCode(tx, ctx.secret, mobile, LOGIN_EVENTS, code, clientAddress(request), now)
      if (!checked.ok) return checked
      const { customer, created } = await findOrCreateCustomer(tx, mobile, now)
      if (created) await recordInvitation(tx, customer.id, inviteCode, now)
      await markLogin(tx, customer.id, now)
      return { ok: true, token: await createSession(tx, customer.id, now), customerId: customer.id, created }
    })
    if (!outcome.ok) throw new ShopError(outcome.msg)
    return ok({ access_token: outcome.token, userId: outcome.customerId }, '登录成功')
  })
}

export const LOGGED_OUT = '退出登录成功'
export const DEREGISTERED = '账号已注销'

function sessionEndRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The token named is dead from now on; a call without one has nothing left to end. The browser
  // forgets what it kept of the shop either way: the customer is leaving it.
  const logout = describedRoute('passport/logout', { summary: 'Ends the session of the bearer token, and has the browser forget what it kept of the shop', reply: Nothing })
  app.post(API_PREFIX + 'passport/logout', { schema: logout }, async (request, reply) => {
    const token = bearerToken(request)
    if (token !== '' && token.length <= 200) await endSession(ctx.db, token)
    reply.header('clear-site-data', LOGOUT_CLEARS)
    return ok(null, LOGGED_OUT)
  })

  apiPost(app, 'passport/logoff', { summary: "Deregisters the customer's account", reply: Nothing, login: 'required' }, async (_fields, request) => {
    const customer = await requireUser(request)
    await deregisterCustomer(ctx.db, customer.id, ctx.now())
    return ok(null, DEREGISTERED)
  })
}

/** Logins, passwords, the sandbox's login providers and the end of a session. */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  smsLoginRoutes(app, ctx)
  passportRoutes(app, ctx)
  sandboxLoginRoutes(app, ctx)
  sessionEndRoutes(app, ctx)
}
