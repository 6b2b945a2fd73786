import { describe, expect, it } from 'vitest'
import { createApp } from '@/App'
import { createFakePlatform } from '@/testing/fakePlatform'
import { RecordingUi } from '@/testing/recordingUi'
import { mountScreen } from '@/testing/screenHarness'
import { register } from '@/pages/user/login/register'
import { keepInvitation, withInvitation } from './invite'
import { MemoryStore } from '@/testing/memoryStorage'

describe('the invitation code of a link', () => {
  it.each([
    ['?invite=K7QM2H', 'K7QM2H'],
    ['?a=1&invite=%20k7qm2h%20', 'k7qm2h'],
    ['?invite=', 'KEPT'],
    ['?invite=<script>', 'KEPT'],
    ['', 'KEPT'],
  ])('%s keeps %s', (search, kept) => {
    const storage = new MemoryStore()
    storage.set('invite_code', 'KEPT')
    keepInvitation(storage, search)
    expect(storage.get('invite_code')).toBe(kept)
  })

  it('is kept at launch and sent with the SMS registration', async () => {
    const platform = createFakePlatform()
    platform.http.on('channel/report', { code: 1 })
    createApp(platform, { client: { get: () => new Promise(() => undefined) }, ui: new RecordingUi() }, undefined, '?invite=K7QM2H').onLaunch()
    expect(platform.storage.get('invite_code')).toBe('K7QM2H')

    const s = mountScreen(register, { route: '/pages/user/login/register' })
    s.storage.set('invite_code', 'K7QM2H')
    s.service.on('passport/doLogin', { data: { access_token: 't', userId: 2 } })
    Object.assign(s.logic.state, { img_show: true, mobile: '13900000000', password: '123456' })
    s.logic.login()
    await s.flush()
    expect(s.service.last('passport/doLogin')?.fields).toMatchObject({ mobile: '13900000000', captcha: '123456', invite_code: 'K7QM2H' })
  })

  it('adds nothing when no code was kept', () => {
    expect(withInvitation(new MemoryStore(), { mobile: '1' })).toEqual({ mobile: '1' })
  })
})
