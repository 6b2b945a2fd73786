import { shallowReactive } from 'vue'

/** One line of a sandbox sheet, such as the provider or the amount. */
export interface SheetRow {
  label: string
  value: string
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
}

interface OpenSheet extends SheetRequest {
  id: number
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
      const sheet: OpenSheet = {
        ...request,
        id: nextId++,
        answer: (confirmed) => {
          const at = sandboxSheets.open.indexOf(sheet)
          if (at >= 0) sandboxSheets.open.splice(at, 1)
          resolve(confirmed)
        },
      }
      sandboxSheets.open.push(sheet)
    })
  },
}
