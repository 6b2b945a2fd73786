/*
 * Loads the raw source text of the app's .vue and .ts files and searches it for misspelt phrases.
 * Test files are left out, so the wrong spellings listed here do not match themselves.
 */
import { describe, expect, it } from 'vitest'

// Every text a customer reads lives in the screens' sources; a misspelling there reaches every phone.
const sources = import.meta.glob<string>(['./**/*.vue', './**/*.ts', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true })
const files = Object.entries(sources).map(([path, text]) => ({ path, text }))

describe('texts the customer reads', () => {
  it('reads the screens\' sources', () => {
    // Guards the searches below, which would pass on an empty list if the glob matched nothing.
    expect(files.length).toBeGreaterThan(50)
  })

  it.each([
    ['登陆', '登录'],
    ['收获地址', '收货地址'],
    ['Telvian', 'Movaro'],
  ])('say %s nowhere (it is %s)', (wrong) => {
    // Comparing paths makes a failure name the offending files.
    expect(files.filter((file) => file.text.includes(wrong)).map((file) => file.path)).toEqual([])
  })

  it('the password login greets the customer with this app\'s name', () => {
    const view = files.find((file) => file.path === './pages/user/login/passlogin.vue')
    expect(view?.text).toContain('欢迎登录Movaro')
  })
})
