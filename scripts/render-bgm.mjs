// `node scripts/render-bgm.mjs`: the home screen's background music, synthesised by the service's own
// code (service/media/bgm.ts) and encoded once to the MP3 the service sends, so a phone fetches a
// small file instead of the raw samples. Needs lame (Debian: apt-get install lame).

import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { bin, fail, log, root } from './ensure.mjs'

const out = join(root, 'service', 'media', 'files', 'sound', 'bgm.mp3')
try {
  execFileSync('lame', ['--version'], { stdio: 'ignore' })
} catch {
  fail('the background music needs lame to become an MP3 (apt-get install lame)')
}
const dir = mkdtempSync(join(tmpdir(), 'movaro-bgm-'))
try {
  const wav = join(dir, 'bgm.wav')
  const samples = execFileSync(bin('tsx'), ['--eval', "import('./service/media/bgm.ts').then((m) => process.stdout.write(m.bgmWav()))"], { cwd: root, maxBuffer: 64 * 1024 * 1024 })
  writeFileSync(wav, samples)
  // A soft music box in mono: 64 kbit/s keeps it clean at a tenth of the samples' size.
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', '--resample', '22.05', wav, out])
  log(`background music → ${relative(root, out)} (${Math.round(statSync(out).size / 1024)} KB from ${Math.round(samples.length / 1024)} KB)`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
