import { defineConfig, minifySync, type Plugin } from 'vite'
import type { OutputAsset, OutputChunk } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import type { ComponentResolver } from 'unplugin-vue-components'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, createReadStream, statSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, normalize, extname } from 'node:path'
import { CHANNEL_ID, PROTOCOL_VERSION } from './src/api/request.ts'
import { CONFIG_FILE, defaultConfigs } from './src/config/configs.ts'
import { ENTRY_ROUTE, findRoute } from './src/config/routes.ts'
import { StorageKeys } from './src/common/session.ts'
import { STORAGE_PREFIX } from './src/platform/web/storage.ts'
import { EARLY_SLOT, startEarly, type EarlyPlan } from './src/platform/web/early.ts'
import { landingCalls, landingPictures } from './src/landing.ts'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { installableApp } from './pwa.config.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = join(root, 'src/static')

const mime: Record<string, string> = {
  '.png': 'image/png', '.gif': 'image/gif', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg', '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav', '.mp4': 'video/mp4', '.webm': 'video/webm', '.json': 'application/json',
}

/** The screens name their pictures as `static/...`; serve and ship `src/static` under that path. */
function appStatic(): Plugin {
  return {
    name: 'movaro-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '')
        const file = join(staticDir, rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    writeBundle(options) {
      const out = options.dir ?? join(root, 'dist')
      cpSync(staticDir, join(out, 'static'), { recursive: true, filter: (p) => !p.endsWith('.svg.src') })
    },
  }
}

type Bundle = Record<string, OutputChunk | OutputAsset>

/** The home screen's view, which the main script carries so the first screen waits for no chunk of its own. */
const HOME_VIEW = '/src/pages/index/index.vue'

/**
 * The script and style files of a route's view and of the pop-ups it declares, with those they
 * import, short of what the main script already brings.
 */
function filesOf(route: string, bundle: Bundle, entry: OutputChunk): string[] {
  const files = new Set<string>()
  const visit = (file: OutputChunk) => {
    if (file === entry || files.has(file.fileName)) return
    files.add(file.fileName)
    for (const css of file.viteMetadata?.importedCss ?? []) files.add(css)
    for (const imported of file.imports) {
      const next = bundle[imported]
      if (next?.type === 'chunk') visit(next)
    }
  }
  for (const view of viewsOf(route)) {
    if (Object.keys(entry.modules).some((id) => id.endsWith(view))) continue
    const chunk = Object.values(bundle).find((file): file is OutputChunk => file.type === 'chunk' && Object.keys(file.modules).some((id) => id.endsWith(view)))
    if (!chunk) throw new Error(`${view} is in no chunk`)
    visit(chunk)
  }
  return [...files]
}

/**
 * The page starts, before the app's script has come, what the screen its address names needs
 * first: that screen's files, its first calls (with the stored token, as the app will make them)
 * and the pictures it paints first. A small script of its own does it, as early in the page
 * as it can be, since only the browser knows the address after "#". The home view itself is in the
 * main script, and the build fails if it ever moves to a chunk of its own.
 */
function landingFirst(): Plugin {
  let early = ''
  return {
    name: 'movaro-landing-first',
    apply: 'build',
    generateBundle: {
      // Before the page is written, which names the file this makes.
      order: 'pre',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find((file): file is OutputChunk => file.type === 'chunk' && file.isEntry)
        if (!entry || !Object.keys(entry.modules).some((id) => id.endsWith(HOME_VIEW))) throw new Error(`${HOME_VIEW} is not in the main script`)
        const plan: EarlyPlan = {
          apiHost: '.' + defaultConfigs.APIHOST,
          fixedQuery: `?medium=mini&version=${PROTOCOL_VERSION}`,
          channel: { name: 'channelid', value: CHANNEL_ID },
          configFile: CONFIG_FILE,
          tokenKey: STORAGE_PREFIX + StorageKeys.USERINFO,
          entry: ENTRY_ROUTE,
          slot: EARLY_SLOT,
          screens: Object.fromEntries(
            Object.entries(landingCalls).map(([route, calls]) => [
              route,
              {
                files: filesOf(route, bundle as Bundle, entry).map((file) => './' + file),
                pictures: (landingPictures[route] ?? []).map((picture) => (typeof picture === 'string' ? './' + picture : picture)),
                calls: [...calls],
              },
            ]),
          ),
        }
        const source = minifySync('early.js', `(${startEarly.toString()})(${JSON.stringify(plan)}, window);\n`).code
        const ref = this.emitFile({ type: 'asset', name: 'early.js', source })
        early = this.getFileName(ref)
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!early) return html
        // Before the main script, so the browser asks for it first; async, so the page does not wait for it.
        const at = html.indexOf('<script')
        const tag = `<script async fetchpriority="high" src="./${early}"></script>\n    `
        return at < 0 ? html.replace('</head>', tag + '</head>') : html.slice(0, at) + tag + html.slice(at)
      },
    },
  }
}

/**
 * The UI kit's components as the templates use them, each imported from its own module rather
 * than from the kit's index: through the index, every screen would seem to reach every component,
 * and no chunk could be told apart from another by what its screens use.
 */
function vantComponentsOneByOne(): ComponentResolver {
  const vant = VantResolver()
  return {
    type: 'component',
    resolve: (name) => {
      const found = vant.resolve(name)
      if (!found || typeof found === 'string' || !found.from) return found
      const dir = (found.name ?? '').replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
      return { ...found, from: `${found.from}/${dir}` }
    },
  }
}

interface ModuleGraph {
  getModuleInfo(id: string): { importers: readonly string[] } | null
}

/** A route's view and the views of the pop-up windows it declares, which open with it. */
function viewsOf(route: string): string[] {
  return [route, ...(findRoute(route)?.subWindows ?? []).map((sub) => '/' + sub.page)].map((path) => `/src${path}.vue`)
}

/**
 * The UI kit's index of its helpers re-exports every one of them, so through it each component
 * would seem to need them all: a helper is taken as needed by the components that use it.
 */
const KIT_INDEXES = /node_modules[\\/]vant[\\/]es[\\/](utils|composables)[\\/]index\.mjs$/

const POPUP = /node_modules[\\/]vant[\\/]es[\\/](popup|overlay)[\\/]/

/** The landing screens whose views reach a module through static imports. */
function landingRoutesOf(id: string, graph: ModuleGraph): string[] {
  const views = new Map(Object.keys(landingCalls).flatMap((route) => viewsOf(route).map((view) => [view, route] as const)))
  const routes = new Set<string>()
  const seen = new Set([id])
  const queue = [id]
  while (queue.length) {
    const at = queue.pop() as string
    for (const [view, route] of views) if (at.endsWith(view)) routes.add(route)
    for (const importer of graph.getModuleInfo(at)?.importers ?? []) {
      if (KIT_INDEXES.test(importer)) continue
      if (!seen.has(importer)) {
        seen.add(importer)
        queue.push(importer)
      }
    }
  }
  return [...routes]
}

/**
 * A landing screen opened by its own address waits for its files on a slow line, where each file
 * costs a round trip and one of the few connections the browser keeps: each landing screen's own
 * pieces (other screens may share them too, and the UI kit's parts) go into one chunk of its own,
 * and what several landing screens share into one more, instead of a chunk for every set of
 * screens that shares a piece. What the main script runs stays in it (the first group), and
 * everything else is split as the bundler does by itself.
 */
function landingChunkName(id: string, graph: ModuleGraph): string | null {
  const routes = landingRoutesOf(id, graph)
  if (routes.length === 0) return null
  return routes.length > 1 ? 'landing' : (routes[0].split('/').pop() as string)
}

/**
 * Nearly every function of the main script runs before the first screen shows, and a phone's browser
 * would compile each lazily on the main thread as it is first called. This hint has Chromium compile
 * them all while the file is still downloading, on another thread; other browsers ignore it.
 */
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n'

function compileEntryEagerly(): Plugin {
  return {
    name: 'movaro-compile-entry-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry && !file.code.startsWith(COMPILE_ALL_HINT)) file.code = COMPILE_ALL_HINT + file.code
        }
      },
    },
  }
}

const INLINE_ICON_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(,url\([^)]*\)\s*format\("woff"\))?/

/**
 * The UI kit's icon font comes inlined in its styles, some 34 KB that every first visit would wait
 * for before painting, with a fallback on a third-party host. It becomes a file of its own, which the
 * browser fetches only when an icon is drawn; the fallback goes.
 */
function iconFontFile(): Plugin {
  return {
    name: 'movaro-icon-font-file',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        let fontFile: string | undefined
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
          const css = String(file.source)
          const found = INLINE_ICON_FONT.exec(css)
          if (!found) continue
          if (!fontFile) {
            const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') })
            fontFile = this.getFileName(ref)
          }
          const relative = fontFile.split('/').pop() as string
          file.source = css.replace(INLINE_ICON_FONT, `src:url(./${relative})format("woff2")`)
        }
      },
    },
  }
}

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.txt', '.map'])

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  )
}

/**
 * Brotli and gzip copies of every text file of the build, made once here at the strongest settings,
 * so the service sends them as they are instead of compressing on each request.
 */
export function precompress(): Plugin {
  let outDir = join(root, 'dist')
  return {
    name: 'movaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.has(extname(file))) continue
          const bytes = readFileSync(file)
          if (bytes.length < 512) continue
          const br = brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
          const gz = gzipSync(bytes, { level: 9 })
          if (br.length < bytes.length) writeFileSync(file + '.br', br)
          if (gz.length < bytes.length) writeFileSync(file + '.gz', gz)
        }
      },
    },
  }
}

export default defineConfig({
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    // Every component here and in the UI kit is written with setup(); without the options API the
    // runtime the first screen waits for is smaller.
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [vantComponentsOneByOne()], dts: false }),
    appStatic(),
    iconFontFile(),
    landingFirst(),
    compileEntryEagerly(),
    installableApp(),
    precompress(),
  ],
  server: {
    proxy: { '/api': 'http://localhost:8080', '/media': 'http://localhost:8080' },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      preserveEntrySignatures: 'allow-extension',
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], priority: 1 },
            // The UI kit's pop-up is used by every pop-up, toast and dialog, each fetched when it is
            // first needed: it is a file of its own, rather than part of the one screen that draws one as
            // it opens (the goods detail), which all the others would then have to fetch.
            { name: 'popup', test: POPUP, priority: 1 },
            { name: (id, graph) => landingChunkName(id, graph), debugName: 'landing screens', includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
})
