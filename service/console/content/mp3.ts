/**
 * Whether bytes are MPEG audio as a phone plays it: after an optional ID3v2 tag, a run of frames
 * whose headers each say where the next begins. A renamed picture or page has no such run, and a
 * file cut off mid-upload loses only its last frame.
 */

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0]
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0]
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

/** The frames that must follow one another, or all of a short file. */
const FRAMES_NEEDED = 8

function id3Length(bytes: Buffer): number {
  if (bytes.length < 10 || bytes.toString('latin1', 0, 3) !== 'ID3') return 0
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f)
  const footer = bytes[5] & 0x10 ? 10 : 0
  return 10 + size + footer
}

/** The length of the layer III frame whose header starts at `at`, or 0 when none starts there. */
function frameLength(bytes: Buffer, at: number): number {
  if (at + 4 > bytes.length) return 0
  const b1 = bytes[at + 1]
  const b2 = bytes[at + 2]
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return 0
  const version = (b1 >> 3) & 0x03
  const layer = (b1 >> 1) & 0x03
  if (version === 1 || layer !== 1) return 0
  const bitrate = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[(b2 >> 4) & 0x0f]
  const rateIndex = (b2 >> 2) & 0x03
  if (bitrate === 0 || rateIndex === 3) return 0
  const sampleRate = SAMPLE_RATES[version][rateIndex]
  const padding = (b2 >> 1) & 0x01
  const samples = version === 3 ? 144 : 72
  return Math.floor((samples * bitrate * 1000) / sampleRate) + padding
}

export function isMp3(bytes: Buffer): boolean {
  let at = id3Length(bytes)
  let frames = 0
  while (frames < FRAMES_NEEDED) {
    const length = frameLength(bytes, at)
    if (length === 0) break
    at += length
    frames += 1
    if (at >= bytes.length) return frames >= 2
  }
  return frames >= FRAMES_NEEDED
}
