import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, createReadStream, statSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, normalize, extname } from 'node:path'
import { PROTOCOL_VERSION } from './src/api/request.ts'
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

/** The home screen's view, which the main script carries so the first screen waits for no chunk of its own. */
const HOME_VIEW = '/src/pages/index/index.vue'
const HOME_BACKDROP = 'static/index/xingkong.webp'
/** What the home screen asks the service for first, as the service client spells it on the web. */
const HOME_DATA = `api/default/index?medium=mini&version=${PROTOCOL_VERSION}`

/**
 * The page asks at once for what the home screen will need, instead of after the main script has run:
 * the home data and the backdrop. The home view itself is in the main script and what it imports is
 * already named by the page, so the build fails if the view ever moves to a chunk of its own.
 */
function homeFirst(): Plugin {
  return {
    name: 'movaro-home-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {}
        const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry)
        if (!entry || entry.type !== 'chunk' || !Object.keys(entry.modules).some((id) => id.endsWith(HOME_VIEW))) {
          throw new Error(`${HOME_VIEW} is not in the main script`)
        }
        return [
          { tag: 'link', attrs: { rel: 'preload', href: `./${HOME_DATA}`, as: 'fetch', crossorigin: 'anonymous' }, injectTo: 'head' },
          // The starry backdrop fills the home screen, so it is the largest thing painted: it comes early too.
          { tag: 'link', attrs: { rel: 'preload', href: `./${HOME_BACKDROP}`, as: 'image' }, injectTo: 'head' },
        ]
      },
    },
  }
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
    Components({ resolvers: [VantResolver()], dts: false }),
    appStatic(),
    iconFontFile(),
    homeFirst(),
    compileEntryEagerly(),
    installableApp(),
    precompress(),
  ],
  server: {
    proxy: { '/api': 'http://localhost:8080', '/media': 'http://localhost:8080' },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 400 },
})
