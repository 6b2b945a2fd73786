import type { DevicePlatform, HttpClient, HttpRequest } from '@/platform/types'

export const OFFLINE_NOTICE = '网络已断开，恢复后将自动重试'

/** A notice that stays up until it is taken down. */
export interface LastingNotice {
  show(text: string): void
  hide(): void
}

type Network = Pick<DevicePlatform, 'connected' | 'onNetworkChange'>

/** Shows the offline notice while the phone has no network, from start-up on. Returns the unsubscribe. */
export function showWhileOffline(network: Network, notice: LastingNotice): () => void {
  let shown = false
  const follow = (connected: boolean) => {
    if (connected === !shown) return
    shown = !connected
    if (shown) notice.show(OFFLINE_NOTICE)
    else notice.hide()
  }
  follow(network.connected())
  return network.onNetworkChange(follow)
}

function nextConnection(network: Network): Promise<void> {
  return new Promise((resolve) => {
    const off = network.onNetworkChange((connected) => {
      if (!connected) return
      off()
      resolve()
    })
  })
}

/**
 * The service client's transport, made to wait for the network instead of failing while the phone
 * is offline: a call made offline is sent when the network returns, and a GET lost because the
 * network went is sent again then. A POST lost on the way is not: the service may have acted on it,
 * so it fails as before. `onHold` runs when a call starts waiting, so that nothing spins meanwhile.
 */
export function retryWhenOnline(http: HttpClient, network: Network, onHold: () => void): HttpClient {
  async function online(): Promise<void> {
    while (!network.connected()) {
      onHold()
      await nextConnection(network)
    }
  }
  return {
    async send(request: HttpRequest) {
      for (;;) {
        await online()
        try {
          return await http.send(request)
        } catch (error) {
          if (request.method !== 'GET' || network.connected()) throw error
        }
      }
    },
    async upload(request, onProgress) {
      await online()
      return http.upload(request, onProgress)
    },
  }
}
