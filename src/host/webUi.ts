import { showToast, showSuccessToast, showLoadingToast, closeToast, showDialog, showConfirmDialog, showImagePreview } from 'vant'
import type { ImagePreviewOptions } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import { DEFAULT_LOADING_TEXT, type PreviewAction, type Ui } from './ui'

/** A long press's choices, one dialog button each (a single action asks to confirm it). */
async function offer(actions: PreviewAction[], url: string | undefined): Promise<void> {
  if (!url) return
  const [first, second] = actions
  try {
    await showConfirmDialog({
      message: second ? undefined : first.text,
      confirmButtonText: first.text,
      cancelButtonText: second?.text ?? '取消',
      confirmButtonColor: 'var(--movaro-red)',
      teleport: 'body',
      className: 'movaro-preview-actions',
    })
    first.run(url)
  } catch {
    second?.run(url)
  }
}

/** Toasts, the loading indicator, dialogs and the picture viewer drawn with the UI kit. */
export function createWebUi(): Ui {
  let loading = false
  return {
    toast(message, options = {}) {
      loading = false
      const duration = options.duration ?? 1500
      // An empty message still ends the loading indicator, as a failing reply must.
      if (!message) return closeToast()
      if (options.success) showSuccessToast({ message, duration })
      else showToast({ message, duration, wordBreak: 'break-word' })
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
    },
    async modal(options) {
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
      const actions = options.longPress ?? []
      let shown = current
      // The viewer keeps what it was given last, so a preview without actions must clear the long press.
      const preview: ImagePreviewOptions & { onLongPress?: () => void } = {
        images: urls,
        startPosition: current,
        closeable: true,
        onChange: (index: number) => (shown = index),
        onLongPress: actions.length ? () => void offer(actions, urls[shown]) : undefined,
      }
      showImagePreview(preview)
    },
  }
}
