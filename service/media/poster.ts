import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { decodePng, drawRaster, encodePng, fillRect, type Raster } from './png'
import { qrModules, qrRaster } from './qr'

const dir = fileURLToPath(new URL('./files/share/', import.meta.url))

/** The characters of the glyph strip, in its order, each in a cell of GLYPH_W pixels. */
const GLYPHS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const GLYPH_W = 34

/** Where the background leaves room for the code and the invitation code (see assets/share/poster.svg). */
const QR_BOX = { x: 72, y: 962, size: 336 }
const CODE_BOX = { x: 432, y: 1148, w: 246, h: 70 }

let art: { background: Raster; glyphs: Raster } | undefined

function loadArt(): { background: Raster; glyphs: Raster } {
  art ??= { background: decodePng(readFileSync(dir + 'poster.png')), glyphs: decodePng(readFileSync(dir + 'glyphs.png')) }
  return art
}

/** A customer's share poster: the shop's background with the invitation link's QR code and the code itself. */
export function drawPoster(link: string, code: string): Buffer {
  const { background, glyphs } = loadArt()
  const poster: Raster = { width: background.width, height: background.height, pixels: background.pixels.slice() }
  const modules = qrModules(link).length + 8
  const cell = Math.floor(QR_BOX.size / modules)
  const qr = qrRaster(link, cell)
  fillRect(poster, QR_BOX.x, QR_BOX.y, QR_BOX.size, QR_BOX.size, [255, 255, 255, 255])
  drawRaster(poster, qr, QR_BOX.x + Math.floor((QR_BOX.size - qr.width) / 2), QR_BOX.y + Math.floor((QR_BOX.size - qr.height) / 2))
  const chars = [...code].filter((c) => GLYPHS.includes(c))
  const left = CODE_BOX.x + Math.floor((CODE_BOX.w - chars.length * GLYPH_W) / 2)
  const top = CODE_BOX.y + Math.floor((CODE_BOX.h - glyphs.height) / 2)
  chars.forEach((c, i) => drawRaster(poster, glyphs, left + i * GLYPH_W, top, { x: GLYPHS.indexOf(c) * GLYPH_W, y: 0, w: GLYPH_W, h: glyphs.height }))
  return encodePng(poster)
}

/** The QR code picture of the shop's enterprise WeChat contact. */
export function drawContactQr(text: string): Buffer {
  return encodePng(qrRaster(text, 8))
}
