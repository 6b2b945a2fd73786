/** Deployment settings, read at start-up from `config.json` next to the app so one build can serve any shop. */
export interface Configs {
  /** Base address of the shop service; endpoint paths are appended directly, so it ends with "/". */
  APIHOST: string
  /** Base address for the install channel report. */
  DOMAIN: string
  /** Base address of remote static pictures. */
  urls: string
  /** Distribution channel sent with the install report. */
  channel: string
  /** The web-chat page of the shop's account, with its `eid` and `agentid`; empty: no web chat. */
  kefuUrl: string
}

export const defaultConfigs: Readonly<Configs> = Object.freeze({
  APIHOST: '/api/',
  DOMAIN: '/api/',
  urls: '/media/',
  channel: 'web',
  kefuUrl: '/sandbox/kefu/chat?eid=movaro&agentid=1001',
})

/** The live record every module reads; filled once by `loadConfigs` before the app starts. */
export const configs: Configs = { ...defaultConfigs }

const withSlash = (value: string) => (value.endsWith('/') ? value : value + '/')

export function applyConfigs(raw: unknown): Configs {
  const given = (raw && typeof raw === 'object' ? raw : {}) as Partial<Record<keyof Configs, unknown>>
  const text = (key: keyof Configs) => (typeof given[key] === 'string' ? (given[key] as string) : defaultConfigs[key])
  configs.APIHOST = withSlash(text('APIHOST'))
  configs.DOMAIN = withSlash(text('DOMAIN'))
  configs.urls = withSlash(text('urls'))
  configs.channel = text('channel')
  configs.kefuUrl = text('kefuUrl')
  return configs
}

/** Where the settings are, next to the page. */
export const CONFIG_FILE = './config.json'

/** A missing or broken config file leaves the defaults, which point at the service on the same origin. */
export async function loadConfigs(fetchText: (url: string) => Promise<string>, url = CONFIG_FILE): Promise<Configs> {
  try {
    return applyConfigs(JSON.parse(await fetchText(url)))
  } catch {
    return applyConfigs({})
  }
}

/** The platform application identifier of this build. */
export const appid = { appid: 'com.movaro.app' } as const
