import type { AudioPlayer, MediaPlatform, PickedImage } from '../types'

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

function pickImages(count: number): Promise<PickedImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.onchange = () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      if (!files.length) return reject(new Error('cancelled'))
      resolve(files.map((f) => ({ name: f.name, path: URL.createObjectURL(f), blob: f })))
    }
    input.click()
  })
}

export function createWebMedia(): MediaPlatform {
  return {
    createAudio,
    playOnce(src) {
      const el = new Audio(src)
      void el.play().catch(() => undefined)
    },
    pickImages,
    async saveImageToAlbum(url) {
      const a = document.createElement('a')
      a.href = url
      a.download = url.split('/').pop() || 'movaro.png'
      a.click()
    },
    async setClipboard(text) {
      await navigator.clipboard.writeText(text)
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
  }
}
