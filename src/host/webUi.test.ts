import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const shown: string[] = []
vi.mock('vant', () => ({
  showToast: ({ message, duration }: { message: string; duration: number }) => void shown.push(`${message} ${duration}`),
  showSuccessToast: ({ message, duration }: { message: string; duration: number }) => void shown.push(`✓${message} ${duration}`),
  showLoadingToast: ({ message }: { message: string }) => void shown.push(`…${message}`),
  closeToast: () => void shown.push('closed'),
}))
vi.mock('vant/es/toast/style', () => ({}))

const { createWebUi, loadToasts } = await import('./webUi')

describe('the toasts\' code, which comes on its own', () => {
  it('is not fetched for a loading indicator raised and ended at once, and shows in order what waited for it', async () => {
    vi.resetModules()
    const fresh = await import('./webUi')
    shown.length = 0
    const ui = fresh.createWebUi()
    ui.showLoading()
    ui.hideLoading()
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(shown).toEqual([])
    ui.toast('已复制')
    ui.showLoading()
    expect(shown).toEqual([])
    await vi.waitFor(() => expect(shown).toEqual(['已复制 1500', '…加载中...']))
    ui.hideLoading()
    expect(shown.slice(-2)).toEqual(['closed', expect.stringMatching(/^已复制 \d+$/)])
  })
})

describe('the web toasts', () => {
  beforeEach(async () => {
    await loadToasts()
    shown.length = 0
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  // The kit shows one toast at a time: a screen's first load right after a message would end it unseen.
  it('brings a message back for the rest of its time once a loading indicator over it ends', () => {
    const ui = createWebUi()
    ui.toast('支付成功')
    vi.advanceTimersByTime(500)
    ui.showLoading()
    vi.advanceTimersByTime(300)
    ui.hideLoading()
    expect(shown).toEqual(['支付成功 1500', '…加载中...', 'closed', '支付成功 700'])
  })

  it('leaves a message alone that had run its time, or that a newer one replaced', () => {
    const ui = createWebUi()
    ui.toast('支付失败')
    vi.advanceTimersByTime(1600)
    ui.showLoading()
    ui.hideLoading()
    ui.toast('已取消', { success: true })
    ui.toast('')
    ui.showLoading()
    ui.hideLoading()
    expect(shown).toEqual(['支付失败 1500', '…加载中...', 'closed', '✓已取消 1500', 'closed', '…加载中...', 'closed'])
  })
})
