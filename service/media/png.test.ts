/*
 * Checks the PNG codec and raster painting against a real picture on disk, hand-worked pixel
 * values and a bad input. The last case needs no picture: it looks straight at the module grid
 * that qrModules returns.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { createRaster, decodePng, drawRaster, encodePng, fillRect } from './png'
import { qrModules } from './qr'

const poster = fileURLToPath(new URL('./files/share/poster.png', import.meta.url))
const pixel = (r: { width: number; pixels: Uint8Array }, x: number, y: number) => [...r.pixels.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4)]

describe('PNG pictures', () => {
  it('reads the renderer’s poster, whatever row filters it chose, and writes it back unchanged', () => {
    const background = decodePng(readFileSync(poster))
    expect([background.width, background.height]).toEqual([750, 1500])
    // The white card under the code, and the night sky above it.
    expect(pixel(background, 600, 1300)).toEqual([255, 255, 255, 255])
    // Alpha is dropped here, since only the three colour channels have to be dark.
    expect(pixel(background, 5, 5).slice(0, 3).every((c) => c < 80)).toBe(true)
    // Pixels are compared rather than file bytes, because encodePng may pick other filters and
    // compression than the source file had.
    expect(Buffer.from(decodePng(encodePng(background)).pixels).equals(Buffer.from(background.pixels))).toBe(true)
  })

  it('blends by alpha and clips drawing at the edges', () => {
    const r = createRaster(4, 4, [0, 0, 0, 255])
    // Only x and y 0 to 1 survive clipping; there 255 * 128/255 over black gives 128.
    fillRect(r, -2, -2, 4, 4, [255, 255, 255, 128])
    drawRaster(r, createRaster(2, 2, [255, 0, 0, 255]), 3, 3)
    expect(pixel(r, 0, 0)).toEqual([128, 128, 128, 255])
    expect(pixel(r, 2, 2)).toEqual([0, 0, 0, 255])
    expect(pixel(r, 3, 3)).toEqual([255, 0, 0, 255])
  })

  it('refuses what is not a PNG it can read', () => {
    expect(() => decodePng(Buffer.from('not a picture'))).toThrow('not a PNG')
  })

  it('a QR code has its three finder squares', () => {
    const m = qrModules('http://shop.test/?invite=K7QM2H#/pages/user/login/public')
    const n = m.length
    for (const [r, c] of [[0, 0], [0, n - 7], [n - 7, 0]]) {
      expect(m[r].slice(c, c + 7).every(Boolean)).toBe(true)
      // Solid 3 by 3 core, parted from the outer border by a light ring.
      expect(m[r + 2].slice(c + 2, c + 5).every(Boolean)).toBe(true)
      expect(m[r + 1][c + 1]).toBe(false)
    }
  })
})
