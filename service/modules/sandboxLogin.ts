import type { FastifyInstance } from 'fastify'
import { createHmac, randomBytes } from 'node:crypto'
import { findGrant, issueGrant } from '../accounts/loginGrants'
import type { ServiceContext } from '../context'
import { ok, ShopError } from '../http/envelope'
import type { Fields } from '../http/fields'
import { apiPost } from '../http/routes'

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
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  if (!ctx.sandbox) return
  const { db } = ctx

  const accountOf = (fields: Fields): string => {
    const account = fields.text('account', { max: 64, message: '沙盒微信账号有误' })
    if (!/^[a-z0-9]{8,64}$/.test(account)) throw new ShopError('沙盒微信账号有误')
    return account
  }

  apiPost(app, 'sandbox/wechat/profile', (fields) => ok(demoWeChatProfile(ctx.secret, accountOf(fields))))

  apiPost(app, 'sandbox/wechat/authorize', (fields) => {
    const profile = demoWeChatProfile(ctx.secret, accountOf(fields))
    const access_token = issueGrant(db, 'wechat', profile, ctx.now())
    return ok({ ...profile, access_token }, '已授权')
  })

  apiPost(app, 'sandbox/oneclick/authorize', (fields) => {
    const mobile = fields.mobile()
    const openid = 'oc' + randomBytes(12).toString('base64url')
    const access_token = issueGrant(db, 'oneclick', { openid, mobile }, ctx.now())
    return ok({ access_token, openid }, '已授权')
  })

  // The platform's cloud function "login": reads the number the credentials vouch for, leaving them for the shop's login.
  apiPost(app, 'sandbox/oneclick/login', (fields) => {
    const token = fields.text('access_token', { max: 200, message: '一键登录凭证无效' })
    const openid = fields.text('openid', { max: 200, message: '一键登录凭证无效' })
    const grant = findGrant(db, 'oneclick', token, openid, ctx.now())
    if (!grant) throw new ShopError('一键登录凭证无效')
    return ok({ phoneNumber: grant.mobile })
  })
}
