import { shallowReactive } from 'vue'

/** One line of a sandbox sheet, such as the provider or the amount. */
export interface SheetRow {
  label: string
  value: string
}

/** The carrier's full-screen authorisation page, as the app dressed it. */
export interface FullScreenPage {
  logo: string
  /** The phone's own number, masked. */
  number: string
  /** Who vouches for the number, under it. */
  provider: string
  privacyChecked: boolean
  privacyPrefix: string
  privacySuffix: string
  /** Icon buttons under the confirm button; a tap answers the page as not confirmed. */
  buttons: readonly { iconPath: string; label: string }[]
}

export interface SheetRequest {
  /** Drives the sheet's look: a payment provider, WeChat or the carrier's login page. */
  kind: 'wxpay' | 'alipay' | 'wechat' | 'oneclick'
  title: string
  rows: SheetRow[]
  /** A picture shown above the rows, such as an avatar. */
  picture?: string
  confirmText: string
  cancelText: string
  note?: string
  /** Drawn over the whole screen instead of from the bottom. */
  fullscreen?: FullScreenPage
  /** A confirmed sheet stays up, busy, until `dismiss` takes it down. */
  holdOnConfirm?: boolean
}

interface OpenSheet extends SheetRequest {
  id: number
  busy: boolean
  answer(confirmed: boolean): void
}

let nextId = 1

/**
 * The sandbox stands in for the phone's payment apps, WeChat and the carrier's login page with
 * sheets of our own; the platform asks, the host draws them.
 */
export const sandboxSheets = {
  open: shallowReactive<OpenSheet[]>([]),
  ask(request: SheetRequest): Promise<boolean> {
    return new Promise((resolve) => {
      const id = nextId++
      const sheet: OpenSheet = {
        ...request,
        id,
        busy: false,
        answer: (confirmed) => {
          const at = sandboxSheets.open.findIndex((s) => s.id === id)
          if (at < 0 || sandboxSheets.open[at].busy) return
          if (confirmed && request.holdOnConfirm) sandboxSheets.open.splice(at, 1, { ...sandboxSheets.open[at], busy: true })
          else sandboxSheets.open.splice(at, 1)
          resolve(confirmed)
        },
      }
      sandboxSheets.open.push(sheet)
    })
  },
  /** Takes down every open sheet of a kind, answering those still waiting as not confirmed. */
  dismiss(kind: SheetRequest['kind']): void {
    for (const sheet of sandboxSheets.open.filter((s) => s.kind === kind)) {
      if (!sheet.busy) sheet.answer(false)
      const at = sandboxSheets.open.findIndex((s) => s.id === sheet.id)
      if (at >= 0) sandboxSheets.open.splice(at, 1)
    }
  },
}
