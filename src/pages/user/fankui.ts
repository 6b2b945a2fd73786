import { computed, reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import type { PickedImage } from '@/platform/types'

export const CONTENT_MAX_CHARS = 350
/** Pictures one choice may bring, and the count at which the add picture goes away. */
export const PICTURES_PER_CHOICE = 5
export const RECORDS_ROUTE = '/pages/user/fankuiRecord'
export const OPEN_RECORDS_AFTER_MS = 800

export const FankuiTexts = {
  noContent: '请输入内容',
  noImage: '请上传图片',
  noPhone: '请输入手机号',
} as const

/** The picture address in an upload reply (JSON text); undefined for anything but a success with an address. */
export function uploadedUrl(text: string): string | undefined {
  let reply: unknown
  try {
    reply = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!reply || typeof reply !== 'object') return undefined
  const { code, data } = reply as { code?: unknown; data?: { url?: unknown } | null }
  const url = data && typeof data === 'object' ? data.url : undefined
  return code === 0 && typeof url === 'string' && url !== '' ? url : undefined
}

/** At most `max` characters, counted as the customer sees them (a pair of surrogates is one). */
export function clipText(text: string, max = CONTENT_MAX_CHARS): string {
  const chars = [...text]
  return chars.length > max ? chars.slice(0, max).join('') : text
}

export function fankui(ctx: ScreenContext) {
  const state = reactive({
    content: '',
    images: [] as string[],
    phone: '',
    /** A submission awaits its reply: a second tap sends nothing, so a double tap makes one record. */
    sending: false,
  })

  const view = reactive({
    canAdd: computed(() => state.images.length < PICTURES_PER_CHOICE),
    count: computed(() => [...state.content].length),
  })

  function setContent(text: string): void {
    state.content = clipText(text)
  }

  function uploadOne(file: PickedImage): void {
    // Each reply lands as it arrives; a refused or lost upload simply adds nothing.
    void ctx.request.upload(api.user.file, file).then((text) => {
      const url = uploadedUrl(text)
      if (url !== undefined) state.images.push(url)
    })
  }

  function addImages(): void {
    ctx.platform.media.pickImages(PICTURES_PER_CHOICE, { compressed: true }).then(
      (files) => {
        if (ctx.alive) files.slice(0, PICTURES_PER_CHOICE).forEach(uploadOne)
      },
      () => undefined,
    )
  }

  function deleteImage(index: number): void {
    if (index >= 0 && index < state.images.length) state.images.splice(index, 1)
  }

  function previewImage(index: number): void {
    ctx.ui.previewImage([...state.images], index)
  }

  function submit(): void {
    if (state.sending) return
    const problem =
      state.content === '' ? FankuiTexts.noContent : state.images.length === 0 ? FankuiTexts.noImage : state.phone === '' ? FankuiTexts.noPhone : ''
    if (problem) {
      ctx.ui.toast(problem, { duration: 1500 })
      return
    }
    state.sending = true
    const fields = { content: state.content, phone: state.phone, image: [...state.images] }
    // Free again with any outcome: a refusal (already toasted) leaves the form to be put right and sent.
    ctx.request.post(api.user.problem, fields, { onSettled: () => (state.sending = false) }).then((reply) => {
      ctx.ui.toast(typeof reply.msg === 'string' ? reply.msg : '', { duration: 1500 })
      ctx.timers.setTimeout(() => ctx.nav.open(RECORDS_ROUTE), OPEN_RECORDS_AFTER_MS)
    })
  }

  function onNavigationBarButtonTap(): void {
    ctx.nav.open(RECORDS_ROUTE)
  }

  return { state, view, setContent, addImages, deleteImage, previewImage, submit, onNavigationBarButtonTap }
}
