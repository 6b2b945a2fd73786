import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'

// A picture renamed (a new format, a new name) leaves a broken image on any screen still naming the old file.
const sources = import.meta.glob<string>(['./**/*.vue', './**/*.ts', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true })
const here = fileURLToPath(new URL('./', import.meta.url))

it('every picture and sound a screen names under static/ ships with the app', () => {
  const named = Object.entries(sources).flatMap(([path, text]) =>
    [...text.matchAll(/['"`(]\/?(static\/[\w/-]+\.(?:png|jpe?g|webp|gif|svg|mp3|wav|webm))/g)].map((m) => ({ path, file: m[1] })),
  )
  expect(named.length).toBeGreaterThan(10)
  expect(named.filter(({ file }) => !existsSync(here + file))).toEqual([])
})
