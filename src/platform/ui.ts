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

/** What a long press on the picture shown in the viewer offers. */
export interface LongPressActions {
  itemList: string[]
  /** The action chosen (`tapIndex` into `itemList`) for the picture at `index`; a dismissal calls nothing. */
  success(choice: { tapIndex: number; index: number }): void
}

export interface PreviewOptions {
  longPressActions?: LongPressActions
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
