import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { apiLogin, baseUrl, CHROMIUM_ARGS, findChromium, openApp, screenshot, tab, tickAgreement, uniqueMobile, waitForShell, waitForText } from '../harness'

const OFFLINE_NOTICE = '网络已断开，恢复后将自动重试'

/** The service worker has taken charge of the page: from now on the page loads without the network. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 })
}

describe('the installable app', () => {
  it('passes the browser\'s installability checks: a valid manifest, its icons, a worker in charge', async () => {
    const app = await openApp()
    const manifestReply = await app.page.request.get(`${baseUrl()}/manifest.webmanifest`)
    expect(manifestReply.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = await manifestReply.json()
    expect(manifest).toMatchObject({ name: 'Movaro 星云盲盒', short_name: 'Movaro', display: 'standalone', start_url: './', lang: 'zh-CN' })
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const picture = await app.page.request.get(`${baseUrl()}/${icon.src}`)
      expect(picture.status(), icon.src).toBe(200)
      expect(picture.headers()['content-type']).toBe('image/png')
    }
    expect((await app.page.request.get(`${baseUrl()}/sw.js`)).headers()['cache-control']).toBe('no-cache')
    expect(app.errors).toEqual([])

    // Chromium checks installability only outside incognito, so this check has a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'movaro-e2e-profile-'))
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, viewport: { width: 375, height: 812 } })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(`${baseUrl()}/`)
      await controlled(page)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([])
      const seen = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] }
      expect(seen.errors).toEqual([])
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('offline after one visit, a reload shows the home shell and says so; when the network returns the home loads', async () => {
    const app = await openApp()
    await app.waitForCall('default/index')
    await controlled(app.page)

    await app.context.setOffline(true)
    await app.page.reload({ waitUntil: 'domcontentloaded' })
    await waitForText(app.page, OFFLINE_NOTICE)
    await waitForShell(app.page)
    for (const label of ['星云', '商城', '置换', '我的']) expect(await tab(app.page, label).isVisible(), label).toBe(true)
    // Nothing spins while the calls wait for the network.
    await expect.poll(() => app.page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)
    await screenshot(app.page, 'pwa offline home')

    const since = app.requests.length
    await app.context.setOffline(false)
    const home = await app.waitForCall('default/index', { since })
    expect(home.reply?.code).toBe(0)
    await expect.poll(() => app.page.getByText(OFFLINE_NOTICE).filter({ visible: true }).count()).toBe(0)
    await screenshot(app.page, 'pwa back online')
    expect(app.errors).toEqual([])
  })

  describe('a new build deployed while the app is open', () => {
    let appDir: string
    let dataDir: string
    let close: () => Promise<void>
    let url: string

    beforeAll(async () => {
      // A service of its own, serving a copy of the build that this journey deploys anew.
      appDir = mkdtempSync(join(tmpdir(), 'movaro-e2e-pwa-app-'))
      dataDir = mkdtempSync(join(tmpdir(), 'movaro-e2e-pwa-data-'))
      cpSync(resolve(process.env.E2E_APP_DIR ?? 'dist'), appDir, { recursive: true })
      const { buildService } = await import('../../service/app')
      const { noLimits } = await import('../../service/security/limits')
      const service = await buildService({ dataDir, appDir, sandbox: true, logger: false, limits: noLimits })
      await service.listen({ port: 0, host: '127.0.0.1' })
      const address = service.server.address()
      url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
      close = () => service.close()
    })

    afterAll(async () => {
      await close?.()
      rmSync(appDir, { recursive: true, force: true })
      rmSync(dataDir, { recursive: true, force: true })
    })

    /** What a deployment changes for the browser: a service worker of other bytes (its precache list names the new files). */
    function deploy(build: string): void {
      const worker = join(appDir, 'sw.js')
      writeFileSync(worker, readFileSync(worker, 'utf8') + `\n// build ${build}\n`)
      rmSync(worker + '.br', { force: true })
      rmSync(worker + '.gz', { force: true })
    }

    /** The app looks for a new build when the customer comes back to it. */
    const comeBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

    it('is offered with "发现新版本", left alone when put off, and applied only on the tap', async () => {
      const app = await openApp({ baseUrl: url })
      await controlled(app.page)
      await app.page.evaluate(() => ((window as unknown as { stillThisPage: boolean }).stillThisPage = true))
      const samePage = () => app.page.evaluate(() => (window as unknown as { stillThisPage?: boolean }).stillThisPage === true)

      deploy('2')
      await comeBack(app.page)
      await app.page.getByRole('dialog').getByText('发现新版本', { exact: true }).waitFor({ timeout: 30_000 })
      await screenshot(app.page, 'pwa new build offered')
      await app.page.getByRole('button', { name: '稍后' }).click()
      await app.page.waitForTimeout(1000)
      expect(await samePage()).toBe(true)

      // Offered again at the next return, and only the tap reloads into the new build.
      await comeBack(app.page)
      await app.page.getByRole('dialog').getByText('发现新版本', { exact: true }).waitFor()
      expect(await samePage()).toBe(true)
      await app.page.getByRole('button', { name: '立即更新' }).click()
      await app.page.waitForFunction(() => !(window as unknown as { stillThisPage?: boolean }).stillThisPage, undefined, { timeout: 20_000 })
      await controlled(app.page)
      const worker = await app.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        return { waiting: Boolean(registration?.waiting), script: await (await fetch(registration?.active?.scriptURL ?? '')).text() }
      })
      expect(worker.waiting).toBe(false)
      expect(worker.script).toContain('// build 2')
      await waitForText(app.page, '星云')
      expect(app.errors).toEqual([])
    })

    it('is not offered while the payment sheet is open, only once the payment has ended', async () => {
      const app = await openApp({ baseUrl: url, token: await apiLogin(uniqueMobile(), { base: url }) })
      await app.waitForCall('default/index')
      await controlled(app.page)
      // The home screen's open button never stops pulsing, so it is never "stable" for a normal click.
      await (await waitForText(app.page, '开启', { exact: true })).click({ force: true })
      // The agreement starts unticked on every box screen.
      await tickAgreement(app.page)
      await (await waitForText(app.page, '一发入魂')).click()
      await app.waitForCall('box/submitPreview')
      await app.page.getByRole('button', { name: '立即结算' }).click()
      const sheet = app.page.locator('[data-sheet]').filter({ visible: true })
      await sheet.waitFor({ state: 'visible' })

      deploy('3')
      await comeBack(app.page)
      // The new build is installed and waiting while the customer is paying, and nothing is asked.
      await app.page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting), undefined, { timeout: 30_000, polling: 200 })
      await app.page.waitForTimeout(1000)
      expect(await app.page.getByRole('dialog').getByText('发现新版本', { exact: true }).count()).toBe(0)
      await screenshot(app.page, 'pwa payment sheet open with a new build waiting')

      await sheet.getByRole('button', { name: '取消' }).click()
      await app.page.getByRole('dialog').getByText('发现新版本', { exact: true }).waitFor({ timeout: 10_000 })
      await screenshot(app.page, 'pwa new build offered after the payment')
      expect(app.errors).toEqual([])
    })
  })
})
