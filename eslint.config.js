import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const srcDir = fileURLToPath(new URL('./src', import.meta.url))

/**
 * The app's layers, bottom first. A file imports its own layer and those below it, never one above,
 * so a lower piece can be read, tested and changed without the screens that stand on it. The files
 * at the top of src/ (main.ts, App.ts, screens.ts...) build the app from all of them.
 */
const LAYERS = ['config', 'platform', 'api', 'pwa', 'host', 'common', 'components', 'pages']
const APP = LAYERS.length
const ORDER = LAYERS.join(' < ') + ' < the app (src/*.ts)'

function layerOf(file) {
  const parts = relative(srcDir, file).split(sep)
  if (parts[0] === '..') return undefined
  if (parts.length === 1) return { name: 'the app', rank: APP }
  const rank = LAYERS.indexOf(parts[0])
  return { name: parts[0] + '/', rank: rank >= 0 ? rank : undefined }
}

function resolveImport(from, spec) {
  let base
  if (spec.startsWith('@/')) base = join(srcDir, spec.slice(2))
  else if (spec.startsWith('./') || spec.startsWith('../')) base = resolve(dirname(from), spec)
  else return undefined
  return [base, base + '.ts', join(base, 'index.ts')].find((file) => existsSync(file) && statSync(file).isFile())
}

const IMPORTED = /(?:\bfrom|\bimport)\s*\(?\s*['"]([^'"\n]+)['"]/g

function sourcesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sourcesUnder(join(dir, entry.name)) : /\.(ts|vue)$/.test(entry.name) ? [join(dir, entry.name)] : [],
  )
}

/** For every file of src/ on a circle of imports, the files of its circle (Tarjan's strongly connected components). */
function circlesOfSrc() {
  const edges = new Map(
    sourcesUnder(srcDir).map((file) => [
      file,
      [...readFileSync(file, 'utf8').matchAll(IMPORTED)].map((m) => resolveImport(file, m[1])).filter(Boolean),
    ]),
  )
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const circleOf = new Map()
  let next = 0
  const visit = (file) => {
    index.set(file, next)
    low.set(file, next++)
    stack.push(file)
    onStack.add(file)
    for (const target of edges.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target)
        low.set(file, Math.min(low.get(file), low.get(target)))
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file), index.get(target)))
    }
    if (low.get(file) !== index.get(file)) return
    const members = []
    let member
    do {
      member = stack.pop()
      onStack.delete(member)
      members.push(member)
    } while (member !== file)
    if (members.length > 1 || (edges.get(file) ?? []).includes(file)) for (const m of members) circleOf.set(m, new Set(members))
  }
  for (const file of edges.keys()) if (!index.has(file)) visit(file)
  return circleOf
}

// One reading of src/ serves a whole lint run; an editor's long-lived process reads it again after a while.
let circles
let circlesReadAt = 0
function circleOf(file) {
  if (!circles || Date.now() - circlesReadAt > 5000) {
    circles = circlesOfSrc()
    circlesReadAt = Date.now()
  }
  return circles.get(file)
}

const isTest = (file) => /\.test\.ts$/.test(file) || layerOf(file)?.name === 'testing/'

const layersPlugin = {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [], docs: { description: 'In src/, no import runs from a lower layer up to a higher one, none into testing/ outside the tests, and none closes a circle' } },
      create(context) {
        const file = context.physicalFilename
        const from = layerOf(file)
        if (!from) return {}
        const check = (node) => {
          if (!node.source || typeof node.source.value !== 'string') return
          const target = resolveImport(file, node.source.value)
          if (!target) return
          const to = layerOf(target)
          const shown = relative(srcDir, target).split(sep).join('/')
          if (!isTest(file) && to?.name === 'testing/') {
            context.report({ node: node.source, message: `Only tests import src/testing/ (${shown}).` })
          } else if (!isTest(file) && from.rank !== undefined && to?.rank !== undefined && to.rank > from.rank) {
            context.report({ node: node.source, message: `${from.name} is below ${to.name}: it may not import ${shown} (layers: ${ORDER}).` })
          }
          const circle = circleOf(file)
          if (circle?.has(target)) {
            const names = [...circle].map((member) => relative(srcDir, member).split(sep).join('/')).sort()
            context.report({ node: node.source, message: `This import closes a circle: ${names.join(', ')} import each other.` })
          }
        }
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check }
      },
    },
  },
}

export default tseslint.config(
  // The native projects hold copies of the built app and the plugins' own scripts.
  { ignores: ['dist/**', 'android/**', 'ios/**', 'node_modules/**', '.data/**', 'e2e/artifacts/**', 'bench/results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    // Screens and shared components reach the outside world only through their context.
    files: ['src/pages/**/*.ts', 'src/components/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'fetch', 'setTimeout', 'setInterval', 'localStorage', 'document'],
    },
  },
  {
    // Every database call is asynchronous: a promise left unawaited would run outside its request,
    // or outside its transaction, and lose its error.
    files: ['service/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: dirname(fileURLToPath(import.meta.url)) } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { movaro: layersPlugin },
    rules: { 'movaro/layers': 'error' },
  },
)
