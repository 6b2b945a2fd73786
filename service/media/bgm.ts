/**
 * The home screen's background music: a soft music-box arpeggio over a warm pad, four bars in C
 * (Cmaj7, Am7, Fmaj7, G add9). Notes that ring past the end are folded back onto the start, so the
 * clip loops without a seam.
 */

export const BGM_SAMPLE_RATE = 22050
const BPM = 96
const EIGHTH = 60 / BPM / 2
const BAR = EIGHTH * 8

const midiFreq = (midi: number): number => 440 * 2 ** ((midi - 69) / 12)

// MIDI notes: C4 = 60.
const chords: { arp: number[]; pad: number[] }[] = [
  { arp: [60, 64, 67, 71, 72, 71, 67, 64], pad: [48, 55, 64] },
  { arp: [57, 60, 64, 67, 69, 67, 64, 60], pad: [45, 52, 60] },
  { arp: [53, 57, 60, 64, 65, 64, 60, 57], pad: [41, 48, 57] },
  { arp: [55, 59, 62, 69, 71, 69, 62, 59], pad: [43, 50, 59] },
]
// A few high bell notes over the arpeggio: [bar, eighth, midi].
const sparkles: [number, number, number][] = [
  [0, 0, 79], [0, 5, 76], [1, 2, 76], [1, 6, 72], [2, 0, 77], [2, 4, 76], [3, 2, 74], [3, 6, 71],
]

function addNote(out: Float64Array, start: number, freq: number, gain: number, decay: number, ring: number): void {
  const total = out.length
  const attack = 0.006
  const count = Math.floor(ring * BGM_SAMPLE_RATE)
  const from = Math.floor(start * BGM_SAMPLE_RATE)
  for (let i = 0; i < count; i++) {
    const t = i / BGM_SAMPLE_RATE
    const env = (t < attack ? t / attack : Math.exp(-(t - attack) / decay)) * (i > count - 400 ? (count - i) / 400 : 1)
    const phase = 2 * Math.PI * freq * t
    const tone = Math.sin(phase) + 0.28 * Math.sin(2 * phase) * Math.exp(-t / 0.25) + 0.08 * Math.sin(3 * phase) * Math.exp(-t / 0.12)
    out[(from + i) % total] += gain * env * tone
  }
}

function addPad(out: Float64Array, start: number, length: number, freq: number, gain: number): void {
  const total = out.length
  const from = Math.floor(start * BGM_SAMPLE_RATE)
  const count = Math.floor((length + 0.6) * BGM_SAMPLE_RATE)
  for (let i = 0; i < count; i++) {
    const t = i / BGM_SAMPLE_RATE
    const rise = Math.min(1, t / 0.5)
    const fall = t > length ? Math.max(0, 1 - (t - length) / 0.6) : 1
    const env = rise * rise * (3 - 2 * rise) * fall
    const tone = Math.sin(2 * Math.PI * freq * t) + Math.sin(2 * Math.PI * freq * 1.004 * t) * 0.7 + Math.sin(2 * Math.PI * freq * 2 * t) * 0.15
    out[(from + i) % total] += gain * env * tone
  }
}

/** The loop as float samples in -1..1. */
export function bgmSamples(): Float32Array {
  const mix = new Float64Array(Math.round(BAR * chords.length * BGM_SAMPLE_RATE))
  chords.forEach((chord, bar) => {
    chord.arp.forEach((midi, step) => {
      const accent = step === 0 ? 1 : step === 4 ? 0.85 : 0.7
      addNote(mix, bar * BAR + step * EIGHTH, midiFreq(midi), 0.22 * accent, 0.55, 1.8)
    })
    for (const midi of chord.pad) addPad(mix, bar * BAR, BAR, midiFreq(midi), 0.05)
  })
  for (const [bar, step, midi] of sparkles) addNote(mix, bar * BAR + step * EIGHTH, midiFreq(midi), 0.1, 0.9, 2.4)
  let peak = 0
  for (const v of mix) peak = Math.max(peak, Math.abs(v))
  const scale = peak > 0 ? 0.7 / peak : 0
  return Float32Array.from(mix, (v) => v * scale)
}

/** 16-bit mono PCM WAV of the samples. */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const data = samples.length * 2
  const buf = Buffer.alloc(44 + data)
  buf.write('RIFF', 0, 'ascii')
  buf.writeUInt32LE(36 + data, 4)
  buf.write('WAVE', 8, 'ascii')
  buf.write('fmt ', 12, 'ascii')
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(sampleRate, 24)
  buf.writeUInt32LE(sampleRate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36, 'ascii')
  buf.writeUInt32LE(data, 40)
  samples.forEach((v, i) => buf.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), 44 + i * 2))
  return buf
}

export function bgmWav(): Buffer {
  return encodeWav(bgmSamples(), BGM_SAMPLE_RATE)
}
