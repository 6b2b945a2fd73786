// The pictures and the sound of buying and opening boxes, made from their sources here:
//   assets/svg/box/<name>.svg  → src/static/box/<name>.png   (at the size the SVG declares, transparent)
//                                  or copied as it is, for the large soft glows in SHIP_AS_SVG
//   assets/svg/box/luodi.svg   → src/static/index/luodi.gif  (its SMIL animation, frame by frame)
//   the chime below            → src/static/index/mp3.mp3    (synthesised, then encoded)
//
//   node scripts/render-box-assets.mjs            everything
//   node scripts/render-box-assets.mjs sound      only the chime (also: pictures, landing)
//
// The GIF needs ImageMagick's convert and the MP3 needs lame (Debian: apt-get install imagemagick lame).

import { execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fail, log, root } from './ensure.mjs'
import { declaredSize, stage, withRenderPage } from './svg-render.mjs'

const sourceDir = join(root, 'assets', 'svg', 'box')
const pictureDir = join(root, 'src', 'static', 'box')
const LANDING = 'luodi.svg'
const landingOut = join(root, 'src', 'static', 'index', 'luodi.gif')
const soundOut = join(root, 'src', 'static', 'index', 'mp3.mp3')

// Soft glows over large areas are far smaller as vectors than as pictures with an alpha channel.
const SHIP_AS_SVG = new Set(['halo.svg', 'pedestal.svg'])
const LANDING_FPS = 25
const LANDING_SECONDS = 1

function tool(versionFlag, ...candidates) {
  for (const candidate of candidates) {
    try {
      execFileSync(candidate, [versionFlag], { stdio: 'ignore' })
      return candidate
    } catch {
      // try the next name
    }
  }
  return undefined
}




async function pictures(page) {
  const files = readdirSync(sourceDir).filter((name) => name.endsWith('.svg') && name !== LANDING).sort()
  mkdirSync(pictureDir, { recursive: true })
  for (const name of files) {
    const svg = readFileSync(join(sourceDir, name), 'utf8')
    const { width, height } = declaredSize(svg, name)
    if (SHIP_AS_SVG.has(name)) {
      copyFileSync(join(sourceDir, name), join(pictureDir, name))
      log(`${name} → ${relative(root, join(pictureDir, name))}`)
      continue
    }
    const out = join(pictureDir, name.replace(/\.svg$/, '.png'))
    await (await stage(page, svg, width, height)).screenshot({ path: out, omitBackground: true })
    log(`${name} → ${relative(root, out)} (${width}×${height})`)
  }
}

// The landing is drawn on the night sky itself: a GIF has no soft edges to lay over another picture.
async function landing(page) {
  const convert = tool('-version', 'magick', '/usr/bin/convert', 'convert-im6.q16')
  if (!convert) fail('the landing GIF needs ImageMagick (apt-get install imagemagick)')
  const svg = readFileSync(join(sourceDir, LANDING), 'utf8')
  const { width, height } = declaredSize(svg, LANDING)
  const art = await stage(page, svg, width, height)
  await page.evaluate(() => document.querySelector('svg').pauseAnimations())
  const frames = mkdtempSync(join(tmpdir(), 'movaro-landing-'))
  try {
    const count = LANDING_FPS * LANDING_SECONDS
    const paths = []
    for (let i = 0; i < count; i++) {
      await page.evaluate((t) => document.querySelector('svg').setCurrentTime(t), i / LANDING_FPS)
      const path = join(frames, `f${String(i).padStart(3, '0')}.png`)
      await art.screenshot({ path })
      paths.push(path)
    }
    // The last frame holds a moment so a slow first loop never flashes back to the falling star.
    const delay = String(Math.round(100 / LANDING_FPS))
    mkdirSync(dirname(landingOut), { recursive: true })
    execFileSync(convert, ['-delay', delay, ...paths.slice(0, -1), '-delay', '40', paths[paths.length - 1], '-loop', '0', '-fuzz', '2%', '-layers', 'Optimize', landingOut])
    log(`${LANDING} → ${relative(root, landingOut)} (${count} frames, ${width}×${height})`)
  } finally {
    rmSync(frames, { recursive: true, force: true })
  }
}

/** A bright rising arpeggio of bell tones, about 1.6 s, mono 16-bit. */
function chime(rate = 44100) {
  const seconds = 1.7
  const samples = new Float64Array(Math.round(rate * seconds))
  const notes = [
    { at: 0.0, freq: 1046.5, gain: 0.55 },
    { at: 0.09, freq: 1318.5, gain: 0.5 },
    { at: 0.18, freq: 1568.0, gain: 0.5 },
    { at: 0.3, freq: 2093.0, gain: 0.42 },
  ]
  // Bell partials: the inharmonic ones give the metallic shimmer and die away first.
  const partials = [
    { ratio: 1, gain: 1, decay: 0.55 },
    { ratio: 2.0, gain: 0.32, decay: 0.35 },
    { ratio: 2.76, gain: 0.18, decay: 0.22 },
    { ratio: 5.4, gain: 0.07, decay: 0.12 },
  ]
  for (const note of notes) {
    const start = Math.round(note.at * rate)
    for (let i = start; i < samples.length; i++) {
      const t = (i - start) / rate
      const attack = Math.min(1, t / 0.004)
      let v = 0
      for (const p of partials) v += p.gain * Math.exp(-t / p.decay) * Math.sin(2 * Math.PI * note.freq * p.ratio * t)
      samples[i] += note.gain * attack * v
    }
  }
  let peak = 0
  for (const v of samples) peak = Math.max(peak, Math.abs(v))
  const scale = 0.7 / peak
  const fade = Math.round(0.25 * rate)
  const pcm = Buffer.alloc(samples.length * 2)
  samples.forEach((v, i) => {
    const tail = Math.min(1, (samples.length - i) / fade)
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v * scale * tail)) * 32767), i * 2)
  })
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + pcm.length, 4)
  header.write('WAVE', 8)
  header.write('fmt ', 12)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([header, pcm])
}

function sound() {
  const lame = tool('--version', 'lame')
  if (!lame) fail('the chime needs lame to become an MP3 (apt-get install lame)')
  const work = mkdtempSync(join(tmpdir(), 'movaro-chime-'))
  try {
    const wav = join(work, 'chime.wav')
    writeFileSync(wav, chime())
    mkdirSync(dirname(soundOut), { recursive: true })
    execFileSync(lame, ['--quiet', '-m', 'm', '-b', '96', wav, soundOut])
    log(`chime → ${relative(root, soundOut)}`)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

const only = process.argv[2]
if (only && !['pictures', 'landing', 'sound'].includes(only)) fail(`unknown part "${only}": pictures, landing or sound`)
if (!existsSync(sourceDir)) fail('assets/svg/box/ is missing')
if (!only || only === 'sound') sound()
if (!only || only !== 'sound') {
  await withRenderPage(async (page) => {
    if (!only || only === 'pictures') await pictures(page)
    if (!only || only === 'landing') await landing(page)
  })
}
