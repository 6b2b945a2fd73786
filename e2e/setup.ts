// Runs around every journey: a failed journey leaves a picture of its last screen and a log of the
// page errors and service calls in e2e/artifacts/, and no journey leaves a browser context open.

import { afterAll, afterEach } from 'vitest'
import { closeBrowser, openedApps, saveTrace, screenshot } from './harness'

afterEach(async (context) => {
  const failed = context.task.result?.state === 'fail'
  const name = [context.task.suite?.name, context.task.name].filter(Boolean).join(' ')
  const apps = openedApps()
  // The service sends a strict Content-Security-Policy: anything it blocks is a broken screen. Two
  // reports are no fault: the icon font's second source, a CDN no phone of ours should call (the
  // font is inlined in the stylesheet too), and event attributes in article markup, which Chromium
  // reports while the sanitiser parses it in an inert document (none of them reaches the page).
  const harmless = /^Loading the font 'https?:\/\/at\.alicdn\.com\/|^Executing inline event handler/
  const blocked = apps.flatMap((app) => app.consoleErrors.filter((message) => /Content Security Policy/i.test(message) && !harmless.test(message)))
  for (const [index, app] of apps.entries()) {
    if (failed) {
      const label = apps.length > 1 ? `${name} ${index + 1}` : name
      if (!app.page.isClosed()) {
        const picture = await screenshot(app.page, label).catch(() => undefined)
        if (picture) console.error(`last screen of the failed journey: ${picture}`)
      }
      saveTrace(app, label)
    }
    await app.close()
  }
  if (blocked.length > 0) throw new Error(`the page broke the Content-Security-Policy:\n${blocked.join('\n')}`)
})

afterAll(async () => {
  await closeBrowser()
})
