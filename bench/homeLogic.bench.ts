// The home screen's logic for ten simulated minutes on the fake clock, with a series change every
// 30 s: the three prize columns, the announcements and the screen's timers must stay flat.

import { mkdirSync, writeFileSync } from 'node:fs'
import { mountScreen } from '../src/testing/screenHarness'
import { index } from '../src/pages/index/index'

const MINUTES = 10
const SERIES = 6

/**
 * Picture numbers do not repeat between series: the third one (i = 2) has prizes 25 to 36. Box ids
 * start at 1, which is why the prizeList answer below subtracts 1 to find the series.
 */
const series = Array.from({ length: SERIES }, (_, i) => ({
  box_id: i + 1,
  name: `系列${i + 1}`,
  cover_pic: `/media/box/${i + 1}.svg`,
  price: '29.90',
  prize_list: Array.from({ length: 12 }, (_, p) => ({ cover_pic: `/media/prize/${i * 12 + p + 1}.svg` })),
}))

const s = mountScreen(index)
s.service
  .on('default/index', { data: { list: series, introduction_video: '', background_sound: '/media/sound/bgm.wav', page_path: '/pages/user/login/public' } })
  .on('default/prizeList', (r) => ({ data: { list: series[Number(r.fields.box_id) - 1].prize_list, price: '29.90' } }))
  .on('default/bulletchat', { data: { list: [{ avatar: '/a.svg', nickname: '星*', prize_name: '银河水晶球', prize_icon: '/p.svg' }] } })
  .on('app-edition/index', { data: { link: '', content: '', status: 0 } })

s.logic.onLoad()
s.logic.onShow()
await s.flush()

const state = s.logic.state
/**
 * Read anew at each call, so the lengths stay right even when the logic replaces a column's array.
 */
const lengths = () => [state.run_leftData.length, state.run_centerData.length, state.run_rightData.length]
const longest = [0, 0, 0]
let longestAnnouncements = 0
const samples: Array<{ minute: number; columns: number[]; announcements: number; intervals: number; timeouts: number }> = []

const STEP = 250
// Starting at one step and including the end gives 2,400 steps of 250 ms. STEP has to divide
// 30,000 and 20,000 evenly, or the exact remainder tests below would miss their moments.
for (let t = STEP; t <= MINUTES * 60_000; t += STEP) {
  await s.tick(STEP)
  if (t % 30_000 === 0) s.logic.rightClick()
  // The peaks are taken at every step, so a column that grows briefly between two samples still
  // counts.
  lengths().forEach((n, i) => (longest[i] = Math.max(longest[i], n)))
  longestAnnouncements = Math.max(longestAnnouncements, state.xiaoxiList.length)
  // Sampled between two series changes, while the feed runs.
  if (t % 60_000 === 20_000) {
    // Ten samples result, at 0.33, 1.33 and so on up to 9.33 minutes, each 20 s after one series
    // change and 10 s before the next.
    const { intervals, timeouts } = s.scope.counts
    samples.push({ minute: Math.round((t / 60_000) * 100) / 100, columns: lengths(), announcements: state.xiaoxiList.length, intervals, timeouts })
  }
}
await s.unload()

// The announcements stop at the first series change, so the count may only fall from the first sample.
const flat = samples.every((sample) => sample.intervals <= samples[0].intervals && sample.timeouts <= 2)
/**
 * The final verdict needs three things: flat samples, no timer left on the fake clock after the
 * unload, and no column ever longer than 8 pictures.
 */
const result = {
  name: 'home screen logic, 10 simulated minutes',
  longestColumns: { left: longest[0], center: longest[1], right: longest[2] },
  longestAnnouncements,
  samples,
  timersAfterUnload: s.clock.pending,
  flat: flat && s.clock.pending === 0 && Math.max(...longest) <= 8,
}

mkdirSync(new URL('./results/', import.meta.url), { recursive: true })
writeFileSync(new URL('./results/home-logic.json', import.meta.url), JSON.stringify(result, null, 2) + '\n')
console.log(`${result.name}: longest columns ${longest.join('/')} pictures, announcements ≤ ${longestAnnouncements}`)
console.table(samples.map((x) => ({ minute: x.minute, columns: x.columns.join('/'), announcements: x.announcements, intervals: x.intervals, timeouts: x.timeouts })))
console.log(`timers after unload: ${result.timersAfterUnload}; ${result.flat ? 'flat' : 'NOT FLAT'}`)
if (!result.flat) process.exitCode = 1
