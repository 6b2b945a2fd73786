import type { Api } from './api/endpoints'
import type { Configs } from './config/configs'
import type { ServiceClient } from './api/request'

/** The three objects start-up makes reachable app-wide: the catalogue, the client and the settings. */
export const shared = {} as { api: Api; Request: ServiceClient; configs: Configs }
