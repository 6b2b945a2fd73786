import { describe, expect, it } from 'vitest'
import { createTestApp, mountScreen } from '@/testing/screenHarness'
import { appupdate, appupdateno } from './appupdate'
import { index } from './index'

const HOME = '/pages/index/index'

/** The home screen and both pop-ups on one app, as the host creates them with the home window. */
function homeWithPopups(edition: { link: string; content: string; status: number }) {
  const app = createTestApp(() => HOME)
  const forced = mountScreen(appupdate, { app, route: HOME })
  const optional = mountScreen(appupdateno, { app, route: HOME })
  const home = mountScreen(index, { app, route: HOME })
  app.platform.http.on('default/index', { data: { list: [] } }).on('app-edition/index', { data: edition })
  return { app, forced, optional, home }
}

describe('update pop-ups', () => {
  it('both keep the update the home screen announced', async () => {
    const { forced, optional, home } = homeWithPopups({ link: 'https://dl.example/1.0.2', content: '1. 新增星云系列\n2. 修复问题', status: 0 })
    await home.load()
    for (const popup of [forced, optional]) {
      expect(popup.logic.state).toEqual({ link: 'https://dl.example/1.0.2', content: '1. 新增星云系列\n2. 修复问题' })
    }
    expect(home.window.subWindows).toEqual({ updatepop: false, updatepopNo: true })
  })

  it('"立即升级" hands the link to the phone and leaves the pop-up in place', async () => {
    const { app, forced, home } = homeWithPopups({ link: 'https://dl.example/force', content: '必须升级', status: 1 })
    await home.load()
    expect(home.window.subWindows.updatepop).toBe(true)
    forced.logic.upgrade()
    expect(app.platform.media.opened).toEqual(['https://dl.example/force'])
    expect(home.window.subWindows.updatepop).toBe(true)
    expect('close' in forced.logic).toBe(false)
  })

  it('the close picture hides the optional pop-up and stores show1status false', async () => {
    const { app, optional, home } = homeWithPopups({ link: 'https://dl.example/opt', content: '', status: 0 })
    await home.load()
    expect(app.platform.storage.get('show1status')).toBe(true)
    optional.window.subWindows.updatepopNo = true
    optional.logic.close()
    expect(optional.window.subWindows.updatepopNo).toBe(false)
    expect(app.platform.storage.get('show1status')).toBe(false)
  })

  it('stops listening when it is destroyed with the home window', async () => {
    const { app, optional } = homeWithPopups({ link: '', content: '', status: 0 })
    await optional.unload()
    app.events.emit('appUpdate', 'https://late', 'late')
    expect(optional.logic.state.link).toBe('')
  })
})
