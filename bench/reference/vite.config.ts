import { defineConfig } from 'vite'
import { fileURLToPath } from 'node:url'
import { precompress } from '../../vite.config'

// Built by `npm run bench` into a temporary folder and served as the shop's app is.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [precompress()],
  build: { target: 'es2020' },
  logLevel: 'warn',
})
