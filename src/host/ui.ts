export interface ToastOptions {
  /** ms; 1500 when not given. */
  duration?: number
  /** Shows the success mark instead of a text-only toast. */
  success?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** An action a long press on a previewed picture offers, e.g. saving it. */
export interface PreviewAction {
  text: string
  run(url: string): void
}

export interface PreviewOptions {
  longPress?: PreviewAction[]
}

/** The screen elements a screen asks for by verb: toast, loading indicator, modal, image viewer. */
export interface Ui {
  toast(message: string, options?: ToastOptions): void
  /** With a duration the indicator ends by itself, even when the screen that showed it has closed. */
  showLoading(title?: string, durationMs?: number): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  previewImage(urls: string[], current?: number, options?: PreviewOptions): void
}

export const DEFAULT_LOADING_TEXT = '加载中...'
