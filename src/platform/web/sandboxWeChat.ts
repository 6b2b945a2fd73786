import type { HttpClient, WeChatPlatform, WeChatProfile } from '../types'
import type { Configs } from '@/config/configs'
import { sandboxPost } from './sandboxCloud'
import type { SandboxDevice } from './sandboxDevice'
import { sandboxSheets } from './sheets'

/**
 * WeChat login in the sandbox: our own sheet shows the phone's demo WeChat account; on "允许" the
 * sandbox service, standing in for WeChat, vouches for it with a one-time access token that the shop
 * service checks before it trusts the ids. Sharing is left to the given implementation.
 */
export function createSandboxWeChat(http: HttpClient, configs: Configs, device: SandboxDevice, share: WeChatPlatform['share']): WeChatPlatform {
  return {
    share,
    async login(): Promise<WeChatProfile> {
      const account = device.wechatId()
      const profile = await sandboxPost<WeChatProfile>(http, configs, 'wechat/profile', { account })
      const allowed = await sandboxSheets.ask({
        kind: 'wechat',
        title: '微信授权登录',
        picture: profile.avatar,
        rows: [
          { label: '昵称', value: profile.nickname },
          { label: 'OpenID', value: profile.openid },
          { label: 'UnionID', value: profile.unionid },
        ],
        confirmText: '允许',
        cancelText: '拒绝',
      })
      if (!allowed) throw new Error('cancelled')
      return sandboxPost<WeChatProfile>(http, configs, 'wechat/authorize', { account })
    },
  }
}
