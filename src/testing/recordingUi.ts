import type { ModalOptions, ModalResult, ToastOptions, Ui } from '@/host/ui'

export interface ToastRecord {
  message: string
  options: ToastOptions
}

/** Records what the screen showed; modals answer as the test scripts them. */
export class RecordingUi implements Ui {
  readonly toasts: ToastRecord[] = []
  readonly modals: ModalOptions[] = []
  readonly previews: Array<{ urls: string[]; current: number }> = []
  loading: string | null = null
  loadingShown = 0
  modalAnswer: ModalResult = { confirm: true, cancel: false }

  toast(message: string, options: ToastOptions = {}): void {
    this.loading = null
    this.toasts.push({ message, options })
  }
  showLoading(title = '加载中...'): void {
    this.loading = title
    this.loadingShown++
  }
  hideLoading(): void {
    this.loading = null
  }
  async modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    return this.modalAnswer
  }
  previewImage(urls: string[], current = 0): void {
    this.previews.push({ urls, current })
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.message
  }
  get messages(): string[] {
    return this.toasts.map((t) => t.message)
  }
}
