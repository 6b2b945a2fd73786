import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSecret, SECRET_FILE, SecretError } from './secret'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'movaro-secret-'))
  dirs.push(dir)
  return dir
}

describe("the installation's key", () => {
  it('is made once in the data folder and read back by every later start', () => {
    const dir = tempDir()
    const first = loadSecret(dir, undefined)
    expect(first).toHaveLength(32)
    expect(loadSecret(dir, undefined).equals(first)).toBe(true)
    expect(readFileSync(join(dir, SECRET_FILE), 'utf8')).toBe(first.toString('hex'))
  })

  it('comes from SHOP_SECRET when set, so processes on several machines share it; a short one is refused', () => {
    const shared = 'ab'.repeat(32)
    expect(loadSecret(tempDir(), shared).toString('hex')).toBe(shared)
    expect(() => loadSecret(tempDir(), 'abc123')).toThrow(SecretError)
    expect(() => loadSecret(tempDir(), 'zz'.repeat(32))).toThrow(SecretError)
  })
})
