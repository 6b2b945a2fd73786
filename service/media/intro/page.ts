/// <reference lib="dom" />
/**
 * The beginner video as a canvas animation, recorded by the browser. Runs inside the page: it must
 * use nothing from outside its own body.
 */
export interface IntroPictures {
  /**
   * The carousel picks from these by modulo and the opening scene takes one, so at least one is
   * needed: with none the index is NaN and drawImage throws.
   */
  boxes: string[]
  /**
   * The first is the prize that comes out of the box, and the next five at most fly into the
   * storehouse; later ones are loaded but not drawn.
   */
  prizes: string[]
  avatar: string
}

export interface IntroRecording {
  base64: string
  mimeType: string
  /**
   * The planned length of the animation, not a measurement of the recorded stream.
   */
  durationMs: number
}

export async function recordIntro(pictures: IntroPictures): Promise<IntroRecording> {
  const W = 640
  const H = 360
  const TOTAL = 13000
  const canvas = document.createElement('canvas')
  canvas.width = W
  canvas.height = H
  document.body.appendChild(canvas)
  const g = canvas.getContext('2d') as CanvasRenderingContext2D

  // Waits for the load event, since drawImage paints nothing from a picture that is still loading.
  // One failed picture rejects the whole recording before it starts.
  const load = (src: string) =>
    new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image()
      img.onload = () => resolve(img)
      img.onerror = () => reject(new Error('picture failed to load'))
      img.src = src
    })
  const boxes = await Promise.all(pictures.boxes.map(load))
  const prizes = await Promise.all(pictures.prizes.map(load))

  // Positions come from the index instead of random numbers, so the sky is the same in each run.
  // Star 1 lands at x 137.5, y 71.3 + 23 = 94.3.
  const stars = Array.from({ length: 90 }, (_, i) => ({
    x: (i * 137.5) % W,
    y: (i * 71.3 + (i % 7) * 23) % H,
    r: 0.5 + ((i * 13) % 10) / 7,
    p: i * 0.7,
  }))
  // Cubic ease-out that is fast at first and holds at 0 and 1 outside the range: halfway through,
  // ease(0.5) is already 0.875.
  const ease = (t: number) => (t <= 0 ? 0 : t >= 1 ? 1 : 1 - (1 - t) ** 3)
  const clamp = (t: number) => Math.max(0, Math.min(1, t))
  const FONT = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif'

  function sky(t: number): void {
    const bg = g.createRadialGradient(W / 2, H * 0.35, 20, W / 2, H * 0.4, W * 0.75)
    bg.addColorStop(0, '#3b2d7a')
    bg.addColorStop(0.55, '#1a1540')
    bg.addColorStop(1, '#08071d')
    g.fillStyle = bg
    g.fillRect(0, 0, W, H)
    for (const s of stars) {
      // Opacity swings between 0.35 and 1, and the offset p keeps the stars from twinkling in
      // step.
      g.globalAlpha = 0.35 + 0.65 * Math.abs(Math.sin(t / 700 + s.p))
      g.fillStyle = '#fff'
      g.beginPath()
      g.arc(s.x, s.y, s.r, 0, Math.PI * 2)
      g.fill()
    }
    g.globalAlpha = 1
  }

  function text(line: string, x: number, y: number, size: number, alpha: number, color = '#fff', weight = 600): void {
    g.globalAlpha = alpha
    g.fillStyle = color
    g.font = `${weight} ${size}px ${FONT}`
    g.textAlign = 'center'
    g.textBaseline = 'middle'
    g.shadowColor = 'rgba(164,132,255,0.8)'
    g.shadowBlur = 12
    g.fillText(line, x, y)
    // The context is shared by all helpers, so blur and alpha are put back here; otherwise the
    // next shape would inherit them.
    g.shadowBlur = 0
    g.globalAlpha = 1
  }

  function caption(line: string, local: number, span: number): void {
    // Fades in over the first 300 ms and out over the last 300: with a span of 3000, local 150 and
    // local 2850 both give 0.5.
    const a = clamp(local / 300) * clamp((span - local) / 300)
    g.globalAlpha = 0.55 * a
    g.fillStyle = '#0b0a1f'
    g.beginPath()
    g.roundRect(60, H - 62, W - 120, 40, 20)
    g.fill()
    text(line, W / 2, H - 42, 18, a)
  }

  function glow(x: number, y: number, r: number, color: string, alpha: number): void {
    const gr = g.createRadialGradient(x, y, 0, x, y, r)
    gr.addColorStop(0, color)
    // The colour reaches full transparency at radius r, so the square filled below shows as a
    // round glow without edges.
    gr.addColorStop(1, 'rgba(0,0,0,0)')
    g.globalAlpha = alpha
    g.fillStyle = gr
    g.fillRect(x - r, y - r, r * 2, r * 2)
    g.globalAlpha = 1
  }

  // Draws a complete frame from t alone and keeps no state between calls, so frames may be skipped
  // or repeated. The sky covers the previous frame, then the first range that contains t draws and
  // returns.
  function scene(t: number): void {
    sky(t)
    if (t < 2500) {
      const a = ease(t / 800) * clamp((2500 - t) / 300)
      glow(W / 2, 150, 180, 'rgba(164,132,255,0.9)', a * 0.6)
      text('Movaro 新手指南', W / 2, 140 - 10 * (1 - ease(t / 800)), 40, a, '#fff', 700)
      text('三步开启星云里的惊喜', W / 2, 195, 20, ease((t - 400) / 800) * clamp((2500 - t) / 300), '#d9ccff', 400)
      return
    }
    if (t < 5500) {
      const local = t - 2500
      // Two swipes: shift eases from 0 to 1 between 600 and 1500 ms, rests, then reaches 2 at 2700
      // ms.
      const shift = ease(clamp((local - 600) / 900)) + ease(clamp((local - 1800) / 900))
      for (let i = -1; i <= boxes.length; i++) {
        // Wraps at both ends so the row looks endless: with three boxes, i = -1 shows box 2 and i
        // = 3 shows box 0. The extra addition is needed because % keeps the minus sign.
        const idx = ((i % boxes.length) + boxes.length) % boxes.length
        const pos = i - shift
        // The centred box is 190 wide and shrinks to 120 at one place or more from the centre.
        const size = 190 - Math.min(1, Math.abs(pos)) * 70
        const x = W / 2 + pos * 170 - size / 2
        g.globalAlpha = Math.max(0, 1 - Math.abs(pos) * 0.45) * clamp(local / 300)
        g.drawImage(boxes[idx], x, 130 - size / 2 + 10, size, size)
      }
      g.globalAlpha = 1
      caption('① 左右滑动，挑选心仪的盲盒系列', local, 3000)
      return
    }
    if (t < 8500) {
      const local = t - 5500
      // The box left in the centre after the two swipes, so the same one is opened; the modulo
      // covers lists shorter than three.
      const box = boxes[2 % boxes.length]
      // The wobble dies down as it goes: its amplitude is 6 at 500 ms, 3 at 950 ms and 0 at 1400
      // ms, when the burst begins.
      const shake = local > 500 && local < 1400 ? Math.sin(local / 25) * 6 * (1 - (local - 500) / 900) : 0
      const burst = clamp((local - 1400) / 500)
      glow(W / 2, 140, 60 + burst * 200, 'rgba(255,236,160,1)', burst * 0.9 * clamp((2600 - local) / 800))
      if (local < 1700) {
        g.globalAlpha = 1 - burst
        // The origin moves to the middle of the box so it turns about its own centre; restore
        // stops the transform from adding up over frames.
        g.save()
        g.translate(W / 2 + shake, 140)
        g.rotate(shake / 80)
        g.drawImage(box, -100, -100, 200, 200)
        g.restore()
        g.globalAlpha = 1
      }
      if (local > 1400) {
        const s = ease(clamp((local - 1400) / 700))
        const prize = prizes[0]
        g.save()
        g.translate(W / 2, 140)
        g.rotate(Math.sin(local / 400) * 0.05)
        g.drawImage(prize, (-90 * s), (-90 * s), 180 * s, 180 * s)
        g.restore()
        text('恭喜开出 SSR！', W / 2, 255, 22, s, '#ffd54a', 700)
      }
      caption('② 点击「开启」，一发入魂或十连更划算', local, 3000)
      return
    }
    if (t < 11500) {
      const local = t - 8500
      const target = { x: W / 2, y: 150 }
      glow(target.x, target.y, 90, 'rgba(164,132,255,0.9)', 0.5)
      g.fillStyle = '#f49300'
      g.globalAlpha = clamp(local / 300)
      g.beginPath()
      g.roundRect(target.x - 60, target.y - 35, 120, 80, 14)
      g.fill()
      g.fillStyle = '#ffb84d'
      g.beginPath()
      g.moveTo(target.x - 70, target.y - 35)
      g.lineTo(target.x, target.y - 75)
      g.lineTo(target.x + 70, target.y - 35)
      g.closePath()
      g.fill()
      text('我的仓库', target.x, target.y + 6, 20, clamp(local / 300), '#fff', 700)
      prizes.slice(1, 6).forEach((prize, i) => {
        // Prizes leave 350 ms apart and fly for 900 ms. The fifth starts at 1700 and lands at
        // 2600, within the 3000 ms scene.
        const start = 300 + i * 350
        const p = ease(clamp((local - start) / 900))
        if (p >= 1) return
        const sx = 80 + i * 120
        const x = sx + (target.x - sx) * p
        // A straight path from 300 up to the target with a hump of 60 added: at p = 0.5 that is
        // 300 - 60 - 75 = 165.
        const y = 300 - 60 * Math.sin(p * Math.PI) + (target.y - 300) * p
        const size = 84 * (1 - p * 0.7)
        g.globalAlpha = clamp((local - start + 300) / 300) * (1 - p * 0.3)
        g.drawImage(prize, x - size / 2, y - size / 2, size, size)
        g.globalAlpha = 1
      })
      caption('③ 奖品自动放入仓库，可提货、兑换星星或置换', local, 3000)
      return
    }
    const local = t - 11500
    const a = ease(local / 500)
    glow(W / 2, 150, 200, 'rgba(164,132,255,0.9)', a * 0.6)
    text('满意即可发货，不满意可置换', W / 2, 135, 28, a, '#fff', 700)
    text('祝你好运！', W / 2, 190, 22, ease((local - 300) / 500), '#ffd54a', 700)
  }

  const types = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm']
  // The first supported type wins, so VP9 is preferred; the same string later labels the blob and
  // the result.
  const mimeType = types.find((type) => MediaRecorder.isTypeSupported(type)) ?? 'video/webm'
  const stream = canvas.captureStream(30)
  const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 500_000 })
  const chunks: Blob[] = []
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data)
  }
  // The recorder delivers its last chunk before the stop event, so waiting for this makes the
  // chunk list complete.
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => resolve()
  })
  // Puts a picture on the canvas before recording starts, so the video does not open on an empty
  // frame.
  scene(0)
  recorder.start(500)
  const begin = performance.now()
  await new Promise<void>((resolve) => {
    const tick = () => {
      // Time comes from the clock, not a frame count, so a slow machine drops frames but keeps the
      // pace. Recording therefore takes the full 13 seconds.
      const t = performance.now() - begin
      scene(Math.min(t, TOTAL))
      if (t >= TOTAL) resolve()
      else setTimeout(tick, 1000 / 30)
    }
    tick()
  })
  recorder.stop()
  await stopped
  const blob = new Blob(chunks, { type: mimeType })
  const base64 = await new Promise<string>((resolve) => {
    const reader = new FileReader()
    // Drops the data URL prefix up to the comma and keeps the base64 text, a plain string that can
    // be handed out of the page.
    reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '')
    reader.readAsDataURL(blob)
  })
  return { base64, mimeType, durationMs: TOTAL }
}
