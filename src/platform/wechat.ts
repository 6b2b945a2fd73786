/**
 * WeChat login cannot start here at all: a phone browser has no WeChat SDK, and outside the sandbox
 * no stand-in plays it. The hub tells the customer where it works instead of a bare failure.
 */
export class WeChatUnavailable extends Error {
  constructor() {
    super('WeChat login needs the app')
    this.name = 'WeChatUnavailable'
  }
}
