import type { WeChatPlatform } from '../types'

/** Sharing to WeChat needs the native shell; in a browser it reports failure. */
export const unavailableShare: WeChatPlatform['share'] = () => Promise.reject(new Error('WeChat share is not available in a browser'))
