import { readFileSync } from 'node:fs'
import type { NumberVerifier } from './numberVerification'
import { aliyunNumberVerifier, ALIYUN_PNS_ENDPOINT, ALIYUN_PNS_TIMEOUT_MS, type AliyunPnsConfig } from './numberVerificationAliyun'
import { providerSettings, type Env, type ProviderSettingsResult } from './providerSettings'

/**
 * One-click login from the service's settings, on Alibaba Cloud's number verification:
 * - `ALIYUN_PNS_ACCESS_KEY_ID`
 * - `ALIYUN_PNS_ACCESS_KEY_SECRET` or `ALIYUN_PNS_ACCESS_KEY_SECRET_FILE` (a file holding it)
 * - optional: `ALIYUN_PNS_ENDPOINT` (default dypnsapi.aliyuncs.com, over HTTPS; or an http(s) address),
 *   `ALIYUN_PNS_TIMEOUT_MS` (5000)
 */
export function numberVerifierFromEnv(
  env: Env,
  readFile: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): ProviderSettingsResult<{ numberVerifier: NumberVerifier; config: AliyunPnsConfig }> {
  const settings = providerSettings(env, readFile)
  const accessKeyId = settings.required('ALIYUN_PNS_ACCESS_KEY_ID')
  const accessKeySecret = settings.secret('ALIYUN_PNS_ACCESS_KEY_SECRET')
  const endpoint = settings.value('ALIYUN_PNS_ENDPOINT') ?? ALIYUN_PNS_ENDPOINT
  if (!/^(https?:\/\/)?[A-Za-z0-9.-]+(:\d{1,5})?\/?$/.test(endpoint)) settings.invalid.push('ALIYUN_PNS_ENDPOINT (a host name, or an http(s) address of one)')
  const timeoutMs = settings.wholeNumber('ALIYUN_PNS_TIMEOUT_MS', ALIYUN_PNS_TIMEOUT_MS)
  return settings.result(() => {
    const config = { accessKeyId, accessKeySecret, endpoint, timeoutMs }
    return { numberVerifier: aliyunNumberVerifier(config), config }
  })
}
