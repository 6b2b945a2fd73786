import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing/service'
import { artKinds } from './prizeArt'
import { demoSeries } from '../demo/boxes'

let service: TestService

beforeAll(async () => {
  service = await startTestService()
})
afterAll(async () => {
  await service.close()
})

/** A small well-formedness check: balanced tags, quoted attributes, escaped ampersands. */
function xmlProblems(xml: string): string[] {
  const problems: string[] = []
  const stack: string[] = []
  const tag = /<(\/?)([a-zA-Z][\w:-]*)((?:\s+[\w:-]+="[^"<]*")*)\s*(\/?)>/g
  let last = 0
  for (let m = tag.exec(xml); m; m = tag.exec(xml)) {
    const between = xml.slice(last, m.index)
    if (between.includes('<') || between.includes('>')) problems.push(`stray markup near ${m.index}`)
    if (/&(?!amp;|lt;|gt;|quot;|apos;|#\d+;)/.test(between)) problems.push(`bare & near ${m.index}`)
    last = tag.lastIndex
    const [, close, name, , selfClosing] = m
    if (close) {
      if (stack.pop() !== name) problems.push(`</${name}> does not close the open tag`)
    } else if (!selfClosing) stack.push(name)
  }
  if (xml.slice(last).trim() !== '') problems.push('text after the root')
  if (stack.length > 0) problems.push(`unclosed ${stack.join(', ')}`)
  return problems
}

async function expectSvg(path: string): Promise<void> {
  const res = await fetch(service.url + path)
  expect(res.status, path).toBe(200)
  expect(res.headers.get('content-type'), path).toMatch(/^image\/svg\+xml/)
  const body = await res.text()
  expect(body.startsWith('<svg xmlns="http://www.w3.org/2000/svg"'), path).toBe(true)
  expect(xmlProblems(body), path).toEqual([])
}

describe('pictures', () => {
  it('exist and are well-formed for every address the shop hands out', async () => {
    const home = (await service.get<{ list: { box_id: number; cover_pic: string }[] }>('default/index')).data
    const addresses = new Set<string>()
    for (const series of home.list) {
      addresses.add(series.cover_pic)
      const box = (await service.get<{ level_list: { level_icon: string }[]; prize_list: { icon: string; goods_id: number }[] }>(
        'box/index',
        { box_id: series.box_id },
      )).data
      for (const level of box.level_list) addresses.add(level.level_icon)
      for (const prize of box.prize_list) {
        addresses.add(prize.icon)
        addresses.add(`/media/prize/${prize.goods_id}-2.svg`)
      }
    }
    for (const entry of (await service.get<{ list: { avatar: string; prize_icon: string }[] }>('default/bulletchat')).data.list) {
      addresses.add(entry.avatar)
      addresses.add(entry.prize_icon)
    }
    addresses.add('/media/avatar/1.svg')
    for (const address of addresses) await expectSvg(address)
  })

  it('cover every illustration kind the demo prizes name', () => {
    const named = new Set(demoSeries.flatMap((s) => s.prizes.map((p) => p.kind)))
    expect([...named].filter((kind) => !artKinds.includes(kind))).toEqual([])
  })

  it.each(['/media/box/999.svg', '/media/prize/999.svg', '/media/level/999.svg', '/media/box/1.png', '/media/prize/1-4.svg', '/media/avatar/A%20B.svg', '/media/other/1.svg'])(
    'answers %s with 404',
    async (path) => {
      expect((await fetch(service.url + path)).status).toBe(404)
    },
  )
})

describe('background music', () => {
  it('is a 16-bit mono 22 kHz WAV of 8 to 15 seconds that is not silent', async () => {
    const res = await fetch(`${service.url}/media/sound/bgm.wav`)
    expect(res.headers.get('content-type')).toBe('audio/wav')
    const wav = Buffer.from(await res.arrayBuffer())
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF')
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE')
    expect({ format: wav.readUInt16LE(20), channels: wav.readUInt16LE(22), rate: wav.readUInt32LE(24), bits: wav.readUInt16LE(34) }).toEqual({
      format: 1,
      channels: 1,
      rate: 22050,
      bits: 16,
    })
    const seconds = wav.readUInt32LE(40) / 2 / 22050
    expect(seconds).toBeGreaterThanOrEqual(8)
    expect(seconds).toBeLessThanOrEqual(15)
    let peak = 0
    for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)))
    expect(peak).toBeGreaterThan(10000)
    expect(peak).toBeLessThan(32767)
  })

  it('goes to the app as an MP3 a fifth the size of the samples, ranges answered', async () => {
    const res = await fetch(`${service.url}/media/sound/bgm.mp3`)
    expect(res.headers.get('content-type')).toBe('audio/mpeg')
    const mp3 = Buffer.from(await res.arrayBuffer())
    const wavLength = Number((await fetch(`${service.url}/media/sound/bgm.wav`, { method: 'HEAD' })).headers.get('content-length'))
    // An ID3 tag or an MPEG frame sync opens the file.
    expect(mp3.toString('ascii', 0, 3) === 'ID3' || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0)).toBe(true)
    expect(mp3.length).toBeLessThan(wavLength / 4)
    const part = await fetch(`${service.url}/media/sound/bgm.mp3`, { headers: { range: 'bytes=0-99' } })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(mp3.subarray(0, 100))
  })

  it('answers byte ranges, as phone browsers ask for them', async () => {
    const full = Buffer.from(await (await fetch(`${service.url}/media/sound/bgm.wav`)).arrayBuffer())
    const part = await fetch(`${service.url}/media/sound/bgm.wav`, { headers: { range: 'bytes=100-199' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${full.length}`)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(full.subarray(100, 200))
    const tail = await fetch(`${service.url}/media/sound/bgm.wav`, { headers: { range: 'bytes=-10' } })
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(full.subarray(full.length - 10))
    const beyond = await fetch(`${service.url}/media/sound/bgm.wav`, { headers: { range: `bytes=${full.length}-` } })
    expect(beyond.status).toBe(416)
  })
})

describe('beginner video', () => {
  it('is a WebM that states its length, served in ranges', async () => {
    const res = await fetch(`${service.url}/media/video/intro.webm`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('video/webm')
    const webm = Buffer.from(await res.arrayBuffer())
    expect(webm.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))
    // Duration element (0x4489, eight-byte float) in milliseconds: players need it to show a length and seek.
    const at = webm.indexOf(Buffer.from([0x44, 0x89, 0x88]))
    expect(at).toBeGreaterThan(0)
    expect(webm.readDoubleBE(at + 3)).toBeGreaterThan(5000)
    const part = await fetch(`${service.url}/media/video/intro.webm`, { headers: { range: 'bytes=0-1023' } })
    expect(part.status).toBe(206)
    expect((await part.arrayBuffer()).byteLength).toBe(1024)
  })
})
