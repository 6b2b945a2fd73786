// Stands in for the Capacitor shell's native side, so a journey runs the app as the phone app does.
// The page gets what the Android shell gives its web view before any script of the app runs: the
// `androidBridge` that calls are posted to, the headers of the plugins built into the shell, and
// Capacitor's own web half of the bridge (native-bridge.js, which the shell injects too). Every call
// then crosses as on a phone, `{callbackId, pluginId, methodName, options}` posted as JSON, and its
// answer comes back through `Capacitor.fromNative`. Plugins without a header here are not in this
// build: Capacitor itself answers UNIMPLEMENTED for them, as a shell built without them does.

import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

type Answer = (options: Record<string, unknown>) => unknown

/** What one native method answers: its data, or a rejection with Capacitor's `{message, code}`. */
export type NativeAnswers = Record<string, Record<string, Answer>>

export interface NativeCall {
  pluginId: string
  methodName: string
  options: Record<string, unknown>
}

export interface FakeNativeShell {
  /** Every call the app posted to the shell, in order (listeners included). */
  readonly calls: readonly NativeCall[]
  called(pluginId: string, methodName: string): NativeCall[]
}

/** A refusal as a plugin's native half sends it (`call.reject(message, code)`). */
export class NativeRefusal extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

/** Methods every Capacitor plugin has from the base class, whatever the plugin declares. */
const BASE_METHODS = [
  { name: 'addListener', rtype: 'callback' },
  { name: 'removeListener', rtype: 'promise' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
]

const listenerMethods: Record<string, Answer> = {
  removeListener: () => undefined,
  removeAllListeners: () => undefined,
}

/** What start-up and the screens ask of a phone that has nothing unusual about it. */
export function phoneAnswers(): NativeAnswers {
  return {
    App: { getInfo: () => ({ name: 'Movaro', id: 'com.movaro.app', build: '100', version: '1.0.0' }), exitApp: () => undefined },
    Device: {
      getInfo: () => ({ platform: 'android', operatingSystem: 'android', osVersion: '14', manufacturer: 'Google', model: 'Pixel 8', isVirtual: false, webViewVersion: '131.0' }),
      getId: () => ({ identifier: 'e2e5f1c0a9b84d2e' }),
    },
    Network: { getStatus: () => ({ connected: true, connectionType: 'wifi' }) },
    PushNotifications: { checkPermissions: () => ({ receive: 'prompt' }) },
    KeepAwake: { keepAwake: () => undefined, allowSleep: () => undefined },
    Browser: { open: () => undefined },
    Clipboard: { write: () => undefined },
  }
}

const nativeBridgeScript = createRequire(import.meta.url).resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js')

/**
 * Makes the page the web view of an Android shell built with the given plugins. Call before the
 * app's first load; answers may be async (a provider's SDK takes its time).
 */
export async function installNativeShell(page: Page, answers: NativeAnswers): Promise<FakeNativeShell> {
  const calls: NativeCall[] = []
  const plugins = Object.fromEntries(Object.entries(answers).map(([pluginId, methods]) => [pluginId, { ...listenerMethods, ...methods }]))

  await page.exposeFunction('__movaroShell', async (call: NativeCall) => {
    calls.push(call)
    const answer = plugins[call.pluginId]?.[call.methodName]
    if (call.methodName === 'addListener') return { keep: true }
    if (!answer) return { success: false, error: { message: `${call.pluginId}.${call.methodName} is not implemented on android`, code: 'UNIMPLEMENTED' } }
    try {
      return { success: true, data: (await answer(call.options)) ?? {} }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      return { success: false, error: error instanceof NativeRefusal && error.code ? { message, code: error.code } : { message } }
    }
  })

  const headers = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [...BASE_METHODS, ...Object.keys(methods).filter((m) => !BASE_METHODS.some((b) => b.name === m)).map((m) => ({ name: m, rtype: 'promise' }))],
  }))
  await page.addInitScript((pluginHeaders) => {
    type Reply = { keep?: true; success?: boolean; data?: unknown; error?: unknown }
    type Shell = (call: { pluginId: string; methodName: string; options: Record<string, unknown> }) => Promise<Reply>
    const win = window as unknown as {
      androidBridge: { postMessage(json: string): void }
      Capacitor: { PluginHeaders?: unknown; Plugins: Record<string, unknown>; fromNative(result: Record<string, unknown>): void }
      __movaroShell: Shell
    }
    win.Capacitor = { Plugins: {}, PluginHeaders: pluginHeaders } as typeof win.Capacitor
    win.androidBridge = {
      postMessage(json) {
        const { callbackId, pluginId, methodName, options } = JSON.parse(json) as { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> }
        void win.__movaroShell({ pluginId, methodName, options }).then((reply) => {
          // A listener stays registered: the shell answers it only when its event happens.
          if (reply.keep) return
          win.Capacitor.fromNative({ callbackId, pluginId, methodName, ...reply })
        })
      },
    }
  }, headers)
  await page.addInitScript({ path: nativeBridgeScript })

  return {
    calls,
    called: (pluginId, methodName) => calls.filter((c) => c.pluginId === pluginId && c.methodName === methodName),
  }
}
