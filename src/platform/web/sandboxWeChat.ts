import type { HttpClient, ShareScene, WeChatPlatform, WeChatProfile } from '../types'
import type { Configs } from '@/config/configs'
import { WeChatUnavailable } from '../wechat'
import { NoSandbox, sandboxPost } from './sandboxCloud'
import type { SandboxDevice } from './sandboxDevice'
import { sandboxSheets } from './sheets'

/**
 * WeChat login in the sandbox: our own sheet shows the phone's demo WeChat account; on "允许" the
 * sandbox service, standing in for WeChat, vouches for it with a one-time access token that the shop
 * service checks before it trusts the ids. A live shop's browser has neither WeChat nor the stand-in,
 * so there the login is unavailable. Sharing is left to the given implementation.
 */
export function createSandboxWeChat(http: HttpClient, configs: Configs, device: SandboxDevice, share: WeChatPlatform['share']): WeChatPlatform {
  return {
    share,
    async login(): Promise<WeChatProfile> {
      const account = device.wechatId()
      let profile: WeChatProfile
      try {
        profile = await sandboxPost<WeChatProfile>(http, configs, 'wechat/profile', { account })
      } catch (error) {
        throw error instanceof NoSandbox ? new WeChatUnavailable() : error
      }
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

const SHARE_TARGETS: Record<ShareScene, string> = { session: '微信好友', timeline: '朋友圈' }

/**
 * Sharing in the sandbox: our own sheet stands in for WeChat's and lets the customer send the picture
 * or cancel, so both answers the app must handle can be walked in a browser.
 */
export const sandboxShare: WeChatPlatform['share'] = async (scene, imageUrl, title) => {
  const sent = await sandboxSheets.ask({
    kind: 'wechat',
    title: `分享到${SHARE_TARGETS[scene]}`,
    rows: [
      { label: '内容', value: '图片' },
      { label: '标题', value: title },
      { label: '图片', value: imageUrl.split('/').pop() ?? imageUrl },
      { label: '发送到', value: SHARE_TARGETS[scene] },
    ],
    confirmText: '发送',
    cancelText: '取消',
  })
  if (!sent) throw new Error('cancelled')
}
