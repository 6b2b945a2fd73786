/*
 * The app's push, inside the service worker that workbox generates (pwa.config.ts imports this file).
 * A message from the shop service is JSON: { title, body, route }. The notification opens the app at
 * `route`, but only a route of the app's own pages: anything else opens the app's start.
 */
const OPEN_MESSAGE = 'movaro-push-open'
const ROUTE = /^\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/

function appRoute(route) {
  return typeof route === 'string' && ROUTE.test(route) ? route : ''
}

function messageOf(data) {
  try {
    const message = data ? data.json() : {}
    return message && typeof message === 'object' ? message : {}
  } catch {
    return { body: data ? data.text() : '' }
  }
}

self.addEventListener('push', (event) => {
  const message = messageOf(event.data)
  const title = typeof message.title === 'string' && message.title ? message.title : 'Movaro'
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof message.body === 'string' ? message.body : '',
      icon: 'static/app/icon-192.png',
      lang: 'zh-CN',
      data: { route: appRoute(message.route) },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const route = appRoute(event.notification.data && event.notification.data.route)
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((client) => client.url.startsWith(self.registration.scope))
      if (open) {
        // The open app navigates itself, with its own screens and history.
        await open.focus()
        if (route) open.postMessage({ type: OPEN_MESSAGE, route })
        return
      }
      await self.clients.openWindow(new URL(route ? '#' + route : './', self.registration.scope).href)
    })(),
  )
})
