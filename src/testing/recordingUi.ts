import type { ModalOptions, ModalResult, PreviewOptions, ToastOptions, Ui } from '@/platform/ui'
import type { Clock } from '@/platform/types'

export interface ToastRecord {
  message: string
  options: ToastOptions
}

/** Records what the screen showed; modals answer as the test scripts them. */
export class RecordingUi implements Ui {
  readonly toasts: ToastRecord[] = []
  readonly modals: ModalOptions[] = []
  readonly previews: Array<{ urls: string[]; current: number; options?: PreviewOptions }> = []
  loading: string | null = null
  loadingShown = 0
  modalAnswer: ModalResult = { confirm: true, cancel: false }
  private shown = 0
  private endsItself = false

  /** With the app's clock, an indicator shown with a duration ends when that time has passed. */
  constructor(private readonly clock?: Pick<Clock, 'setTimeout'>) {}

  toast(message: string, options: ToastOptions = {}): void {
    this.loading = null
    this.shown++
    this.endsItself = false
    this.toasts.push({ message, options })
  }
  showLoading(title = '加载中...', durationMs?: number): void {
    this.loading = title
    this.loadingShown++
    const mine = ++this.shown
    this.endsItself = durationMs !== undefined
    if (durationMs === undefined || !this.clock) return
    this.clock.setTimeout(() => {
      if (mine === this.shown) this.loading = null
    }, durationMs)
  }
  hideLoading(): void {
    // As on the phone, an indicator that ends by itself is left to its own time.
    if (this.endsItself) return
    this.loading = null
  }
  async modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    return this.modalAnswer
  }
  previewImage(urls: string[], current = 0, options?: PreviewOptions): void {
    this.previews.push(options ? { urls, current, options } : { urls, current })
  }
  /** A long press on the picture at `index` of the last preview, then a tap on the action named `action`. */
  longPress(index: number, action: string): void {
    const actions = this.previews[this.previews.length - 1]?.options?.longPressActions
    if (!actions) throw new Error('the last preview offers no long-press actions')
    const tapIndex = actions.itemList.indexOf(action)
    if (tapIndex < 0) throw new Error(`no action "${action}" among ${actions.itemList.join(', ')}`)
    actions.success({ tapIndex, index })
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.message
  }
  get messages(): string[] {
    return this.toasts.map((t) => t.message)
  }
}
