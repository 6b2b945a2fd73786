import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { forget } from './forget'

const RESET = 'passport/retrievePwd'

async function opened() {
  const s = mountScreen(forget, { route: '/pages/user/login/forget' })
  await s.load()
  await s.show()
  return s
}

describe('password reset', () => {
  const filled = { mobile: '13800000001', code: '123456', password: 'abc123', passwords: 'abc123' }

  it.each([
    { change: { mobile: '' }, toast: '手机号码不能为空', options: {} },
    { change: { mobile: '', code: '', password: '' }, toast: '手机号码不能为空', options: {} },
    { change: { code: '' }, toast: '验证码不能为空', options: {} },
    { change: { password: '', passwords: '' }, toast: '密码不能为空', options: { duration: 400 } },
    { change: { passwords: '' }, toast: '再次输入密码不能为空', options: {} },
    { change: { passwords: 'abc124' }, toast: '两次输入密码不一样', options: {} },
  ])('with $change shows "$toast" and sends nothing', async ({ change, toast, options }) => {
    const s = await opened()
    Object.assign(s.logic.state, filled, change)
    s.logic.submit()
    await s.flush()
    expect(s.ui.toasts).toEqual([{ message: toast, options }])
    expect(s.service.requests).toEqual([])
  })

  it('sends the first password only, and opens the password screen once the toast has run', async () => {
    const s = await opened()
    s.service.on(RESET, { code: 0, msg: '密码重置成功，请登录' })
    Object.assign(s.logic.state, filled)
    s.logic.submit()
    await s.flush()
    expect(s.service.last(RESET)?.fields).toEqual({ mobile: '13800000001', smscode: '123456', password: 'abc123', channelid: 10002 })
    expect(s.ui.toasts).toEqual([{ message: '密码重置成功，请登录', options: {} }])
    await s.tick(1499)
    expect(s.nav.log).toEqual([])
    await s.tick(1)
    expect(s.nav.log).toEqual(['open /pages/user/login/passlogin'])
  })

  it('a reset refused with code 3 shows the message and stays', async () => {
    const s = await opened()
    s.service.on(RESET, { code: 3, msg: '验证码错误，还可尝试4次' })
    Object.assign(s.logic.state, filled)
    s.logic.submit()
    await s.flush()
    await s.tick(10_000)
    expect(s.ui.messages).toEqual(['验证码错误，还可尝试4次'])
    expect(s.nav.log).toEqual([])
    expect(s.logic.state).toMatchObject(filled)
  })

  it('loads its field icons from the resource base address, without doubling the separator', async () => {
    const s = await opened()
    expect(s.logic.icons).toEqual({
      mobile: '/media/app/login/shoujihao.png',
      code: '/media/app/login/yzm.png',
      password: '/media/app/login/pwd.png',
    })
    s.logic.toLogin()
    expect(s.nav.log).toEqual(['open /pages/user/login/passlogin'])
  })
})
