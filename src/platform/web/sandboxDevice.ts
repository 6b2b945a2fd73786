/**
 * What the sandbox pretends the phone has: a SIM number and a WeChat account. Kept beside the app's
 * own storage, so logging out of the app leaves them, as it leaves the phone's SIM and WeChat.
 */
export interface SandboxDevice {
  simNumber(): string
  wechatId(): string
}

const KEY = 'movaro-sandbox:device'

function randomDigits(n: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(n))
  return Array.from(bytes, (b) => String(b % 10)).join('')
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createSandboxDevice(backing: Storage = window.localStorage): SandboxDevice {
  function read(): { sim: string; wechat: string } {
    try {
      const saved = JSON.parse(backing.getItem(KEY) ?? '') as { sim?: unknown; wechat?: unknown }
      if (typeof saved.sim === 'string' && /^1[3-9]\d{9}$/.test(saved.sim) && typeof saved.wechat === 'string' && saved.wechat) {
        return { sim: saved.sim, wechat: saved.wechat }
      }
    } catch {
      // nothing saved yet, or not ours
    }
    const made = { sim: `1${'3456789'[Number(randomDigits(1)) % 7]}${randomDigits(9)}`, wechat: randomHex(12) }
    backing.setItem(KEY, JSON.stringify(made))
    return made
  }
  return {
    simNumber: () => read().sim,
    wechatId: () => read().wechat,
  }
}
