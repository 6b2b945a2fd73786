import { reactive } from 'vue'
import type { ScreenContext } from '@/host/context'
import type { Query } from '@/api/types'
import { api } from '@/api/endpoints'
import { createSmsCode, MOBILE_EMPTY, SMS_COUNTDOWN_SECONDS } from '@/components/login/smsCountdown'
import { agreementLinks, createAgreementRow, TICK_REQUIRED } from '@/components/login/agreementRow'
import { land } from '@/components/login/loginLanding'
import { CODE_EMPTY } from './register'
import type { BindRecord } from './public'
import { withInvitation } from '@/common/invite'

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** The identity record from the query; a missing or broken value gives empty fields, never a crash. */
export function parseBindRecord(raw: string | undefined): BindRecord {
  let parsed: unknown
  try {
    parsed = raw ? JSON.parse(raw) : {}
  } catch {
    parsed = {}
  }
  const from = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>
  const record: BindRecord = { openId: text(from.openId), nickName: text(from.nickName), avatarUrl: text(from.avatarUrl), unionId: text(from.unionId) }
  if (text(from.ticket)) record.ticket = text(from.ticket)
  return record
}

/** Ties a first WeChat login to a phone number confirmed by SMS code. */
export function bindphone(ctx: ScreenContext) {
  const state = reactive({
    mobile: '',
    /** The typed SMS code. */
    password: '',
    show: false,
    timestamp: SMS_COUNTDOWN_SECONDS,
    // Unticked: the customer agrees by ticking it, never by our default.
    img_show: false,
    bindobj: parseBindRecord(undefined),
  })
  const sms = createSmsCode(ctx, state, { fields: { event: 'register' }, emptyToastMs: 400, replyToastMs: 1000, typedCode: () => state.password })
  const agreement = createAgreementRow(ctx, state, {
    links: agreementLinks('/pages/user/agreement?type=2&id=4', '/pages/user/agreement?type=3&id=5'),
    linksToggle: true,
  })

  function onLoad(query: Query): void {
    state.bindobj = parseBindRecord(query.bindobj)
  }

  function bind(): void {
    if (!state.img_show) return ctx.ui.toast(TICK_REQUIRED)
    if (state.mobile === '') return ctx.ui.toast(MOBILE_EMPTY)
    if (state.password === '') return ctx.ui.toast(CODE_EMPTY)
    const who = state.bindobj
    const fields: Record<string, unknown> = {
      openid: who.openId,
      unionid: who.unionId,
      nickname: who.nickName,
      avatar: who.avatarUrl,
      mobile: state.mobile,
      captcha: state.password,
    }
    if (who.ticket) fields.ticket = who.ticket
    ctx.request.post(api.user.bindPhone, withInvitation(ctx.storage, fields)).then((reply) => {
      land(ctx, reply, reply.data, { withId: true, toast: 'plain' })
    })
  }

  return { state, countdown: sms.countdown, getCode: sms.getCode, sandboxCode: sms.sandboxCode, bind, agreement, onLoad }
}
