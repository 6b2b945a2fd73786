import type { CloudFunctionPlatform, HttpClient } from '../types'
import type { Configs } from '@/config/configs'

const TIMEOUT_MS = 60000

/** The service has no sandbox endpoints: a live shop, where no stand-in for WeChat or a carrier exists. */
export class NoSandbox extends Error {}

const NOT_FOUND = 404

/** Posts to a sandbox endpoint of the shop service and gives its `data`; a refusal rejects with its message. */
export async function sandboxPost<T>(http: HttpClient, configs: Configs, path: string, body: Record<string, unknown>): Promise<T> {
  const reply = await http.send({
    method: 'POST',
    url: `${configs.APIHOST}sandbox/${path}`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs: TIMEOUT_MS,
  })
  let envelope: { code?: unknown; msg?: unknown; data?: T }
  try {
    envelope = JSON.parse(reply.body) as typeof envelope
  } catch {
    throw new Error('the sandbox answered without JSON')
  }
  if (envelope.code === NOT_FOUND) throw new NoSandbox(`no sandbox endpoint ${path} on this service`)
  if (envelope.code !== 0) throw new Error(typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : 'refused by the sandbox')
  return envelope.data as T
}

/**
 * The platform's cloud functions, played by the sandbox service. "login" turns one-click
 * credentials into the phone number, answering as a cloud call does: the function's return under `result`.
 */
export function createSandboxCloud(http: HttpClient, configs: Configs): CloudFunctionPlatform {
  return {
    async call<T>(name: string, data: Record<string, unknown>): Promise<T> {
      if (name !== 'login') throw new Error(`no cloud function "${name}" in the sandbox`)
      const found = await sandboxPost<{ phoneNumber: string }>(http, configs, 'oneclick/login', {
        access_token: data.access_token,
        openid: data.openid,
      })
      return { result: { code: 0, content: { phoneNumber: found.phoneNumber } } } as T
    },
  }
}
