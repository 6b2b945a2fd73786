import type { AudioPlayer, MediaPlatform, PickedImage, PickOptions } from '../types'

function createAudio(): AudioPlayer {
  const el = new Audio()
  // Nothing is fetched until the music is asked to play.
  el.preload = 'none'
  let wanted = false
  let waitingForGesture = false

  // Music the customer left on must not stay silent after a reload: the browser lets it start at
  // the first touch or key press on the page.
  function retryOnGesture(): void {
    if (waitingForGesture) return
    waitingForGesture = true
    const retry = () => {
      waitingForGesture = false
      document.removeEventListener('pointerdown', retry, true)
      document.removeEventListener('keydown', retry, true)
      if (wanted && el.paused) void el.play().catch(() => undefined)
    }
    document.addEventListener('pointerdown', retry, true)
    document.addEventListener('keydown', retry, true)
  }

  return {
    get src() {
      return el.getAttribute('src') ?? ''
    },
    set src(value: string) {
      el.src = value
    },
    get loop() {
      return el.loop
    },
    set loop(value: boolean) {
      el.loop = value
    },
    // Browsers may refuse to start audio before a user gesture; the player still counts as
    // playing so that the next tap on the music button stops it, as a customer expects.
    get playing() {
      return wanted && !el.ended
    },
    play() {
      wanted = true
      el.currentTime = 0
      el.play().catch(() => {
        if (wanted) retryOnGesture()
      })
    },
    stop() {
      wanted = false
      el.pause()
    },
    destroy() {
      wanted = false
      el.pause()
      el.removeAttribute('src')
      el.load()
    },
  }
}

/** Photos larger than this are redrawn smaller before they are sent. */
const COMPRESS_ABOVE_BYTES = 1024 * 1024
const COMPRESSED_LONG_SIDE = 1600

/** A large photo redrawn as a JPEG whose long side is at most 1600 px; anything else, or a failure, as it was. */
async function compress(file: File): Promise<Blob> {
  if (file.size <= COMPRESS_ABOVE_BYTES || !/^image\/(jpeg|png|webp)$/.test(file.type)) return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, COMPRESSED_LONG_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const g = canvas.getContext('2d')
    if (!g) return file
    // A transparent PNG would turn black as a JPEG.
    g.fillStyle = '#fff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const small = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.82))
    return small && small.size < file.size ? small : file
  } catch {
    return file
  }
}

async function picked(file: File, options: PickOptions): Promise<PickedImage> {
  const blob = options.compressed ? await compress(file) : file
  const name = blob === file ? file.name : file.name.replace(/\.[^.]*$/, '') + '.jpg'
  return { name, path: URL.createObjectURL(blob), blob }
}

function pickImages(count: number, options: PickOptions = {}): Promise<PickedImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.onchange = () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      if (!files.length) return reject(new Error('cancelled'))
      Promise.all(files.map((f) => picked(f, options))).then(resolve, reject)
    }
    input.click()
  })
}

/** The picture's name for the download: its own base name, with the extension of what is saved. */
export function downloadName(url: string, type: string): string {
  const base = (url.split(/[?#]/)[0].split('/').pop() || 'movaro').replace(/\.[a-z0-9]+$/i, '').replace(/[^\w.-]/g, '') || 'movaro'
  const ext = type === 'image/jpeg' ? 'jpg' : type === 'image/gif' ? 'gif' : type === 'image/webp' ? 'webp' : 'png'
  return `movaro-${base}.${ext}`
}

/** An SVG picture drawn on a canvas, so that what the customer keeps is an ordinary PNG. */
async function asPng(svg: Blob): Promise<Blob> {
  const source = URL.createObjectURL(svg)
  try {
    const img = new Image()
    img.src = source
    await img.decode()
    const scale = Math.max(1, Math.ceil(1080 / Math.max(img.naturalWidth || 1, 1)))
    const canvas = document.createElement('canvas')
    canvas.width = (img.naturalWidth || 400) * scale
    canvas.height = (img.naturalHeight || 400) * scale
    canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height)
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('no png'))), 'image/png'))
  } finally {
    URL.revokeObjectURL(source)
  }
}

/**
 * A browser has no photo album: the picture is downloaded as a file. It is fetched first, so that a
 * picture from another address is saved too rather than opened in place of the app, and a failed
 * fetch rejects, as a refused save on a phone does.
 */
async function saveImageToAlbum(url: string): Promise<void> {
  const reply = await fetch(url)
  if (!reply.ok) throw new Error(`save failed (${reply.status})`)
  let picture = await reply.blob()
  if (!picture.type.startsWith('image/')) throw new Error('not a picture')
  if (picture.type.startsWith('image/svg')) picture = await asPng(picture)
  const link = document.createElement('a')
  link.href = URL.createObjectURL(picture)
  link.download = downloadName(url, picture.type)
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download has its own copy once started; the address only has to outlive the click.
  window.setTimeout(() => URL.revokeObjectURL(link.href), 60_000)
}

/** The browser's clipboard; where it is not offered (a page not served over HTTPS), the older copy command. */
async function setClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // refused (no focus, no permission): try the copy command below
    }
  }
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.appendChild(field)
  field.select()
  const copied = document.execCommand('copy')
  field.remove()
  if (!copied) throw new Error('clipboard unavailable')
}

export function createWebMedia(): MediaPlatform {
  return {
    createAudio,
    playOnce(src) {
      const el = new Audio(src)
      void el.play().catch(() => undefined)
    },
    pickImages,
    saveImageToAlbum,
    setClipboard,
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
  }
}
