import { showToast, showSuccessToast, showLoadingToast, closeToast, type ImagePreviewOptions } from 'vant'
import 'vant/es/toast/style'
import { DEFAULT_LOADING_TEXT, type Ui } from '@/platform/ui'

/** Toasts, the loading indicator, dialogs and the picture viewer drawn with the UI kit. */
export function createWebUi(): Ui {
  let loading = false
  // The kit shows one toast at a time: a message still due when a loading indicator takes its place
  // comes back once the loading ends, so a screen's first load never swallows what the customer was told.
  let shown: { message: string; success: boolean; until: number } | undefined
  const show = (message: string, success: boolean, duration: number) => {
    shown = { message, success, until: Date.now() + duration }
    if (success) showSuccessToast({ message, duration })
    else showToast({ message, duration, wordBreak: 'break-word' })
  }
  return {
    toast(message, options = {}) {
      loading = false
      shown = undefined
      // An empty message still ends the loading indicator, as a failing reply must.
      if (!message) return closeToast()
      show(message, options.success === true, options.duration ?? 1500)
    },
    showLoading(title = DEFAULT_LOADING_TEXT, durationMs) {
      // One that ends by itself is not ours to close early.
      loading = durationMs === undefined
      showLoadingToast({ message: title, forbidClick: true, duration: durationMs ?? 0 })
    },
    hideLoading() {
      if (!loading) return
      loading = false
      closeToast()
      const left = shown ? shown.until - Date.now() : 0
      if (shown && left > 0) show(shown.message, shown.success, left)
      else shown = undefined
    },
    async modal(options) {
      const { showDialog, showConfirmDialog } = await import('./webDialogs')
      const open = options.showCancel === false ? showDialog : showConfirmDialog
      try {
        await open({
          title: options.title,
          message: options.content,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonColor: 'var(--movaro-red)',
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    previewImage(urls, current = 0, options = {}) {
      if (!urls.length) return
      const actions = options.longPressActions
      // The viewer keeps its last options: a preview without actions must clear the handler, not inherit it.
      const viewer: ImagePreviewOptions & { onLongPress?: (event: { index: number }) => void } = {
        images: urls,
        startPosition: current,
        closeable: true,
        onLongPress: actions
          ? ({ index }: { index: number }) => {
              void import('./actionSheet').then(({ chooseAction }) => chooseAction(actions.itemList)).then((tapIndex) => {
                if (tapIndex !== undefined) actions.success({ tapIndex, index })
              })
            }
          : undefined,
      }
      void import('./webDialogs').then(({ showImagePreview }) => showImagePreview(viewer))
    },
  }
}
