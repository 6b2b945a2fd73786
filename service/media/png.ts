/*
 * Turns PNG bytes into RGBA rasters and back, and paints onto rasters in between. Painting changes
 * the target raster in place, so a caller that wants to keep a decoded picture has to copy its
 * pixels first. Encoding writes one fixed, simple form of PNG, while decoding undoes the row
 * filters and brings RGB input up to four channels, so painting code meets a single pixel layout.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib'

/** A picture in memory: RGBA, 8 bits a channel, rows top to bottom. */
export interface Raster {
  width: number
  height: number
  pixels: Uint8Array
}

export type Rgba = readonly [number, number, number, number]

export function createRaster(width: number, height: number, fill: Rgba = [255, 255, 255, 255]): Raster {
  const pixels = new Uint8Array(width * height * 4)
  for (let i = 0; i < pixels.length; i += 4) pixels.set(fill, i)
  return { width, height, pixels }
}

/** Paints a rectangle, clipped to the picture, blending by the colour's alpha. */
export function fillRect(r: Raster, x: number, y: number, w: number, h: number, color: Rgba): void {
  // Fractional edges widen to whole pixels: x 1.5 with w 2 covers columns 1 to 3.
  const x0 = Math.max(0, Math.floor(x))
  const y0 = Math.max(0, Math.floor(y))
  const x1 = Math.min(r.width, Math.ceil(x + w))
  const y1 = Math.min(r.height, Math.ceil(y + h))
  const a = color[3] / 255
  for (let yy = y0; yy < y1; yy++) {
    for (let xx = x0; xx < x1; xx++) {
      const i = (yy * r.width + xx) * 4
      for (let c = 0; c < 3; c++) r.pixels[i + c] = Math.round(color[c] * a + r.pixels[i + c] * (1 - a))
      // Keeps the larger alpha, so painting never makes a pixel more transparent.
      r.pixels[i + 3] = Math.max(r.pixels[i + 3], color[3])
    }
  }
}

/** Draws `src` onto `dst` at (x, y), blending by the source's alpha. */
export function drawRaster(dst: Raster, src: Raster, x: number, y: number, crop?: { x: number; y: number; w: number; h: number }): void {
  // Without a crop the whole source is drawn. Only the target is clipped, so a crop must lie
  // inside the source, and positions must be whole numbers because they become array indexes.
  const sx0 = crop?.x ?? 0
  const sy0 = crop?.y ?? 0
  const w = crop?.w ?? src.width
  const h = crop?.h ?? src.height
  for (let yy = 0; yy < h; yy++) {
    const dy = y + yy
    if (dy < 0 || dy >= dst.height) continue
    for (let xx = 0; xx < w; xx++) {
      const dx = x + xx
      if (dx < 0 || dx >= dst.width) continue
      const si = ((sy0 + yy) * src.width + sx0 + xx) * 4
      const di = (dy * dst.width + dx) * 4
      const a = src.pixels[si + 3] / 255
      if (a === 0) continue
      for (let c = 0; c < 3; c++) dst.pixels[di + c] = Math.round(src.pixels[si + c] * a + dst.pixels[di + c] * (1 - a))
      dst.pixels[di + 3] = Math.max(dst.pixels[di + 3], src.pixels[si + 3])
    }
  }
}

/**
 * Frames data as length, type, data and checksum. The length counts the data alone, while the CRC
 * covers type and data, hence subarray(4).
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export function encodePng(r: Raster): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(r.width, 0)
  header.writeUInt32BE(r.height, 4)
  // 8 bits a channel, then colour type 6 for RGBA. The last three header bytes stay 0, which
  // includes no interlacing.
  header[8] = 8
  header[9] = 6
  const stride = r.width * 4
  const raw = Buffer.alloc((stride + 1) * r.height)
  for (let y = 0; y < r.height; y++) {
    // Each row starts with its filter byte, 0 for unfiltered, which is why rows take stride + 1
    // bytes.
    raw[y * (stride + 1)] = 0
    raw.set(r.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Picks the neighbour closest to a + b - c. For 100, 50, 60 the estimate is 90, so a wins at
 * distance 10. Ties go to a, then b; another order would decode wrong bytes.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Reads the 8-bit RGB or RGBA, non-interlaced PNGs our own asset renderer writes. */
export function decodePng(bytes: Buffer): Raster {
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG')
  let at = 8
  let width = 0
  let height = 0
  let channels = 0
  // One compressed stream may be split over several IDAT chunks, so the pieces are joined before
  // inflating.
  const data: Buffer[] = []
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const body = bytes.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]]
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error('unsupported PNG')
      channels = colour === 6 ? 4 : 3
    } else if (type === 'IDAT') data.push(body)
    else if (type === 'IEND') break
    // 12 is the length, type and checksum fields at 4 bytes each.
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const out = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the rebuilt output, not the filtered line, and count as 0 outside the
      // picture.
      const left = x >= channels ? out[y * stride + x - channels] : 0
      const up = y > 0 ? out[(y - 1) * stride + x] : 0
      const upLeft = y > 0 && x >= channels ? out[(y - 1) * stride + x - channels] : 0
      const value = line[x]
      const predicted = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : NaN
      if (Number.isNaN(predicted)) throw new Error(`bad PNG filter ${filter}`)
      // Sums wrap at 256: 250 + 10 gives 4.
      out[y * stride + x] = (value + predicted) & 0xff
    }
  }
  if (channels === 4) return { width, height, pixels: out }
  const pixels = new Uint8Array(width * height * 4)
  for (let i = 0, j = 0; i < out.length; i += 3, j += 4) pixels.set([out[i], out[i + 1], out[i + 2], 255], j)
  return { width, height, pixels }
}
