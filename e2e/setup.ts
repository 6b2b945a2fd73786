// Runs around every journey: a failed journey leaves a picture of its last screen and a log of the
// page errors and service calls in e2e/artifacts/, and no journey leaves a browser context open.

import { afterAll, afterEach } from 'vitest'
import { closeBrowser, openedApps, saveTrace, screenshot } from './harness'

afterEach(async (context) => {
  const failed = context.task.result?.state === 'fail'
  const name = [context.task.suite?.name, context.task.name].filter(Boolean).join(' ')
  const apps = openedApps()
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
})

afterAll(async () => {
  await closeBrowser()
})
