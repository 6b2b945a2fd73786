import type { Api } from './config/api'
import type { Configs } from './config/configs'
import type { ServiceClient } from './common/request'

/** The three objects start-up makes reachable app-wide: the catalogue, the client and the settings. */
export const shared = {} as { api: Api; Request: ServiceClient; configs: Configs }
