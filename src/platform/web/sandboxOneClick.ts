import type { HttpClient, OneClickAuthPage, OneClickCredentials, OneClickLoginPlatform } from '../types'
import type { Configs } from '@/config/configs'
import { sandboxPost } from './sandboxCloud'
import type { SandboxDevice } from './sandboxDevice'
import { sandboxSheets } from './sheets'

/**
 * A plain browser has no carrier to vouch for its number, so one-click login is off unless switched on,
 * by `"sandboxOneClick": true` in config.json or `?sandboxOneClick=1` in the address before the "#".
 */
export async function oneClickSwitchedOn(http: HttpClient, search: string, configUrl = './config.json'): Promise<boolean> {
  const flag = new URLSearchParams(search).get('sandboxOneClick')
  if (flag !== null) return flag === '1' || flag === 'true'
  try {
    const reply = await http.send({ method: 'GET', url: configUrl, headers: {}, timeoutMs: 10000 })
    return (JSON.parse(reply.body) as { sandboxOneClick?: unknown }).sandboxOneClick === true
  } catch {
    return false
  }
}

const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

/**
 * One-click login in the sandbox: the authorisation page is our own full-screen sheet showing the
 * phone's demo SIM number, and the sandbox service plays the carrier that issues the credentials.
 */
export function createSandboxOneClick(http: HttpClient, configs: Configs, device: SandboxDevice, switchedOn: () => Promise<boolean>): OneClickLoginPlatform {
  let on: Promise<boolean> | undefined
  return {
    async preLogin() {
      on ??= switchedOn()
      if (!(await on)) throw new Error('this device cannot do a one-click login')
    },
    async login(page?: OneClickAuthPage): Promise<OneClickCredentials> {
      const mobile = device.simNumber()
      const confirmed = await sandboxSheets.ask({
        kind: 'oneclick',
        title: '本机号码一键登录',
        rows: [],
        confirmText: page?.confirmTitle ?? '本机号码一键登录',
        cancelText: '关闭',
        holdOnConfirm: true,
        fullscreen: {
          logo: page?.logo ?? 'static/logo.png',
          number: masked(mobile),
          provider: '沙盒运营商提供认证服务',
          privacyChecked: page?.privacy.defaultChecked ?? false,
          privacyPrefix: page?.privacy.prefix ?? '',
          privacySuffix: page?.privacy.suffix ?? '',
          buttons: (page?.buttons ?? []).map((b) => ({ iconPath: b.iconPath, label: b.label })),
        },
      })
      if (!confirmed) throw new Error('the authorisation page was left')
      try {
        return await sandboxPost<OneClickCredentials>(http, configs, 'oneclick/authorize', { mobile })
      } catch (error) {
        sandboxSheets.dismiss('oneclick')
        throw error
      }
    },
    closeAuthPage() {
      sandboxSheets.dismiss('oneclick')
    },
  }
}
