import { describe, expect, it } from 'vitest'
import { parseQuery, resolveTarget, toQuery } from './target'

describe('query values', () => {
  it.each([
    ['ampersands, equals and question marks', { name: 'A&B=C?', city: '北京' }],
    ['a hash and a percent sign', { note: '#1 100% 真', phone: '138 0013 8000' }],
    ['quotes and braces', { nested: { a: [1, 2], b: '"x"' } }],
  ])('a JSON text with %s survives the route', (_, record) => {
    const json = JSON.stringify(record)
    const target = resolveTarget(`/pages/user/address/address?local=${encodeURIComponent(json)}&x=1`)
    expect(JSON.parse(target.query.local)).toEqual(record)
    expect(target.query.x).toBe('1')
  })

  it('toQuery and parseQuery round-trip any text', () => {
    const values = { goodsData: '{"a":"&=?#%"}', empty: '', zero: 0 }
    expect(parseQuery(toQuery(values))).toEqual({ goodsData: '{"a":"&=?#%"}', empty: '', zero: '0' })
  })

  it('an unescaped value with a bare percent sign stays as sent', () => {
    expect(parseQuery('off=50%&n=1')).toEqual({ off: '50%', n: '1' })
  })

  it.each([
    ['/pages/a/b', '/pages/user/x', '/pages/a/b'],
    ['pages/a/b', '/pages/user/x', '/pages/a/b'],
    ['addAddress', '/pages/user/address/address', '/pages/user/address/addAddress'],
    ['../order/mystore', '/pages/user/address/address', '/pages/user/order/mystore'],
  ])('%s from %s resolves to %s', (target, from, path) => {
    expect(resolveTarget(target, from).path).toBe(path)
  })
})
