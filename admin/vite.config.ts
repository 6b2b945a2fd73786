import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from '../vite.config.ts'

const here = fileURLToPath(new URL('.', import.meta.url))

/**
 * The operators' console: a page of its own at /admin/, built apart from the phone app so none of
 * its code or styles ever reaches a customer's phone.
 */
export default defineConfig({
  root: here,
  base: './',
  plugins: [vue(), precompress()],
  server: {
    proxy: { '/admin/api': 'http://localhost:8080', '/media': 'http://localhost:8080' },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // The UI kit is one chunk of its own, kept in the browser's cache across builds of the screens.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      output: {
        manualChunks(id) {
          if (id.includes('node_modules/element-plus') || id.includes('node_modules/@element-plus')) return 'element-plus'
          if (id.includes('node_modules/echarts') || id.includes('node_modules/zrender')) return 'echarts'
          if (id.includes('node_modules/vue') || id.includes('node_modules/@vue')) return 'vue'
          return undefined
        },
      },
    },
  },
})
