import type { ImagePreviewOptions } from 'vant'
import { DEFAULT_LOADING_TEXT, type Ui } from '@/platform/ui'

type Toasts = typeof import('./webToasts')

let toasts: Toasts | undefined
let waiting: Array<(kit: Toasts) => void> | undefined
/** The loading indicator waiting at the end of the queue, which its end takes back unseen. */
let waitingLoading: ((kit: Toasts) => void) | undefined

/** The toasts' code, fetched once. */
export function loadToasts(): Promise<Toasts> {
  return import('./webToasts').then((kit) => (toasts = kit))
}

/**
 * The kit's toasts are not part of the first screen's script: a screen's first load raises the
 * loading indicator and ends it again in the same moment when its reply is already in hand, and
 * nothing else is told before the customer acts. Until the code comes, what is asked of it waits,
 * and is shown in order once it is here; the code is fetched only if something is still waiting
 * once the current task is over.
 */
function withToasts(run: (kit: Toasts) => void, isLoading = false): void {
  if (toasts) return run(toasts)
  if (!waiting) {
    const queue: Array<(kit: Toasts) => void> = (waiting = [])
    setTimeout(() => {
      if (queue.length === 0) {
        waiting = undefined
        return
      }
      void loadToasts().then((kit) => {
        waiting = undefined
        waitingLoading = undefined
        queue.forEach((queued) => queued(kit))
      })
    }, 0)
  }
  waiting.push(run)
  waitingLoading = isLoading ? run : undefined
}

/** Ends the loading indicator; one still waiting for the code is simply taken back. */
function endLoading(): void {
  if (!toasts && waiting && waitingLoading && waiting[waiting.length - 1] === waitingLoading) {
    waiting.pop()
    waitingLoading = undefined
    return
  }
  withToasts((kit) => kit.closeToast())
}

/** Toasts, the loading indicator, dialogs and the picture viewer drawn with the UI kit. */
export function createWebUi(): Ui {
  let loading = false
  // The kit shows one toast at a time: a message still due when a loading indicator takes its place
  // comes back once the loading ends, so a screen's first load never swallows what the customer was told.
  let shown: { message: string; success: boolean; until: number } | undefined
  const show = (message: string, success: boolean, duration: number) => {
    shown = { message, success, until: Date.now() + duration }
    withToasts((kit) => (success ? kit.showSuccessToast({ message, duration }) : kit.showToast({ message, duration, wordBreak: 'break-word' })))
  }
  return {
    toast(message, options = {}) {
      loading = false
      shown = undefined
      // An empty message still ends the loading indicator, as a failing reply must.
      if (!message) return endLoading()
      show(message, options.success === true, options.duration ?? 1500)
    },
    showLoading(title = DEFAULT_LOADING_TEXT, durationMs) {
      // One that ends by itself is not ours to close early.
      loading = durationMs === undefined
      withToasts((kit) => kit.showLoadingToast({ message: title, forbidClick: true, duration: durationMs ?? 0 }), true)
    },
    hideLoading() {
      if (!loading) return
      loading = false
      endLoading()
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
