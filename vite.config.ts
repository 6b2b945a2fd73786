import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, createReadStream, statSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, normalize, extname } from 'node:path'
import { PROTOCOL_VERSION } from './src/common/request'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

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

/** The home screen's chunk and its pop-ups', which it waits for before its first events. */
const HOME_VIEWS = ['/src/pages/index/index.vue', '/src/pages/index/appupdate.vue', '/src/pages/index/appupdateno.vue']
const HOME_BACKDROP = 'static/index/xingkong.webp'
/** What the home screen asks the service for first, as the service client spells it on the web. */
const HOME_DATA = `api/default/index?medium=mini&version=${PROTOCOL_VERSION}`

/**
 * The page asks at once for what the home screen will need, instead of after the main script has run
 * and the home chunk has loaded: the home chunk and what it imports, its styles, and the home data.
 */
function homeFirst(): Plugin {
  return {
    name: 'movaro-home-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk')
        const home = HOME_VIEWS.map((view) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(view))
          if (!chunk) throw new Error(`no chunk for ${view}`)
          return chunk
        })
        const entry = chunks.find((chunk) => chunk.isEntry)
        const already = new Set([entry?.fileName, ...(entry?.imports ?? [])])
        const modules = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk' || modules.has(fileName) || already.has(fileName)) return
          modules.add(fileName)
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          chunk.imports.forEach(visit)
        }
        home.forEach((chunk) => visit(chunk.fileName))
        return [
          { tag: 'link', attrs: { rel: 'preload', href: `./${HOME_DATA}`, as: 'fetch', crossorigin: 'anonymous' }, injectTo: 'head' },
          // The starry backdrop fills the home screen, so it is the largest thing painted: it comes early too.
          { tag: 'link', attrs: { rel: 'preload', href: `./${HOME_BACKDROP}`, as: 'image' }, injectTo: 'head' },
          ...[...modules].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` }, injectTo: 'head' as const })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `./${file}` }, injectTo: 'head' as const })),
        ]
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
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), appStatic(), homeFirst(), precompress()],
  server: {
    proxy: { '/api': 'http://localhost:8080', '/media': 'http://localhost:8080' },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 400 },
})
