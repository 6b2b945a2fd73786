import type { ScreenContext } from '@/host/context'

export const SAVE_PICTURE = '保存图片'
export const SAVED = '保存成功'
export const SAVED_TOAST_MS = 1500

/** Saves a picture to the phone's album (a download on the web) and says so once it is there. */
export function savePicture(ctx: Pick<ScreenContext, 'platform' | 'ui' | 'alive'>, url: string): void {
  ctx.platform.media.saveImageToAlbum(url).then(
    () => {
      if (ctx.alive) ctx.ui.toast(SAVED, { duration: SAVED_TOAST_MS })
    },
    () => undefined,
  )
}

/** The pictures full-screen from `index`; a long press on the one shown offers to save it. */
export function previewWithSave(ctx: Pick<ScreenContext, 'platform' | 'ui' | 'alive'>, urls: string[], index: number): void {
  if (!urls.length) return
  ctx.ui.previewImage(urls, index, {
    longPressActions: {
      itemList: [SAVE_PICTURE],
      success: ({ tapIndex, index: shown }) => {
        if (tapIndex === 0 && urls[shown]) savePicture(ctx, urls[shown])
      },
    },
  })
}
