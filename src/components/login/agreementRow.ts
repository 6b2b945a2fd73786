import type { ScreenContext } from '@/host/context'

export const AGREEMENT_LEAD = '登录即表示您已同意'
export const TICK_REQUIRED = '请勾选并同意协议'

export interface AgreementLink {
  text: string
  /** The agreement screen with its article. */
  target: string
}

export interface AgreementRules {
  links: readonly AgreementLink[]
  /** Whether a tap on a link also toggles the tick (it always opens the link). */
  linksToggle: boolean
}

export interface AgreementRow {
  readonly links: readonly AgreementLink[]
  tapRow(): void
  tapLink(index: number): void
}

export function agreementLinks(user: string, privacy: string): readonly AgreementLink[] {
  return Object.freeze([
    { text: '《用户协议》', target: user },
    { text: '《隐私协议》', target: privacy },
  ])
}

/** The agreement row under the login buttons: the tick picture, the lead text and two agreement links. */
export function createAgreementRow(ctx: ScreenContext, state: { img_show: boolean }, rules: AgreementRules): AgreementRow {
  return {
    links: rules.links,
    tapRow() {
      state.img_show = !state.img_show
    },
    tapLink(index) {
      const link = rules.links[index]
      if (!link) return
      if (rules.linksToggle) state.img_show = !state.img_show
      ctx.nav.open(link.target)
    },
  }
}
