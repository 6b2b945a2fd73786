import { VitePWA } from 'vite-plugin-pwa'
import type { PluginOption } from 'vite'

/** Addresses that belong to the service, never to the app's offline shell. */
const SERVICE_PATHS = [/^\/api\//, /^\/media\//, /^\/sandbox\//, /^\/admin(\/|$)/]

/**
 * The installable app: its manifest, and a service worker that keeps the built files (precached by
 * their hashed names, so a new build replaces them whole) and answers any navigation with the app's
 * page when offline. It never keeps a reply of the service: prices, draws and payments are always
 * asked for anew. A new build waits until the customer accepts it (`registerType: 'prompt'`).
 */
export function installableApp(): PluginOption {
  return VitePWA({
    registerType: 'prompt',
    // Registered by src/pwa/register.ts after the first screen has painted.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: 'Movaro 星云盲盒',
      short_name: 'Movaro',
      description: '抽取盲盒系列，开箱收获惊喜奖品，奖品存入仓库、发货到家或置换心仪好物。',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#1b1838',
      icons: [
        { src: 'static/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The app's code, styles and its first pictures; the brotli and gzip copies are the same files.
      globPatterns: ['**/*.{js,css,html,woff2}', 'static/app/*.{png,svg,webp}', 'static/index/xingkong.svg', 'static/tabbar/*.png'],
      // The push handler is imported by the worker itself, not one of the app's files.
      globIgnores: ['**/*.br', '**/*.gz', 'push-sw.js'],
      // Shows what the shop service pushes and opens the app where the notification says.
      importScripts: ['push-sw.js'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: SERVICE_PATHS,
      cleanupOutdatedCaches: true,
      // The first visit is served offline from the start; a later build still waits for the customer.
      clientsClaim: true,
      inlineWorkboxRuntime: true,
      runtimeCaching: [
        {
          // The settings of this deployment: always the service's newest, the last one kept for offline.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
          handler: 'NetworkFirst',
          options: { cacheName: 'movaro-config', networkTimeoutSeconds: 5 },
        },
        {
          // The app's own pictures and sounds keep their names across builds.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/static/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'movaro-static', expiration: { maxEntries: 200 } },
        },
      ],
    },
  })
}
