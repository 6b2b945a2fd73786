/*
 * Checks the web key-value store, the login helpers that read and write it, and the gate that lets
 * an action run or sends the customer to log in. The store runs on an in-memory backing, so a test
 * can open a second store on it or damage an entry underneath. The gate runs on a harness screen
 * whose clock moves by `tick`, and the toasts and navigation log show which way it went.
 */
import { describe, expect, it } from 'vitest'
import { createWebStorage } from '@/platform/web/storage'
import { mountScreen } from '@/testing/screenHarness'
import { LoginGate, clearSession, isLoggedIn, isTrue, storeLogin } from './session'

/** The browser's storage as a map: text in, text out. */
class TextStorage implements Storage {
  private map = new Map<string, string>()
  get length() {
    return this.map.size
  }
  clear() {
    this.map.clear()
  }
  getItem(key: string) {
    // Testing with `has` keeps a stored empty text apart from a missing key, which must give null
    // as in a browser.
    return this.map.has(key) ? this.map.get(key)! : null
  }
  key(i: number) {
    // Positions follow insertion order and shift when a key is removed, so code that deletes while
    // counting upwards would skip keys.
    return [...this.map.keys()][i] ?? null
  }
  removeItem(key: string) {
    this.map.delete(key)
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value))
  }
}

describe('the key-value store', () => {
  it.each([
    ['text', 'tok'],
    ['a number', 1],
    ['the number 0', 0],
    ['true', true],
    ['false', false],
    ['empty text', ''],
  ])('keeps %s with its type across a new store on the same backing', (_, value) => {
    // The value is read through a second store, so it must survive as text in the backing and
    // cannot come from the first store's memory.
    const backing = new TextStorage()
    createWebStorage(backing).set('k', value)
    expect(createWebStorage(backing).get('k')).toStrictEqual(value)
  })

  it('reads a missing, a removed or a damaged key as empty text', () => {
    const backing = new TextStorage()
    const store = createWebStorage(backing)
    store.set('gone', 5)
    store.remove('gone')
    // Written past the store, under its prefixed key. With a different prefix the read would
    // merely find a missing key, and damaged text would go untested.
    backing.setItem('movaro:broken', '{not json')
    expect([store.get('never'), store.get('gone'), store.get('broken')]).toEqual(['', '', ''])
  })

  it('clearing removes every key of the app and leaves other sites keys alone', () => {
    const backing = new TextStorage()
    const store = createWebStorage(backing)
    backing.setItem('other-app', 'x')
    store.set('USERINFO', 't')
    store.set('qudao', true)
    clearSession(store)
    expect([store.get('USERINFO'), store.get('qudao')]).toEqual(['', ''])
    expect(backing.getItem('other-app')).toBe('x')
  })

  // A missing key reads as empty text, so a flag that was not stored counts as false.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    ['', false],
    [0, false],
  ])('a stored %j counts as true: %s', (value, expected) => {
    expect(isTrue(value)).toBe(expected)
  })

  // Both logins share one store, so the one that leaves the id out goes first; its check needs an
  // id that is still empty.
  it('a login stores the token, and the id only where asked', () => {
    const store = createWebStorage(new TextStorage())
    storeLogin(store, { access_token: 'a', userId: 9 }, false)
    expect([store.get('USERINFO'), store.get('id')]).toEqual(['a', ''])
    storeLogin(store, { access_token: 'b', userId: 9 }, true)
    expect([store.get('USERINFO'), store.get('id')]).toEqual(['b', 9])
  })
})

describe('LoginGate', () => {
  const PAGE = '/pages/user/login/public'

  it.each([
    ['empty text', '', false],
    ['a token', 'abc', true],
    ['a token of spaces', '   ', true],
  ])('with %s stored the customer is logged in: %s', (_, token, expected) => {
    const s = mountScreen(() => ({}))
    // The empty row writes nothing, so it covers a store without the key.
    if (token) s.storage.set('USERINFO', token)
    expect(isLoggedIn(s.storage)).toBe(expected)
  })

  it('with notice, logged out: toast, then the login route 800 ms later, and the action does not run', async () => {
    const s = mountScreen(() => ({}))
    let ran = false
    LoginGate.withNotice(s.ctx, PAGE, () => (ran = true))
    expect(s.ui.messages).toEqual(['请先登录'])
    await s.tick(799)
    expect(s.nav.log).toEqual([])
    await s.tick(1)
    expect(s.nav.log).toEqual([`open ${PAGE}`])
    expect(ran).toBe(false)
  })

  // No tick comes before the checks, so the route has to open within the call itself.
  it('silent, logged out: opens the login route at once without a toast', () => {
    const s = mountScreen(() => ({}))
    LoginGate.silent(s.ctx, PAGE, () => undefined)
    expect(s.ui.messages).toEqual([])
    expect(s.nav.log).toEqual([`open ${PAGE}`])
  })

  it.each(['withNotice', 'silent'] as const)('%s, logged in: runs the action and nothing else', (variant) => {
    const s = mountScreen(() => ({}))
    s.storage.set('USERINFO', 'tok')
    let ran = false
    LoginGate[variant](s.ctx, PAGE, () => (ran = true))
    expect(ran).toBe(true)
    expect(s.ui.messages).toEqual([])
    expect(s.nav.log).toEqual([])
  })

  it('a screen closed before the 800 ms pass opens nothing', async () => {
    const s = mountScreen(() => ({}))
    LoginGate.withNotice(s.ctx, PAGE, () => undefined)
    await s.unload()
    // The clock must pass 800 ms, or the empty log would prove nothing about the pending opening.
    await s.tick(1000)
    expect(s.nav.log).toEqual([])
  })
})
