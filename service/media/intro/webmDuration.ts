/**
 * Browsers' MediaRecorder writes WebM without a duration, so players show no length and cannot
 * seek. This writes the Duration element into the segment's Info element.
 */

const SEGMENT = 0x18538067
const INFO = 0x1549a966
const DURATION = 0x4489

interface Vint {
  value: number
  length: number
  unknown: boolean
}

function readId(buf: Buffer, at: number): { id: number; length: number } {
  const first = buf[at]
  const length = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0
  if (length === 0) throw new Error(`bad element id at ${at}`)
  let id = 0
  for (let i = 0; i < length; i++) id = id * 256 + buf[at + i]
  return { id, length }
}

function readSize(buf: Buffer, at: number): Vint {
  const first = buf[at]
  let length = 1
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++
  if (length > 8) throw new Error(`bad size at ${at}`)
  let value = first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i]
    if (buf[at + i] !== 0xff) allOnes = false
  }
  return { value, length, unknown: allOnes }
}

function sizeBytes(value: number): Buffer {
  // Always eight bytes: simple, and valid for any size.
  const out = Buffer.alloc(8)
  out[0] = 0x01
  let v = value
  for (let i = 7; i >= 1; i--) {
    out[i] = v % 256
    v = Math.floor(v / 256)
  }
  return out
}

/** The WebM with `durationMs` recorded in its Info element (timecode scale of 1 ms assumed, the default). */
export function withDuration(webm: Buffer, durationMs: number): Buffer {
  let at = 0
  while (at < webm.length) {
    const id = readId(webm, at)
    const size = readSize(webm, at + id.length)
    const body = at + id.length + size.length
    if (id.id === SEGMENT) {
      let child = body
      while (child < webm.length) {
        const cid = readId(webm, child)
        const csize = readSize(webm, child + cid.length)
        const cbody = child + cid.length + csize.length
        if (cid.id === INFO) {
          const duration = Buffer.alloc(11)
          duration.writeUInt16BE(DURATION, 0)
          duration[2] = 0x88
          duration.writeDoubleBE(durationMs, 3)
          const info = Buffer.concat([webm.subarray(child, child + cid.length), sizeBytes(csize.value + duration.length), webm.subarray(cbody, cbody + csize.value), duration])
          const grown = Buffer.concat([webm.subarray(0, child), info, webm.subarray(cbody + csize.value)])
          // A segment of known size grows by what was added.
          if (!size.unknown) {
            const added = grown.length - webm.length
            return Buffer.concat([grown.subarray(0, at + id.length), sizeBytes(size.value + added), grown.subarray(body)])
          }
          return grown
        }
        if (csize.unknown) break
        child = cbody + csize.value
      }
      throw new Error('no Info element in the WebM segment')
    }
    if (size.unknown) break
    at = body + size.value
  }
  throw new Error('no WebM segment found')
}
