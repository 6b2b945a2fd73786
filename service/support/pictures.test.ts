import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { cleanPicture } from './pictures'

const MAX_PIXELS = 1_000_000

/** A small picture of a red square on white, drawn here. */
async function drawn(format: 'png' | 'jpeg' | 'gif' | 'webp', options: { exif?: boolean; width?: number; height?: number } = {}): Promise<Buffer> {
  const { width = 40, height = 30 } = options
  let picture = sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).composite([
    { input: { create: { width: 10, height: 10, channels: 3, background: '#e42d31' } }, left: 5, top: 5 },
  ])
  if (options.exif) picture = picture.withExif({ IFD0: { Make: 'Movaro Phone', Copyright: 'GPS 22.54N 113.93E' } })
  return picture.toFormat(format).toBuffer()
}

const SCRIPT = Buffer.from('<script>alert(document.cookie)</script>')

describe('cleanPicture', () => {
  it('keeps the picture and drops its EXIF block', async () => {
    const photo = await drawn('jpeg', { exif: true })
    expect(photo.includes('Movaro Phone')).toBe(true)
    const clean = await cleanPicture(photo, MAX_PIXELS)
    expect(clean?.kind.mime).toBe('image/jpeg')
    expect(clean!.bytes.includes('Movaro Phone')).toBe(false)
    const meta = await sharp(clean!.bytes).metadata()
    expect([meta.width, meta.height, meta.exif]).toEqual([40, 30, undefined])
  })

  it.each([
    ['a script behind a PNG', 'png', 'image/png'],
    ['a video behind a JPEG (a motion photo)', 'jpeg', 'image/jpeg'],
  ] as const)('keeps only the picture of %s', async (_, format, mime) => {
    const picture = await drawn(format)
    const trailing = format === 'png' ? SCRIPT : Buffer.concat([Buffer.from('\0\0\0\x18ftypmp42'), Buffer.alloc(2048, 7)])
    const clean = await cleanPicture(Buffer.concat([picture, trailing]), MAX_PIXELS)
    expect(clean?.kind.mime).toBe(mime)
    expect(clean!.bytes.includes(trailing.subarray(0, 12))).toBe(false)
    // The stored file ends where its picture does.
    const end = format === 'png' ? clean!.bytes.subarray(-8, -4).toString('latin1') : clean!.bytes.subarray(-2).toString('hex')
    expect(end).toBe(format === 'png' ? 'IEND' : 'ffd9')
    const { data } = await sharp(clean!.bytes).raw().toBuffer({ resolveWithObject: true })
    // Still the red square at the top left, on white.
    const [r, g, b] = data.subarray((8 * 40 + 8) * 3, (8 * 40 + 8) * 3 + 3)
    expect(r > 190 && g < 80 && b < 80, `${r},${g},${b}`).toBe(true)
    expect([...data.subarray((25 * 40 + 35) * 3, (25 * 40 + 35) * 3 + 3)].every((v) => v > 240)).toBe(true)
  })

  it.each([
    ['a GIF', 'gif', 'image/gif'],
    ['a WebP', 'webp', 'image/webp'],
  ] as const)('encodes %s afresh in its own format', async (_, format, mime) => {
    const clean = await cleanPicture(await drawn(format), MAX_PIXELS)
    expect(clean?.kind.mime).toBe(mime)
    expect((await sharp(clean!.bytes).metadata()).format).toBe(format)
  })

  it.each([
    ['text', async () => Buffer.from('<svg onload="alert(1)"></svg>')],
    ['a PNG signature and header over broken data', async () => Buffer.concat([(await drawn('png')).subarray(0, 33), Buffer.alloc(64, 0x41)])],
    ['a JPEG cut off in its header', async () => (await drawn('jpeg')).subarray(0, 20)],
    ['a picture larger than the pixel limit', async () => drawn('png', { width: 2000, height: 600 })],
  ])('refuses %s', async (_, bytes) => {
    expect(await cleanPicture(await bytes(), MAX_PIXELS)).toBeUndefined()
  })
})
